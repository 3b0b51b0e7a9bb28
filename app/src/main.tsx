import { CircularProgress, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { appTexts } from '@/app_texts';
import { AnnouncerHost } from '@/platform/announcer';
import { MessageBarHost, showMessage } from '@/platform/message_bar';
import { NavigatorHost } from '@/platform/navigator';
import { OverlayHost } from '@/platform/overlays';
import { Prefs } from '@/platform/preferences';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { returnToSignIn } from '@/screens/auth/sign_out';
import { preloadScreen, pushScreen, replaceScreen } from '@/screens/registry';
import { ApiService } from '@/services/api_service';
import { loadFont, theme } from '@/theme';
import { BrandPage } from '@/widgets/brand_page';

/** The application frame: theme, font, the navigation stack with the splash first, message bars and dialogs. */
export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorHost />
      <OverlayHost />
      <MessageBarHost />
      <AnnouncerHost />
    </ThemeProvider>
  );
}

/** Reads the stored user and replaces itself with the home screen or the sign-in screen. */
export function SplashScreen() {
  const mounted = useMounted();

  const _checkLogin = async () => {
    const userId = await Prefs.getInt('user_id');
    // The home screen's code arrives while the splash still shows: no blank loading page between the two.
    if (userId !== null) await preloadScreen('HomeScreen');
    if (!mounted.current) return;
    if (userId !== null) void replaceScreen('HomeScreen');
    else void replaceScreen('LoginScreen');
  };

  useFirstShow(() => {
    void _checkLogin();
  });

  return (
    <BrandPage title={appTexts.name}>
      <CircularProgress sx={{ color: '#fff' }} />
    </BrandPage>
  );
}

let signingOut = false;

/** A reply with HTTP status 401: the token is gone or expired, so the user signs in again. */
async function endSession(): Promise<void> {
  if (signingOut) return;
  signingOut = true;
  try {
    // Requests that were under way together can all come back 401: the first one signs out, the later ones
    // find nobody signed in and leave the sign-in screen (and what is typed in it) alone.
    if ((await Prefs.getInt('user_id')) === null) return;
    await returnToSignIn();
    showMessage(appTexts.sessionEnded, { color: 'error' });
  } finally {
    signingOut = false;
  }
}

export function main(): void {
  loadFont();
  ApiService.setUnauthorizedHandler(() => void endSession());
  void pushScreen('SplashScreen');
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

if (import.meta.env.MODE !== 'test') main();
