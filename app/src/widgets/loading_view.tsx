import { Box, CircularProgress } from '@mui/material';

/** A centred circular progress indicator filling the available space. */
export function LoadingView({ size }: { size?: number }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: 120,
        height: '100%',
      }}
    >
      <CircularProgress size={size} role="progressbar" />
    </Box>
  );
}
