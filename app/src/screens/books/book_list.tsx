/*
 * Fetches the booklets of one category on first show and draws one of four bodies under a fixed
 * app bar: loading, failure with retry, empty, or the tiles. The load function sets the state that
 * picks the body, and the retry runs that same function again. A tile opens its booklet in the
 * viewer, and its trailing control offers the same file for offline use.
 */
import type { BookWire } from '@law/protocol';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { useState } from 'react';
import { type Received, shownText } from '@/models/json_read';
import { debugLog } from '@/platform/debug_log';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { pushScreen } from '@/screens/registry';
import { ApiService, ListFailure } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { keptAtOf } from '@/services/kept_lists';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { EmptyView } from '@/widgets/empty_view';
import { ErrorView } from '@/widgets/error_view';
import { KeptNote } from '@/widgets/kept_note';
import { LoadingView } from '@/widgets/loading_view';
import { OfflineDownload } from '@/widgets/offline_download';
import { TileCardList } from '@/widgets/tile_card_list';
import { bookListTexts as texts } from './book_texts';

export interface BookListScreenProps {
  categoryId: number;
  /**
   * Serves only as the app bar's title; the request goes by the id alone.
   */
  categoryName: string;
}

/** The booklets of one category; a tap opens the booklet in the PDF viewer. */
export function BookListScreen({ categoryId, categoryName }: BookListScreenProps) {
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  // Why the last load failed, shown with a retry in place of the list; null once a load succeeds.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // When the list shown was stored on the phone (the service could not be reached); null for a fresh one.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  // Entries are kept as received, so their members are read through shownText wherever they are
  // used.
  const [books, setBooks] = useState<Received<BookWire>[]>([]);

  const _loadBooks = async () => {
    try {
      const list = await ApiService.getBooks(categoryId);
      if (!mounted.current) return;
      if (list instanceof ListFailure) {
        setLoadFailure(list.reason);
        setIsLoading(false);
        return;
      }
      setLoadFailure(null);
      setKeptAt(keptAtOf(list));
      setBooks(list);
      setIsLoading(false);
    } catch (failure) {
      debugLog(`Error loading books: ${errorText(failure)}`);
      if (mounted.current) setIsLoading(false);
    }
  };

  // Called from both the error view and the note on a stored list; setting loading first takes
  // either one off the screen while the new request runs.
  const _retry = () => {
    setIsLoading(true);
    void _loadBooks();
  };

  useFirstShow(() => {
    void _loadBooks();
  });

  // The name is read with the same 'PDF' argument as the download control's below, so the viewer
  // and the download get the same text for one entry.
  const _openBook = (entry: Received<BookWire>) => {
    const fileUrl = shownText(entry.file_url);
    const name = shownText(entry.name, 'PDF');
    void pushScreen('PdfViewerScreen', { title: name, fileUrl });
  };

  // The order of the tests matters, because the booklets start as an empty array. After a first
  // load that fails, loading is false, the failure is set and the length is still 0: testing the
  // length first would tell the student that the category has no booklets. The note on a stored
  // list stands apart from this choice, so it can also appear above the empty view.
  return (
    <ScreenScaffold appBar={<ScreenAppBar title={categoryName} />}>
      {!isLoading && loadFailure === null && <KeptNote storedAt={keptAt} onRetry={_retry} />}
      {isLoading ? (
        <LoadingView />
      ) : loadFailure !== null ? (
        <ErrorView text={loadFailure} onRetry={_retry} />
      ) : books.length === 0 ? (
        <EmptyView title={texts.empty} />
      ) : (
        <TileCardList
          entries={books}
          keyOf={(_entry, i) => i}
          nameOf={(entry) => shownText(entry.name)}
          icon={<PictureAsPdfIcon />}
          tint={{ background: '#FFF3E0', color: '#E65100' }}
          onOpen={_openBook}
          trailing={(entry) => (
            <OfflineDownload
              fileUrl={shownText(entry.file_url)}
              kind="pdf"
              extension="pdf"
              name={shownText(entry.name, 'PDF')}
            />
          )}
        />
      )}
    </ScreenScaffold>
  );
}
