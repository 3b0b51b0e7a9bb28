import { Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Bar, BarColor } from './message_bar';

// Each bar's text stands out at least 4.5:1 from its colour: white on dark grey and red, dark on orange and green.
const COLORS: Record<BarColor, { bg: string; text: string }> = {
  default: { bg: '#323232', text: '#fff' },
  error: { bg: '#D32F2F', text: '#fff' },
  warning: { bg: '#FF9800', text: 'rgba(0, 0, 0, 0.87)' },
  success: { bg: '#4CAF50', text: 'rgba(0, 0, 0, 0.87)' },
};

/** One bar, drawn with MUI's Snackbar `inset` pixels above its usual place; `onTimeUp` when its time is up or it is swiped away. */
export function BarView({ bar, inset, onTimeUp }: { bar: Bar; inset: number; onTimeUp: () => void }) {
  // A mouse resting on a bar holds it (the Snackbar's own timer pauses); a touch screen has no hover, and a
  // tap there would hold it for good: there the bar keeps its time whatever the pointer does.
  const [canHover] = useState(
    () => window.matchMedia?.('(hover: hover) and (pointer: fine)').matches ?? false,
  );
  const timeUp = useRef(onTimeUp);
  timeUp.current = onTimeUp;
  useEffect(() => {
    if (canHover) return;
    const timer = setTimeout(() => timeUp.current(), bar.durationMs);
    return () => clearTimeout(timer);
  }, [canHover, bar.durationMs]);
  return (
    <Snackbar
      open
      autoHideDuration={canHover ? bar.durationMs : null}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') onTimeUp();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        left: 8,
        right: 8,
        bottom: 8 + inset,
        '@media (min-width:600px)': { left: 8, right: 8, bottom: 8 + inset },
      }}
    >
      <SnackbarContent
        // The live region around the bar speaks for it.
        role="none"
        message={
          <span dir="auto" data-bar-color={bar.color} style={{ display: 'block', textAlign: 'start' }}>
            {bar.text}
          </span>
        }
        // The text takes the bar's width: a Persian text sits on its right, a Latin one on its left.
        sx={{
          bgcolor: COLORS[bar.color].bg,
          color: COLORS[bar.color].text,
          width: '100%',
          fontFamily: 'inherit',
          '& .MuiSnackbarContent-message': { flex: 1, minWidth: 0 },
        }}
      />
    </Snackbar>
  );
}
