import SearchIcon from '@mui/icons-material/Search';
import TocIcon from '@mui/icons-material/Toc';
import { IconButton } from '@mui/material';
import { useState } from 'react';
import { useFirstShow } from '@/platform/use_mounted';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { EmptyView } from '@/widgets/empty_view';
import { ErrorView } from '@/widgets/error_view';
import { LoadingView } from '@/widgets/loading_view';
import { downloadAndSave, timedFileName, useViewerFile } from './download';
import { PdfDocumentView, type PdfTools, preparePdfEngine } from './pdf_document_view';
import { CONTENTS, NO_FILE, PDF_DOWNLOAD_FAILED, PDF_LOAD_FAILED, RETRY, SEARCH } from './viewer_texts';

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

  const [tools, setTools] = useState<PdfTools | null>(null);

  useFirstShow(() => {
    // The engine and its worker start while the file downloads.
    if (filePath != null || fileUrl != null) preparePdfEngine();
    void _loadPdf();
  });

  let body: React.ReactNode;
  if (isLoading) body = <LoadingView />;
  else if (error !== null) body = <ErrorView text={error} retryLabel={RETRY} onRetry={_retry} />;
  else if (shownPath === null) body = <EmptyView title={NO_FILE} />;
  else
    body = (
      <PdfDocumentView
        path={shownPath}
        file={shownFile}
        onError={_onViewError}
        onTools={setTools}
        placeKey={fileUrl ?? filePath}
      />
    );

  const actions = tools && (
    <>
      {tools.openContents && (
        <IconButton
          color="inherit"
          sx={{ width: 48, height: 48 }}
          aria-label={CONTENTS}
          onClick={tools.openContents}
        >
          <TocIcon />
        </IconButton>
      )}
      <IconButton
        color="inherit"
        edge="end"
        sx={{ width: 48, height: 48 }}
        aria-label={SEARCH}
        onClick={tools.openSearch}
      >
        <SearchIcon />
      </IconButton>
    </>
  );

  return <ScreenScaffold appBar={<ScreenAppBar title={title} actions={actions} />}>{body}</ScreenScaffold>;
}
