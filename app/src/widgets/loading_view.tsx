import { Box, CircularProgress, Typography } from '@mui/material';

/** A centred circular progress indicator filling the available space, with an optional line under it. */
export function LoadingView({ size, text }: { size?: number; text?: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        minHeight: 120,
        height: '100%',
      }}
    >
      <CircularProgress size={size} role="progressbar" />
      {text !== undefined && (
        <Typography dir="rtl" color="text.secondary">
          {text}
        </Typography>
      )}
    </Box>
  );
}
