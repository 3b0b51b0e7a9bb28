/*
 * Shows a failure message the caller has already worded, under an error icon; it keeps no state,
 * so retrying and clearing the error stay with the caller.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Button, Typography } from '@mui/material';
import { appTexts } from '@/app_texts';

/** An error text with a retry button, centred. */
export function ErrorView({
  text,
  retryLabel,
  onRetry,
}: {
  text: string;
  /**
   * Only a missing label falls back to the app's general retry text; an empty string would be
   * kept.
   */
  retryLabel?: string;
  /**
   * Without it no button is drawn and `retryLabel` has no effect.
   */
  onRetry?: () => void;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        height: '100%',
        minHeight: 160,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <ErrorOutlineIcon color="error" sx={{ fontSize: 56 }} />
      <Typography dir="rtl" align="center" color="error">
        {text}
      </Typography>
      {onRetry && (
        <Button variant="contained" onClick={onRetry}>
          {retryLabel ?? appTexts.retry}
        </Button>
      )}
    </Box>
  );
}
