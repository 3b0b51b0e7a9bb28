import { Dialog, Drawer } from '@mui/material';
import { type Overlay, overlays } from './overlays';

/** One open dialog or sheet, drawn with MUI's Dialog or Drawer. */
export function OverlayView({ overlay: o }: { overlay: Overlay }) {
  const close = (result?: unknown) => overlays.close(o.id, result);
  const onClose = () => {
    if (o.dismissible) close();
  };
  return o.kind === 'dialog' ? (
    // Closing gives the focus back to the control that had it when the dialog opened.
    <Dialog
      open
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': o.label, ref: o.label ? undefined : labelByTitle } }}
    >
      {o.render(close)}
    </Dialog>
  ) : (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': o.label,
          ref: o.label ? undefined : labelByTitle,
          sx: o.transparent
            ? { bgcolor: 'transparent', boxShadow: 'none' }
            : { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      {o.render(close)}
    </Drawer>
  );
}

/** A dialog or sheet without a label of its own is named by its first heading (a dialog's title). */
function labelByTitle(paper: HTMLElement | null): void {
  const title = paper?.querySelector('h1, h2, h3, h4, h5, h6');
  if (!paper || !title) return;
  if (!title.id) title.id = `overlay-title-${++titleIds}`;
  paper.setAttribute('aria-labelledby', title.id);
}
let titleIds = 0;
