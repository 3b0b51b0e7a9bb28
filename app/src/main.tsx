import { CircularProgress, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { appTexts } from '@/app_texts';
import { AnnouncerHost } from '@/platform/announcer';
import { type StaticSignIn, setSignedInMark, takeStaticSignIn } from '@/platform/first_paint';
import { MessageBarHost, showMessage } from '@/platform/message_bar';
import { NavigatorHost } from '@/platform/navigator';
import { OverlayHost } from '@/platform/overlays';
import { Prefs } from '@/platform/preferences';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { preloadScreen, pushScreen, replaceScreen } from '@/screens/registry';
import { setUnauthorizedHandler } from '@/services/unauthorized';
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

/** A read of the stored user's id that, once done, also holds what it found. */
interface StoredUserRead {
  userId: Promise<number | null>;
  /** The id found, null when nobody is signed in; undefined while the read is under way. */
  found?: number | null;
}

function readStoredUser(): StoredUserRead {
  const read: StoredUserRead = { userId: Prefs.getInt('user_id') };
  read.userId.then(
    (id) => {
      read.found = id;
      // A phone signed in before the page kept the mark gets it here, for its next start.
      setSignedInMark(id !== null);
    },
    () => {},
  );
  return read;
}

// What the student did on the page's static sign-in screen, taken at the first draw, for the real one.
let staticSignIn: StaticSignIn | null = null;

function signInScreenProps(): { typed?: StaticSignIn } {
  const typed = staticSignIn;
  staticSignIn = null;
  return typed ? { typed } : {};
}

// Started as the app starts, before anything is drawn, and taken by the first splash.
let startupRead: StoredUserRead | null = null;

function takeStoredUserRead(): StoredUserRead {
  const read = startupRead ?? readStoredUser();
  startupRead = null;
  return read;
}

/** Reads the stored user and replaces itself with the home screen or the sign-in screen. */
export function SplashScreen() {
  const mounted = useMounted();
  const [read] = useState(takeStoredUserRead);

  const _checkLogin = async () => {
    const userId = await read.userId;
    // The home screen's code arrives while the splash still shows: no blank loading page between the two.
    if (userId !== null) await preloadScreen('HomeScreen');
    if (!mounted.current) return;
    if (userId !== null) void replaceScreen('HomeScreen');
    else void replaceScreen('LoginScreen', signInScreenProps());
  };

  useFirstShow(() => void _checkLogin());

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
    // Only a reply can end a session, and the service client that got it is not in the first bundle either.
    const { returnToSignIn } = await import('@/screens/auth/sign_out');
    await returnToSignIn();
    showMessage(appTexts.sessionEnded, { color: 'error' });
  } finally {
    signingOut = false;
  }
}

/** Starts the application on the page's #root; answers the React root (which only tests take down). */
export function main(): Root {
  const read = readStoredUser();
  startupRead = read;
  loadFont();
  setUnauthorizedHandler(() => void endSession());
  void pushScreen('SplashScreen');
  const root = createRoot(document.getElementById('root')!);
  // The first frame is drawn once the stored user is read (on the web within this same turn), in one pass
  // with the screen that follows the splash: nothing is drawn that the next moment replaces. It replaces
  // the page's static sign-in screen in the same task, taking over what was typed and tapped on it.
  const draw = () => {
    staticSignIn = takeStaticSignIn();
    // Nobody is signed in (the usual case): the sign-in screen takes the splash's place before anything is
    // drawn, so the first frame is drawn once, with it.
    if (read.found === null) {
      startupRead = null;
      void replaceScreen('LoginScreen', signInScreenProps());
    }
    flushSync(() => root.render(<MyApp />));
  };
  read.userId.then(draw, draw);
  return root;
}

// Not in tests, nor when the build draws the static sign-in screen from this module's frame.
if (import.meta.env.MODE !== 'test' && !import.meta.env.SSR) main();
