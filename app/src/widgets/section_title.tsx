import { Typography } from '@mui/material';

/** A section heading, set on the right. */
export function SectionTitle({ text }: { text: string }) {
  return (
    <Typography
      dir="rtl"
      variant="subtitle1"
      sx={{ fontWeight: 700, textAlign: 'right', px: 2, pt: 2, pb: 1 }}
    >
      {text}
    </Typography>
  );
}
