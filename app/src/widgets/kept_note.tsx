import CloudOffIcon from '@mui/icons-material/CloudOffOutlined';
import { Box, Button, Typography } from '@mui/material';
import { appTexts, keptTexts } from '@/app_texts';

/** "2027-01-04 09:05": the time a kept copy was stored, in the phone's zone, as the app prints times. */
export function keptTimeText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Above a list shown from the copy kept on the phone: that the service could not be reached, when the copy
 * was stored, and a retry. Nothing for a list from the service (`storedAt` null).
 */
export function KeptNote({ storedAt, onRetry }: { storedAt: number | null; onRetry: () => void }) {
  if (storedAt === null) return null;
  const [before, after] = keptTexts.note.split('{time}');
  return (
    <Box
      role="status"
      data-testid="kept-note"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 2,
        mt: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        bgcolor: '#FFF3E0',
        color: '#5D4037',
      }}
    >
      <Button color="inherit" onClick={onRetry} sx={{ minHeight: 48, flexShrink: 0, fontWeight: 700 }}>
        {appTexts.retry}
      </Button>
      <Typography dir="rtl" variant="body2" sx={{ flex: 1, textAlign: 'right' }}>
        {before}
        {/* Its own direction: inside the Persian line the date's parts would otherwise turn around. */}
        <bdi dir="ltr">{keptTimeText(storedAt)}</bdi>
        {after}
      </Typography>
      <CloudOffIcon aria-hidden sx={{ flexShrink: 0 }} />
    </Box>
  );
}
