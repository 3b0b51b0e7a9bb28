// The least a sign-in page needs from React and MUI: an app bar, a text field and a button in the
// app's font, with nothing of the app itself. The bundle benchmark builds it beside the app.
import { AppBar, Box, Button, CssBaseline, TextField, Toolbar, Typography } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import vazirUrl from 'vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2?url';
import { loginTexts } from '../../app/src/screens/auth/auth_texts.ts';

const theme = createTheme({
  palette: { primary: { main: '#2196F3', contrastText: '#fff' } },
  typography: { fontFamily: 'Vazir, Tahoma, sans-serif', button: { textTransform: 'none', fontWeight: 600 } },
});

const face = new FontFace('Vazir', `url(${vazirUrl}) format('woff2')`, {
  weight: '100 900',
  display: 'swap',
});
document.fonts.add(face);
void face.load().catch(() => {});

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <AppBar position="static">
      <Toolbar>
        <Typography component="h1" variant="h6">
          {loginTexts.title}
        </Typography>
      </Toolbar>
    </AppBar>
    <Box component="main" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 3 }}>
      <TextField label={loginTexts.phoneLabel} type="tel" fullWidth />
      <Button variant="contained" size="large" fullWidth>
        {loginTexts.button}
      </Button>
    </Box>
  </ThemeProvider>,
);
