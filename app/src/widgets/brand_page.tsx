import SchoolIcon from '@mui/icons-material/School';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A full-screen blue page with the school icon and a title under it, centred (splash and welcome). */
export function BrandPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        bgcolor: 'primary.main',
        color: 'common.white',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        px: 3,
      }}
    >
      <SchoolIcon sx={{ fontSize: 96 }} />
      <Typography component="h1" sx={{ fontWeight: 700 }} variant="h5" align="center">
        {title}
      </Typography>
      {children}
    </Box>
  );
}
