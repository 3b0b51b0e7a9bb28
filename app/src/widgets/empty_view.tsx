import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface EmptyViewProps {
  /** The one line that says what is missing; a heading when a subtitle follows it. */
  title: string;
  /** What the user can do about it. */
  subtitle?: string;
  /** Drawn above the title, in the size and colour the screen gives it. */
  icon?: ReactNode;
  /** A button below the texts, such as going back or creating the first entry. */
  action?: ReactNode;
}

/** A centred note for a list or a screen with nothing to show. */
export function EmptyView({ title, subtitle, icon, action }: EmptyViewProps) {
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
        gap: action === undefined ? 1.5 : 2,
        p: 3,
        color: 'text.secondary',
      }}
    >
      {icon}
      {subtitle === undefined ? (
        <Typography dir="rtl" align="center" color="text.secondary">
          {title}
        </Typography>
      ) : (
        <>
          <Typography dir="rtl" variant="h6" align="center" color="text.primary" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography dir="rtl" align="center" color="text.secondary">
            {subtitle}
          </Typography>
        </>
      )}
      {action}
    </Box>
  );
}
