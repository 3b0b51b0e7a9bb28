import { Box } from '@mui/material';

export interface QuestionBadgeProps {
  /** The question's number, from 1. */
  number: number;
  /** Height, and least width, in px; the digits are half of it. */
  size?: number;
  shape?: 'circle' | 'square';
}

/** The number of a question in a badge of the primary colour, beside the question's text. */
export function QuestionBadge({ number, size = 32, shape = 'circle' }: QuestionBadgeProps) {
  return (
    <Box
      sx={{
        minWidth: size,
        height: size,
        flex: 'none',
        borderRadius: shape === 'circle' ? `${size / 2}px` : 1,
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: size / 2,
        fontWeight: 700,
      }}
    >
      {number}
    </Box>
  );
}
