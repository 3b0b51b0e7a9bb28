import { Box, Card, CardActionArea, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { Category } from '@/models/category';
import { EmptyView } from '@/widgets/empty_view';
import { ErrorView } from '@/widgets/error_view';
import { KeptNote } from '@/widgets/kept_note';

/**
 * A full page of categories: a large heading, then a two-column grid of raised cards (an icon above the
 * name, white on the card's colour) in the order given, the failure with a retry, or the empty text when there is none.
 */
export function CategoryGridPage({
  heading,
  categories,
  emptyText,
  failure = null,
  keptAt = null,
  onRetry,
  icon,
  background,
  onOpen,
}: {
  heading: string;
  categories: Category[];
  emptyText: string;
  /** Why the categories could not be loaded: shown with a retry in place of the grid. */
  failure?: string | null;
  /** When the categories shown were stored on the phone: noted above the grid, with the retry. */
  keptAt?: number | null;
  onRetry?: () => void;
  icon: ReactNode;
  /** The cards' background (a colour or a gradient). */
  background: string;
  onOpen: (category: Category) => void;
}) {
  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Typography
        component="h1"
        variant="h4"
        dir="rtl"
        sx={{ fontWeight: 800, textAlign: 'start', px: 2.5, pt: 4, pb: 2, flex: 'none' }}
      >
        {heading}
      </Typography>
      {failure === null && onRetry && <KeptNote storedAt={keptAt} onRetry={onRetry} />}
      {failure !== null ? (
        <ErrorView text={failure} onRetry={onRetry} />
      ) : categories.length === 0 ? (
        <EmptyView title={emptyText} />
      ) : (
        <Box
          role="list"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'grid',
            gridTemplateColumns: 'repeat(2, 1fr)',
            gridAutoRows: 'min-content',
            gap: 1.5,
            px: 2,
            pb: 2,
          }}
        >
          {categories.map((c, i) => (
            <Card
              key={`${c.id}-${i}`}
              role="listitem"
              elevation={4}
              sx={{ borderRadius: 3, color: 'common.white', background }}
            >
              <CardActionArea
                onClick={() => onOpen(c)}
                sx={{
                  minHeight: 130,
                  p: 2,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 1.25,
                }}
              >
                {icon}
                <Typography dir="rtl" align="center" sx={{ fontWeight: 700 }}>
                  {c.name}
                </Typography>
              </CardActionArea>
            </Card>
          ))}
        </Box>
      )}
    </Box>
  );
}
