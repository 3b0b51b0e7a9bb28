import { useState } from 'react';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { errorText } from '@/services/errors';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { EmptyView } from '@/widgets/empty_view';
import { ErrorView } from '@/widgets/error_view';
import { LoadingView } from '@/widgets/loading_view';
import { downloadToDocuments, timedFileName } from './download';
import { PdfDocumentView } from './pdf_document_view';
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
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  const [shownPath, setShownPath] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const _loadPdf = async () => {
    try {
      if (filePath != null) {
        // Not checked here: a missing or broken file is reported by the PDF view.
        setShownPath(filePath);
        setIsLoading(false);
        return;
      }
      if (fileUrl == null) return;
      const path = await downloadToDocuments(fileUrl, timedFileName('pdf', 'pdf'), PDF_DOWNLOAD_FAILED);
      if (!mounted.current) return;
      setShownPath(path);
      setIsLoading(false);
    } catch (failure) {
      if (!mounted.current) return;
      setError(PDF_LOAD_FAILED + errorText(failure));
      setIsLoading(false);
    }
  };

  useFirstShow(() => {
    void _loadPdf();
  });

  const _retry = () => {
    setIsLoading(true);
    setError(null);
    void _loadPdf();
  };

  // The view's own failures are shown as they are, without the prefix; the loading flag is left alone.
  const _onViewError = (text: string) => {
    if (mounted.current) setError(text);
  };

  let body: React.ReactNode;
  if (isLoading) body = <LoadingView />;
  else if (error !== null) body = <ErrorView text={error} retryLabel={RETRY} onRetry={_retry} />;
  else if (shownPath === null) body = <EmptyView text={NO_FILE} />;
  else body = <PdfDocumentView path={shownPath} onError={_onViewError} />;

  return <ScreenScaffold appBar={<ScreenAppBar title={title} />}>{body}</ScreenScaffold>;
}
