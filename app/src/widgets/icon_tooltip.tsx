import { Tooltip } from '@mui/material';
import type { ReactElement } from 'react';

/**
 * The tooltip of an icon button: shown while a mouse rests on it or a finger presses it long, and gone when the
 * finger lifts. A tap gives the button focus, so focus does not show it, or it would stay over the screen.
 */
export function IconTooltip({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Tooltip title={title} describeChild disableFocusListener enterTouchDelay={500} leaveTouchDelay={0}>
      {children}
    </Tooltip>
  );
}
