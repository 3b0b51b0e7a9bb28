import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A centred text (with an optional icon above it) for an empty list. */
export function EmptyView({ text, icon }: { text: string; icon?: ReactNode }) {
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
        gap: 1.5,
        p: 3,
        color: 'text.secondary',
      }}
    >
      {icon}
      <Typography dir="rtl" align="center" color="text.secondary">
        {text}
      </Typography>
    </Box>
  );
}
