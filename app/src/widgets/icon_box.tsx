import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** An icon in a softly tinted circle or rounded square of its own colour. */
export function IconBox({
  color,
  size = 48,
  shape = 'circle',
  children,
}: {
  color: string;
  size?: number;
  shape?: 'circle' | 'rounded';
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: shape === 'circle' ? '50%' : 2,
        bgcolor: alpha(color, 0.12),
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}
