import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { offlineTexts as T } from '@/app_texts';
import { showMessage } from '@/platform/message_bar';
import { useMounted } from '@/platform/use_mounted';
import { downloadToDocuments, isKeptOnPhone, timedFileName } from '@/viewer/download';
import { AUDIO_DOWNLOAD_FAILED, PDF_DOWNLOAD_FAILED } from '@/viewer/viewer_texts';

type Phase =
  | { is: 'checking' }
  | { is: 'absent' }
  | { is: 'downloading'; received: number; total: number | null }
  | { is: 'kept' };

const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/** "1.2 از 2.0 مگابایت": the bytes in of the total, or only those in when the total is not known. */
export function progressText(received: number, total: number | null): string {
  return total === null
    ? `${megabytes(received)}${T.megabytes}`
    : `${megabytes(received)}${T.of}${megabytes(total)}${T.megabytes}`;
}

/**
 * Beside an entry whose file can be read without a connection: a download button, the download's progress
 * (bytes of total), or the mark of a file already on the phone.
 */
export function OfflineDownload({
  fileUrl,
  kind,
  extension,
  name,
}: {
  fileUrl: string;
  /** The kept file's name begins with it: `pdf`, `audio`. */
  kind: string;
  extension: string;
  /** The entry's name, for the button's accessible name. */
  name: string;
}) {
  const mounted = useMounted();
  const [phase, setPhase] = useState<Phase>({ is: 'checking' });

  useEffect(() => {
    let live = true;
    void isKeptOnPhone(fileUrl).then((kept) => {
      if (live) setPhase({ is: kept ? 'kept' : 'absent' });
    });
    return () => {
      live = false;
    };
  }, [fileUrl]);

  const _download = async () => {
    if (phase.is !== 'absent') return;
    setPhase({ is: 'downloading', received: 0, total: null });
    // The same words as the viewer's when the file does not come.
    const failed = kind === 'audio' ? AUDIO_DOWNLOAD_FAILED : PDF_DOWNLOAD_FAILED;
    try {
      await downloadToDocuments(fileUrl, timedFileName(kind, extension), failed, (received, total) => {
        if (mounted.current) setPhase({ is: 'downloading', received, total });
      });
      if (mounted.current) setPhase({ is: 'kept' });
    } catch {
      if (!mounted.current) return;
      setPhase({ is: 'absent' });
      showMessage(failed, { color: 'error' });
    }
  };

  if (phase.is === 'checking') return <Box sx={{ width: 48, flex: 'none' }} />;
  if (phase.is === 'kept') {
    return (
      <Box
        role="img"
        aria-label={`${name}: ${T.kept}`}
        data-testid="offline-kept"
        sx={{
          width: 48,
          height: 48,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CheckCircleIcon sx={{ color: '#2E7D32' }} />
      </Box>
    );
  }
  if (phase.is === 'downloading') {
    const text = progressText(phase.received, phase.total);
    const value = phase.total ? (100 * phase.received) / phase.total : undefined;
    return (
      <Box
        role="progressbar"
        aria-label={`${T.downloading}: ${name}`}
        aria-valuetext={text}
        data-testid="offline-progress"
        sx={{
          minWidth: 48,
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 0.25,
        }}
      >
        <CircularProgress
          aria-hidden
          size={24}
          variant={value === undefined ? 'indeterminate' : 'determinate'}
          value={value}
        />
        <Typography variant="caption" dir="rtl" sx={{ whiteSpace: 'nowrap' }}>
          {text}
        </Typography>
      </Box>
    );
  }
  return (
    <IconButton
      aria-label={`${T.download}: ${name}`}
      onClick={() => void _download()}
      sx={{ width: 48, height: 48, flex: 'none', color: '#2E7D32' }}
    >
      <DownloadIcon />
    </IconButton>
  );
}
