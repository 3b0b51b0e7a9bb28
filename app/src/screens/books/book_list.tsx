import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { useState } from 'react';
import type { JsonMap } from '@/models/json_read';
import { debugLog } from '@/platform/debug_log';
import { nav } from '@/platform/navigator';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { Screens } from '@/screens/registry';
import { ApiService } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { EmptyView } from '@/widgets/empty_view';
import { LoadingView } from '@/widgets/loading_view';

export interface BookListScreenProps {
  categoryId: number;
  categoryName: string;
}

/** The booklets of one category; a tap opens the booklet in the PDF viewer. */
export function BookListScreen({ categoryId, categoryName }: BookListScreenProps) {
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  const [books, setBooks] = useState<JsonMap[]>([]);

  const _loadBooks = async () => {
    try {
      const list = await ApiService.getBooks(categoryId);
      if (!mounted.current) return;
      setBooks(list);
      setIsLoading(false);
    } catch (failure) {
      debugLog(`Error loading books: ${errorText(failure)}`);
      if (mounted.current) setIsLoading(false);
    }
  };

  useFirstShow(() => {
    void _loadBooks();
  });

  const _openBook = (entry: JsonMap) => {
    const fileUrl = textOr(entry.file_url, '');
    const name = textOr(entry.name, 'PDF');
    void nav.push(<Screens.PdfViewerScreen title={name} fileUrl={fileUrl} />);
  };

  return (
    <ScreenScaffold appBar={<ScreenAppBar title={categoryName} />}>
      {isLoading ? (
        <LoadingView />
      ) : books.length === 0 ? (
        <EmptyView text="هیچ جزوهای وجود ندارد" />
      ) : (
        <Box role="list" sx={{ p: 2 }}>
          {books.map((entry, i) => (
            <Card key={i} role="listitem" sx={{ mb: 1.25, borderRadius: 3 }}>
              <CardActionArea
                onClick={() => _openBook(entry)}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
              >
                <Box
                  sx={{
                    width: 48,
                    height: 48,
                    flex: 'none',
                    borderRadius: 2,
                    bgcolor: '#FFF3E0',
                    color: '#E65100',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <PictureAsPdfIcon />
                </Box>
                <Typography dir="rtl" sx={{ flex: 1, minWidth: 0, fontWeight: 700, textAlign: 'right' }}>
                  {textOr(entry.name, '')}
                </Typography>
                <ArrowForwardIosIcon sx={{ fontSize: 16, color: 'text.secondary', flex: 'none' }} />
              </CardActionArea>
            </Card>
          ))}
        </Box>
      )}
    </ScreenScaffold>
  );
}

/** A member read as text: missing or null gives the fallback; any other value its text form. */
function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}
