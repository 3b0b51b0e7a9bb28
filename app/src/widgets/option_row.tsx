import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, ButtonBase, type SxProps, type Theme, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { KeyboardEvent, ReactNode } from 'react';

export interface OptionRowProps {
  text: string;
  /** Chosen by the user, or shown as the correct option: the row takes `color`, its text turns bold. */
  isMarked: boolean;
  /** The colour of a marked row: its border, tint and marker. */
  color: string;
  /** At the row's start: a radio circle, ticked when marked, or the option's number in a circle, filled when marked. */
  marker: 'radio' | { number: number };
  /** The text of a marked row, when it is not the usual text colour. */
  markedTextColor?: string;
  /** At the row's end, such as a lock or a tick. */
  end?: ReactNode;
  /** The smaller rows of a list to read, not to answer. */
  isCompact?: boolean;
  /** Which way the row runs; a Persian row runs right to left, starting on the right. */
  dir?: 'rtl' | 'ltr';
  /** When given, the row is a radio that calls it when tapped. */
  onSelect?: () => void;
  /** In an `OptionGroup`, the one option the Tab key stops at: the chosen one, or the first while none is. */
  isTabStop?: boolean;
  disabled?: boolean;
  [data: `data-${string}`]: string | undefined;
}

/** One of a question's four options: the marker, the text and what ends the row. */
export function OptionRow({
  text,
  isMarked,
  color,
  marker,
  markedTextColor = 'text.primary',
  end,
  isCompact = false,
  dir = 'rtl',
  onSelect,
  isTabStop,
  disabled,
  ...data
}: OptionRowProps) {
  const look = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: isCompact ? 1 : 1.5,
    ...(isCompact ? { p: 1 } : { minHeight: 52, px: 2, py: 1.25 }),
    borderRadius: isCompact ? 1.5 : 3,
    border: `${isMarked ? 2 : 1}px solid`,
    borderColor: isMarked ? color : 'grey.300',
    bgcolor: isMarked ? alpha(color, 0.1) : 'background.paper',
    transition: 'all 200ms',
  } as const;
  const content = (
    <>
      {marker === 'radio' ? (
        <RadioMarker isMarked={isMarked} color={color} />
      ) : (
        <NumberMarker number={marker.number} isMarked={isMarked} color={color} />
      )}
      <Typography
        dir="rtl"
        sx={{
          flex: 1,
          textAlign: 'right',
          fontWeight: isMarked ? 700 : 400,
          color: isMarked ? markedTextColor : 'text.primary',
        }}
      >
        {text}
      </Typography>
      {end}
    </>
  );
  if (onSelect === undefined) {
    return (
      <Box dir={dir} sx={look} {...data}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase
      dir={dir}
      role="radio"
      aria-checked={isMarked}
      disabled={disabled}
      tabIndex={isTabStop === undefined ? undefined : isTabStop ? 0 : -1}
      onClick={onSelect}
      sx={look}
      {...data}
    >
      {content}
    </ButtonBase>
  );
}

/**
 * A question's options as one radio group, named by the question's text (`labelledBy`): one Tab stop, and the
 * arrow keys move the focus and the choice to the next or previous option, round from the last to the first.
 */
export function OptionGroup({
  labelledBy,
  children,
  sx,
}: {
  labelledBy: string;
  children: ReactNode;
  sx?: SxProps<Theme>;
}) {
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[e.key];
    if (step === undefined) return;
    const radios = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]:not(:disabled)')];
    const at = radios.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    e.preventDefault();
    const target = radios[(at + step + radios.length) % radios.length];
    target.focus();
    target.click();
  };
  return (
    <Box role="radiogroup" aria-labelledby={labelledBy} onKeyDown={onKeyDown} sx={sx}>
      {children}
    </Box>
  );
}

/** Whether option `option` (1–4) is its group's Tab stop: the chosen one, or the first while none is chosen. */
export function isOptionTabStop(option: number, chosen: number | undefined): boolean {
  return chosen === undefined ? option === 1 : option === chosen;
}

function RadioMarker({ isMarked, color }: { isMarked: boolean; color: string }) {
  return isMarked ? (
    <CheckCircleIcon sx={{ color }} />
  ) : (
    <RadioButtonUncheckedIcon sx={{ color: 'grey.500' }} />
  );
}

function NumberMarker({ number, isMarked, color }: { number: number; isMarked: boolean; color: string }) {
  return (
    <Box
      sx={{
        width: 24,
        height: 24,
        flex: 'none',
        borderRadius: '50%',
        fontSize: 13,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: isMarked ? color : 'grey.200',
        color: isMarked ? 'common.white' : 'text.primary',
      }}
    >
      {number}
    </Box>
  );
}
