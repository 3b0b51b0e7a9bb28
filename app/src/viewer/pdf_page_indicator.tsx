/*
 * Shows the page in view as a button and lets the reader jump to another page by number. A tap
 * opens a dialog whose form keeps the raw text and reads it as a page only on submit. A valid
 * number closes the dialog and reaches onGo as its result; anything else leaves the form open with
 * an error. The caller owns the current page, so nothing here changes it directly.
 */
import { Button, ButtonBase, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { asciiDigits, persianDigits } from '@/models/digits';
import { showDialog } from '@/platform/dialogs';
import { CANCEL, GO, GO_TO_PAGE, PAGE_NUMBER, pageOfText, pageOutOfRange } from './viewer_texts';

export interface PageIndicatorProps {
  /** The page in view, from 1. */
  page: number;
  count: number;
  /** Called with the page asked for, from 1. */
  onGo: (page: number) => void;
}

/** "صفحه ۱۲ از ۳۲۰" over the pages; a tap asks which page to go to. */
export function PageIndicator({ page, count, onGo }: PageIndicatorProps) {
  const text = pageOfText(persianDigits(page), persianDigits(count));
  const _askPage = async () => {
    const asked = await showDialog<number>((close) => <GoToPage count={count} onClose={close} />, {
      label: GO_TO_PAGE,
    });
    // Cancel closes the dialog without a value, so undefined leaves the page as it is.
    if (asked !== undefined) onGo(asked);
  };
  return (
    <ButtonBase
      data-testid="page-indicator"
      aria-label={`${text}، ${GO_TO_PAGE}`}
      onClick={() => void _askPage()}
      sx={{
        minHeight: 48,
        minWidth: 48,
        px: 2,
        borderRadius: 24,
        bgcolor: 'rgba(33,33,33,0.8)',
        color: '#fff',
        fontSize: 14,
        direction: 'rtl',
      }}
    >
      {text}
    </ButtonBase>
  );
}

/** The number of a page from what was typed (Persian or Latin digits), or null when it is none of them. */
export function pageFromText(typed: string, count: number): number | null {
  const digits = asciiDigits(typed.trim());
  // \d matches only ASCII digits, so the conversion has to come first. The pattern also stops
  // forms that Number would accept: '1e2' would otherwise become page 100.
  if (!/^\d{1,6}$/.test(digits)) return null;
  const page = Number(digits);
  return page >= 1 && page <= count ? page : null;
}

function GoToPage({ count, onClose }: { count: number; onClose: (page?: number) => void }) {
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  const _go = () => {
    const page = pageFromText(typed, count);
    if (page === null) setError(pageOutOfRange(persianDigits(count)));
    else onClose(page);
  };
  return (
    <form
      dir="rtl"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the app.
        e.preventDefault();
        _go();
      }}
    >
      <DialogTitle sx={{ textAlign: 'right' }}>{GO_TO_PAGE}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={PAGE_NUMBER}
          value={typed}
          error={error !== null}
          helperText={error ?? ' '}
          onChange={(e) => {
            setTyped(e.target.value);
            // The error judged the earlier text; the new text is checked at the next submit.
            setError(null);
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{CANCEL}</Button>
        <Button type="submit" variant="contained">
          {GO}
        </Button>
      </DialogActions>
    </form>
  );
}
