/*
 * Lays out a sign-in screen from the pieces its caller passes in and keeps no state: the caller
 * owns the field's value, the busy flag and the submit action. Pressing the button calls
 * `onSubmit`; `isBusy` disables the button and puts a spinner in place of its label.
 */
import { Box, Button, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** The shared frame of the sign-in screens: a centred column on blue, an icon, a title, a card with a field and a button. */
export function AuthLayout({
  icon,
  title,
  subtitle,
  field,
  buttonLabel,
  buttonColor,
  isBusy,
  onSubmit,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: ReactNode;
  field: ReactNode;
  buttonLabel: string;
  buttonColor: 'primary' | 'success';
  /**
   * Blocks only the button: a screen that also submits on Enter in its field needs its own check,
   * as the login screen has with `isSending`.
   */
  isBusy: boolean;
  onSubmit: () => void;
}) {
  // The inner box's auto margins centre the column while there is room and shrink to zero when it
  // is taller than the page, so its top can still be scrolled to.
  return (
    <Box
      component="main"
      sx={{ height: '100%', bgcolor: 'primary.main', overflowY: 'auto', display: 'flex' }}
    >
      <Box
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 480,
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          color: '#fff',
        }}
      >
        {icon}
        <Typography component="h1" variant="h5" sx={{ fontWeight: 700, mt: 2 }}>
          {title}
        </Typography>
        {subtitle && (
          <Typography dir="rtl" sx={{ mt: 1, textAlign: 'center' }}>
            {subtitle}
          </Typography>
        )}
        <Card sx={{ mt: 4, width: '100%', borderRadius: 4 }} elevation={4}>
          <CardContent sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 3 }}>
            {field}
            <Button
              fullWidth
              variant="contained"
              color={buttonColor}
              size="large"
              disabled={isBusy}
              onClick={onSubmit}
              sx={{ height: 50, fontSize: 16 }}
            >
              {isBusy ? <CircularProgress size={24} color="inherit" /> : buttonLabel}
            </Button>
          </CardContent>
        </Card>
      </Box>
    </Box>
  );
}
