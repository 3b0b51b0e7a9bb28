import { createTheme, darken } from '@mui/material/styles';
import vazirUrl from 'vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2?url';
import { appTexts } from '@/app_texts';

/** The standard Material blue swatch; the primary colour is its 500 shade. */
export const BLUE = '#2196F3';
export const GREEN = '#4CAF50';
export const ORANGE = '#FF9800';
export const RED = '#F44336';
/** Trophies and other awards. */
export const AMBER = '#FFC107';
/** The palette's middle grey, for what has no colour of its own: an unknown status, an unnamed channel. */
export const GREY = '#9E9E9E';

/** Text in a colour on a light tint of it (badges, scores): the colour's dark shade, at least 4.5:1. */
export function inkOf(color: string): string {
  return darken(color, 0.4);
}

/** A box centred on its control, at least 48 × 48, that takes the control's taps without being drawn. */
const TOUCH_AREA = {
  content: '""',
  position: 'absolute',
  top: '50%',
  left: '50%',
  width: 'max(100%, 48px)',
  height: 'max(100%, 48px)',
  transform: 'translate(-50%, -50%)',
} as const;

export const theme = createTheme({
  palette: {
    primary: { main: BLUE, contrastText: '#fff' },
    secondary: { main: '#1565C0' },
    success: { main: GREEN, contrastText: '#fff' },
    warning: { main: ORANGE },
    // The darker red, so that red text and outlines on white read at 4.5:1.
    error: { main: '#D32F2F' },
    background: { default: '#F5F7FA' },
  },
  shape: { borderRadius: 4 },
  typography: { fontFamily: 'Vazir, Tahoma, sans-serif', button: { textTransform: 'none', fontWeight: 600 } },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiCard: { defaultProps: { elevation: 1 } },
    MuiButton: { styleOverrides: { root: { borderRadius: 12 } } },
    // Every tappable control answers a finger over at least 48 × 48 px, though it may look smaller.
    MuiButtonBase: { styleOverrides: { root: { '&::after': TOUCH_AREA } } },
    // A progress indicator that says nothing else is read as loading.
    MuiCircularProgress: { defaultProps: { 'aria-label': appTexts.loading } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
    MuiSlider: { styleOverrides: { thumb: { '&::after': { width: 48, height: 48, borderRadius: 0 } } } },
    // Headings under a screen's title are one level below it, whatever size they are drawn at.
    MuiTypography: {
      defaultProps: {
        variantMapping: { h2: 'h2', h3: 'h2', h4: 'h2', h5: 'h2', h6: 'h2', subtitle1: 'p', subtitle2: 'p' },
      },
    },
  },
});

/** Registers the self-hosted "Vazir" family (one variable-weight file). */
export function loadFont(): void {
  if (typeof FontFace === 'undefined' || !document.fonts) return;
  // The built page declares it in its own CSS already, for its first paint.
  for (const face of document.fonts) if (face.family === 'Vazir') return;
  const face = new FontFace('Vazir', `url(${vazirUrl}) format('woff2')`, {
    weight: '100 900',
    display: 'swap',
  });
  document.fonts.add(face);
  void face.load().catch(() => {});
}
