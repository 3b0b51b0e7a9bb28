/*
 * Shows one image on black, taking it from file to screen in two stages. The screen component
 * starts a hook that yields a local path, and turns the hook's state into a spinner, an error with
 * retry, a note or the zoomable view. That view then waits for two independent facts: the image's
 * pixel size, learned by decoding it in a hidden element, and the size of its own box, learned by
 * measuring. The zoom wrapper is mounted once both are known. Each display address is given back
 * when the path changes or the view leaves.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { DocumentsDir } from '@/platform/files';
import { useFirstShow } from '@/platform/use_mounted';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { ErrorView } from '@/widgets/error_view';
import {
  downloadToDocuments,
  imageExtension,
  imageMimeType,
  revokeDisplayUrl,
  timedFileName,
  useViewerFile,
} from './download';
import { IMAGE_DOWNLOAD_FAILED, IMAGE_LOAD_FAILED, NO_IMAGE, RETRY } from './viewer_texts';

export interface ImageViewerScreenProps {
  title: string;
  /** Address of the image to download. */
  fileUrl?: string;
  /** Path of an image file on the phone; it wins over `fileUrl`. */
  filePath?: string;
}

/** One image on black, zoomable and movable, downloaded into a new file of the documents directory or read from the phone. */
export function ImageViewerScreen({ title, fileUrl, filePath }: ImageViewerScreenProps) {
  const _downloadImage = async (url: string): Promise<string> => {
    return downloadToDocuments(url, timedFileName('image', imageExtension(url)), IMAGE_DOWNLOAD_FAILED);
  };

  const {
    isLoading,
    shownPath,
    error,
    load: _loadImage,
    retry: _retry,
  } = useViewerFile({ fileUrl, filePath, download: _downloadImage, failurePrefix: IMAGE_LOAD_FAILED });

  // The promise is dropped because the outcome is read from the hook's state, which the branches
  // below turn into the body.
  useFirstShow(() => {
    void _loadImage();
  });

  // The order of the tests matters: loading hides an earlier error, and an error hides the empty
  // note, so a missing path counts as "no image" only when nothing is running and nothing failed.
  let body: React.ReactNode;
  if (isLoading) body = <WhiteProgress />;
  else if (error !== null) body = <ErrorView text={error} retryLabel={RETRY} onRetry={_retry} />;
  else if (shownPath === null)
    body = (
      <Centre>
        <Typography dir="rtl" sx={{ color: '#fff' }}>
          {NO_IMAGE}
        </Typography>
      </Centre>
    );
  else body = <ZoomableImage path={shownPath} />;

  return (
    <ScreenScaffold appBar={<ScreenAppBar title={title} />}>
      <Box sx={{ flex: 1, minHeight: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
    </ScreenScaffold>
  );
}

/**
 * Moves from decoding without an address, to decoding with one, to ready or broken. The pixel size
 * exists only in the ready state, so the scale computation cannot be reached without it.
 */
type Picture =
  | { state: 'decoding'; src: string | null }
  | { state: 'ready'; src: string; width: number; height: number }
  | { state: 'broken' };

/**
 * `_buildImageViewer`: the zoomable view of the shown path, a local image. It opens at the scale that
 * shows the whole image, may shrink to 0.8 of that and grow to twice the scale that fills the view. An
 * image that cannot be decoded shows the broken-image mark.
 */
function ZoomableImage({ path }: { path: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [picture, setPicture] = useState<Picture>({ state: 'decoding', src: null });
  const [box, setBox] = useState({ width: 0, height: 0 });

  useEffect(() => {
    let cancelled = false;
    // Kept outside the promise so that the cleanup can see the address once it has arrived.
    let src: string | null = null;
    DocumentsDir.displayUrl(path, imageMimeType(path))
      .then((url) => {
        src = url;
        // If the cleanup ran before the address arrived, it found `src` still null and released
        // nothing, so the late address has to be released here.
        if (cancelled) revokeDisplayUrl(url);
        else setPicture({ state: 'decoding', src: url });
      })
      .catch(() => {
        if (!cancelled) setPicture({ state: 'broken' });
      });
    return () => {
      cancelled = true;
      if (src) revokeDisplayUrl(src);
    };
  }, [path]);

  // A layout effect measures before the first paint. The empty dependency list is enough because
  // the same outer box stays mounted whatever content it holds.
  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const measure = () => setBox({ width: el.clientWidth, height: el.clientHeight });
    measure();
    // Without ResizeObserver the single measurement above stands for the life of the view.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  let content: React.ReactNode;
  if (picture.state === 'broken') {
    content = (
      <Centre>
        <BrokenImageIcon data-testid="broken-image" sx={{ fontSize: 64, color: 'grey.500' }} />
      </Centre>
    );
  } else if (picture.state === 'decoding' || box.width === 0 || box.height === 0) {
    // A ready picture also lands here while the box has no size yet; it carries an address too, so
    // the spinner shows in both cases.
    const src = picture.src;
    content = (
      <>
        <WhiteProgress />
        {src && (
          <img
            alt=""
            src={src}
            style={{ display: 'none' }}
            onLoad={(e) => {
              const img = e.currentTarget;
              // An image that loads but reports no pixel size is treated as broken, since the
              // scales below divide by its width and height.
              if (img.naturalWidth > 0 && img.naturalHeight > 0)
                setPicture({ state: 'ready', src, width: img.naturalWidth, height: img.naturalHeight });
              else setPicture({ state: 'broken' });
            }}
            onError={() => setPicture({ state: 'broken' })}
          />
        )}
      </>
    );
  } else {
    // For a 400 by 800 box and a 1000 by 1000 image, fit is 0.4 and cover 0.8. The image is laid
    // out at 400 by 400 and the largest wrapper scale is 2 * 0.8 / 0.4 = 4, giving 1600 by 1600,
    // twice the filling size. The wrapper is keyed by the box size, so a resize remounts it and
    // the zoom starts over.
    const fit = Math.min(box.width / picture.width, box.height / picture.height);
    const cover = Math.max(box.width / picture.width, box.height / picture.height);
    // The image is laid out at the fit scale, so the wrapper's scale 1 is the fit scale.
    content = (
      <TransformWrapper
        key={`${box.width}x${box.height}`}
        initialScale={1}
        minScale={0.8}
        maxScale={(2 * cover) / fit}
        centerOnInit
        centerZoomedOut
        doubleClick={{ mode: 'toggle' }}
      >
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{
            width: box.width,
            height: box.height,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img
            alt=""
            src={picture.src}
            draggable={false}
            style={{ width: picture.width * fit, height: picture.height * fit, display: 'block' }}
          />
        </TransformComponent>
      </TransformWrapper>
    );
  }

  return (
    <Box
      ref={boxRef}
      data-testid="image-view"
      data-path={path}
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        bgcolor: '#000',
        overflow: 'hidden',
        display: 'flex',
      }}
    >
      {content}
    </Box>
  );
}

/**
 * Fills its parent through `flex: 1`, so it centres within the whole area only inside a flex
 * container, as both boxes above are.
 */
function Centre({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 120 }}>
      {children}
    </Box>
  );
}

function WhiteProgress() {
  return (
    <Centre>
      <CircularProgress role="progressbar" sx={{ color: '#fff' }} />
    </Centre>
  );
}
