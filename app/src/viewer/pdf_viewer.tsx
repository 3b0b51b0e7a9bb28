import { useFirstShow } from '@/platform/use_mounted';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { EmptyView } from '@/widgets/empty_view';
import { ErrorView } from '@/widgets/error_view';
import { LoadingView } from '@/widgets/loading_view';
import { downloadAndSave, timedFileName, useViewerFile } from './download';
import { PdfDocumentView, preparePdfEngine } from './pdf_document_view';
import { NO_FILE, PDF_DOWNLOAD_FAILED, PDF_LOAD_FAILED, RETRY } from './viewer_texts';

export interface PdfViewerScreenProps {
  title: string;
  /** Address of the PDF file to download. */
  fileUrl?: string;
  /** Path of a PDF file on the phone; it wins over `fileUrl`. */
  filePath?: string;
}

/** One PDF document, downloaded into a new file of the documents directory or read from the phone. */
export function PdfViewerScreen({ title, fileUrl, filePath }: PdfViewerScreenProps) {
  const {
    isLoading,
    shownPath,
    shownFile,
    error,
    load: _loadPdf,
    retry: _retry,
    showViewError: _onViewError,
  } = useViewerFile({
    fileUrl,
    filePath,
    // The document is drawn from the downloaded bytes while the file is written beside it.
    download: (url) => downloadAndSave(url, timedFileName('pdf', 'pdf'), PDF_DOWNLOAD_FAILED),
    failurePrefix: PDF_LOAD_FAILED,
  });

  useFirstShow(() => {
    // The engine and its worker start while the file downloads.
    if (filePath != null || fileUrl != null) preparePdfEngine();
    void _loadPdf();
  });

  let body: React.ReactNode;
  if (isLoading) body = <LoadingView />;
  else if (error !== null) body = <ErrorView text={error} retryLabel={RETRY} onRetry={_retry} />;
  else if (shownPath === null) body = <EmptyView title={NO_FILE} />;
  else body = <PdfDocumentView path={shownPath} file={shownFile} onError={_onViewError} />;

  return <ScreenScaffold appBar={<ScreenAppBar title={title} />}>{body}</ScreenScaffold>;
}
