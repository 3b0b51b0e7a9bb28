import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * A vertical list of cards in the order given; each holds in one row a square tinted tile with an icon,
 * the entry's name in bold filling the width, and a small forward arrow. The whole card reacts to a tap.
 */
export function TileCardList<T>({
  entries,
  keyOf,
  nameOf,
  icon,
  tint,
  onOpen,
  trailing,
}: {
  entries: T[];
  keyOf: (entry: T, index: number) => string | number;
  nameOf: (entry: T) => string;
  icon: ReactNode;
  tint: { background: string; color: string };
  onOpen: (entry: T) => void;
  /** A control of its own beside the card's tap area (the download for offline use). */
  trailing?: (entry: T) => ReactNode;
}) {
  return (
    <Box role="list" sx={{ p: 2 }}>
      {entries.map((entry, i) => (
        <Card
          key={keyOf(entry, i)}
          role="listitem"
          sx={{ mb: 1.25, borderRadius: 3, display: 'flex', alignItems: 'center' }}
        >
          <CardActionArea
            onClick={() => onOpen(entry)}
            sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
          >
            <Box
              sx={{
                width: 48,
                height: 48,
                flex: 'none',
                borderRadius: 2,
                bgcolor: tint.background,
                color: tint.color,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {icon}
            </Box>
            <Typography dir="rtl" sx={{ flex: 1, minWidth: 0, fontWeight: 700, textAlign: 'right' }}>
              {nameOf(entry)}
            </Typography>
            <ArrowForwardIosIcon sx={{ fontSize: 16, color: 'text.secondary', flex: 'none' }} />
          </CardActionArea>
          {trailing && <Box sx={{ pr: 1, flex: 'none' }}>{trailing(entry)}</Box>}
        </Card>
      ))}
    </Box>
  );
}
