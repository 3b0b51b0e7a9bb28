import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { Box, CircularProgress, Fab } from '@mui/material';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { debugLog } from '@/platform/debug_log';
import { DocumentsDir } from '@/platform/files';
import { isLaunchableScheme, launch, parseUrl } from '@/platform/links';
import { useBackGuard } from '@/platform/navigator';
import { errorText } from '@/services/errors';
import { type ContentsEntry, readContents, showContents } from './pdf_contents';
import { DocumentText, type SearchHit } from './pdf_document_text';
import type {
  PageViewport,
  PDFDocumentLoadingTask,
  PDFDocumentProxy,
  PDFPageProxy,
  RenderTask,
} from './pdf_engine';
import { PageIndicator } from './pdf_page_indicator';
import { SearchPanel } from './pdf_search_panel';
import { extent, layerContent, type TextLine, textInBox } from './pdf_text';
import { keepPlace, type ReadingPlace, readPlace } from './reading_place';
import './pdf_text_layer.css';
import { PDF_LINK, PDF_PAGE, PDF_PAGE_OF, ZOOM_IN, ZOOM_OUT } from './viewer_texts';

type Engine = typeof import('./pdf_engine');

/** Loads the engine and starts its worker ahead of the document, for instance while it downloads. */
export function preparePdfEngine(): void {
  import('./pdf_engine')
    .then((engine) => engine.preparePdf())
    .catch((failure) => debugLog(`Error preparing the PDF engine: ${errorText(failure)}`));
}

export interface PdfDocumentViewProps {
  /** Path of the local PDF file. */
  path: string;
  /** The file's contents when they are at hand (the file may still be being written); else it is read. */
  file?: Blob | null;
  /** The engine's failure (reading, parsing), as text. */
  onError: (text: string) => void;
  /** Told what the app bar can offer once the document is open (and null when it closes). */
  onTools?: (tools: PdfTools | null) => void;
  /** The file's address: the student's place in it is kept under it and taken up again at the next open. */
  placeKey?: string;
}

/** What the document offers the app bar: its contents (when it has any) and its search. */
export interface PdfTools {
  openContents: (() => void) | null;
  openSearch: () => void;
}

/** A hit of the search on its page: where in the page's text, and whether it is the one shown. */
export interface PageHit {
  start: number;
  end: number;
  isCurrent: boolean;
}

const NO_HITS: PageHit[] = [];

const PAGE_GAP = 8;
const MIN_ZOOM = 1;
const MAX_ZOOM = 5;
const ZOOM_STEP = 1.5;
/** Pages drawn above and below the view, in view heights: enough that a fling meets drawn pages. */
const OVERSCAN = 1;
/** The most pixels one page's canvas may hold (about 64 MB): deep zooms draw sharper only up to this. */
const MAX_CANVAS_PIXELS = 16_000_000;
/** How long a drawn page stays before its text layer is laid out. */
const TEXT_LAYER_DELAY_MS = 1000;
/** The page in view is the one under this share of the view's height from its top. */
const CURRENT_LINE = 0.3;
/** The place is kept this long after the view last moved. */
const PLACE_KEPT_AFTER_MS = 700;

interface Viewport {
  width: number;
  height: number;
}

/**
 * The pages of a local PDF one below the other, each fitted to the view's width, with zoom and the links
 * of the document. Only the pages near the view are drawn; canvases of pages far away are released.
 */
export function PdfDocumentView({ path, file, onError, onTools, placeKey }: PdfDocumentViewProps) {
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;
  const onToolsRef = useRef(onTools);
  onToolsRef.current = onTools;
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const docText = useMemo(() => (doc ? new DocumentText(doc) : null), [doc]);
  const [contents, setContents] = useState<ContentsEntry[]>([]);
  /** The page in view (from 0): the one under the upper part of the view. */
  const [current, setCurrent] = useState(0);
  const [isSearching, setIsSearching] = useState(false);
  /** The kept place still to be taken up once the pages are laid out. */
  const [keptPlace, setKeptPlace] = useState<ReadingPlace | null>(null);
  /** Until the kept place is taken up, the view's own position is not kept over it. */
  const isPlaceTaken = useRef(false);
  const [found, setFound] = useState<{ hits: SearchHit[]; current: number | null }>({
    hits: [],
    current: null,
  });
  /** Height / width of each page; pages not yet read take the first page's. */
  const [aspects, setAspects] = useState<number[]>([]);
  const [zoom, setZoom] = useState(1);
  const [view, setView] = useState<Viewport>({ width: 0, height: 0 });
  /** The pages kept drawn (those on screen and near it), and those on screen. */
  const [range, setRange] = useState<[number, number]>([0, 0]);
  const [shown, setShown] = useState<[number, number]>([0, 0]);
  const scrollRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const zoomAnchor = useRef<ZoomAnchor | null>(null);
  const setPageAspect = useCallback((index: number, aspect: number) => {
    setAspects((old) => (Math.abs(old[index] - aspect) < 1e-3 ? old : old.with(index, aspect)));
  }, []);

  useEffect(() => {
    let cancelled = false;
    let task: PDFDocumentLoadingTask | null = null;
    setDoc(null);
    isPlaceTaken.current = false;
    (async () => {
      try {
        const placed = placeKey ? readPlace(placeKey).catch(() => null) : Promise.resolve(null);
        const [bytes, engine]: [Uint8Array, Engine] = await Promise.all([
          file ? file.arrayBuffer().then((b) => new Uint8Array(b)) : DocumentsDir.read(path),
          import('./pdf_engine'),
        ]);
        if (cancelled) return;
        task = await engine.openPdf(bytes);
        if (cancelled) {
          void task.destroy();
          return;
        }
        const pdf = await task.promise;
        const first = await pdf.getPage(1);
        const size = first.getViewport({ scale: 1 });
        if (cancelled) return;
        const place = await placed;
        if (cancelled) return;
        setAspects(Array(pdf.numPages).fill(size.height / size.width));
        setKeptPlace(place && place.page < pdf.numPages ? place : null);
        isPlaceTaken.current = !place;
        setDoc(pdf);
      } catch (failure) {
        if (!cancelled) onErrorRef.current(errorText(failure));
      }
    })();
    return () => {
      cancelled = true;
      void task?.destroy();
    };
  }, [path, file, placeKey]);

  // Page 1 is drawn first; the pages around it wait for it, so that it does not share the engine with them.
  const firstDrawn = useMemo(() => {
    void doc;
    let open = () => {};
    const promise = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { promise, open };
  }, [doc]);

  // The view's size, followed as the phone turns or the window changes.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () =>
      setView({ width: el.clientWidth || window.innerWidth, height: el.clientHeight || window.innerHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const pageWidth = Math.floor(view.width * zoom);
  const layout = useMemo(() => pageLayout(aspects, pageWidth), [aspects, pageWidth]);

  const updateRange = useCallback(() => {
    const el = scrollRef.current;
    if (!el || layout.tops.length === 0) return;
    const height = el.clientHeight || view.height;
    const near = visibleRange(
      layout,
      el.scrollTop - height * OVERSCAN,
      el.scrollTop + height * (1 + OVERSCAN),
    );
    const onScreen = visibleRange(layout, el.scrollTop, el.scrollTop + height - 1);
    setRange((old) => (sameRange(old, near) ? old : near));
    setShown((old) => (sameRange(old, onScreen) ? old : onScreen));
    setCurrent(Math.max(0, pageAt(layout, el.scrollTop + height * CURRENT_LINE)));
  }, [layout, view.height]);

  // After a zoom the point under the fingers (or the view's centre) stays where it was.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    const anchor = zoomAnchor.current;
    if (!el || !anchor || layout.tops.length === 0) return;
    zoomAnchor.current = null;
    const index = Math.min(anchor.page, layout.tops.length - 1);
    el.scrollTop = layout.tops[index] + anchor.fractionY * layout.heights[index] - anchor.focusY;
    el.scrollLeft = anchor.fractionX * pageWidth - anchor.focusX;
  }, [layout, pageWidth]);

  useLayoutEffect(() => {
    updateRange();
  }, [updateRange]);

  // The kept place is taken up once the pages are laid out: first its zoom, then its page.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!keptPlace || !el || layout.tops.length === 0 || view.width === 0) return;
    const wanted = clamp(keptPlace.zoom, MIN_ZOOM, MAX_ZOOM);
    if (Math.abs(wanted - zoom) > 1e-6) {
      setZoom(wanted);
      return;
    }
    const index = Math.min(keptPlace.page, layout.tops.length - 1);
    el.scrollTop = layout.tops[index] + keptPlace.fraction * layout.heights[index];
    setKeptPlace(null);
    isPlaceTaken.current = true;
    updateRange();
  }, [keptPlace, layout, view.width, zoom, updateRange]);

  // The place is kept a moment after the view stops moving, and when the viewer closes.
  const placeNow = useRef<() => ReadingPlace | null>(() => null);
  placeNow.current = () => {
    const el = scrollRef.current;
    if (!el || layout.tops.length === 0 || !isPlaceTaken.current) return null;
    const page = Math.max(0, pageAt(layout, el.scrollTop));
    const fraction = clamp((el.scrollTop - layout.tops[page]) / (layout.heights[page] || 1), 0, 1);
    return { page, fraction, zoom };
  };
  const saveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const keepPlaceSoon = useCallback(() => {
    if (!placeKey) return;
    clearTimeout(saveTimer.current);
    saveTimer.current = setTimeout(() => {
      const place = placeNow.current();
      if (place) void keepPlace(placeKey, place).catch(() => {});
    }, PLACE_KEPT_AFTER_MS);
  }, [placeKey]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new zoom is a new place to keep
  useEffect(() => {
    if (doc) keepPlaceSoon();
  }, [doc, zoom, keepPlaceSoon]);
  useEffect(
    () => () => {
      clearTimeout(saveTimer.current);
      const place = placeNow.current();
      if (placeKey && place) void keepPlace(placeKey, place).catch(() => {});
    },
    [placeKey],
  );

  const zoomTo = useCallback(
    (target: number, focusX?: number, focusY?: number) => {
      const el = scrollRef.current;
      const next = clamp(target, MIN_ZOOM, MAX_ZOOM);
      if (!el || next === zoom || layout.tops.length === 0) return;
      const fx = focusX ?? el.clientWidth / 2;
      const fy = focusY ?? el.clientHeight / 2;
      const y = el.scrollTop + fy;
      const page = Math.max(0, pageAt(layout, y));
      zoomAnchor.current = {
        page,
        fractionY: (y - layout.tops[page]) / layout.heights[page],
        fractionX: pageWidth > 0 ? (el.scrollLeft + fx) / pageWidth : 0.5,
        focusX: fx,
        focusY: fy,
      };
      setZoom(next);
    },
    [zoom, layout, pageWidth],
  );

  usePinchZoom(scrollRef, contentRef, zoom, zoomTo);

  const goToDestination = useCallback(
    async (dest: unknown) => {
      if (!doc) return;
      try {
        const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
        if (!Array.isArray(explicit) || explicit.length === 0) return;
        const ref = explicit[0];
        const index =
          typeof ref === 'number' ? ref : ref && typeof ref === 'object' ? await doc.getPageIndex(ref) : -1;
        if (!(index >= 0 && index < layout.tops.length)) return;
        const page = await doc.getPage(index + 1);
        const el = scrollRef.current;
        if (!el) return;
        el.scrollTop = layout.tops[index] + destinationOffset(page, explicit, pageWidth);
      } catch (failure) {
        debugLog(`Error following a PDF link: ${errorText(failure)}`);
      }
    },
    [doc, layout, pageWidth],
  );

  // The contents are read once the document is open; a booklet without an outline offers none.
  useEffect(() => {
    setContents([]);
    if (!doc || !docText) return;
    let cancelled = false;
    readContents(doc, docText)
      .then((entries) => {
        if (!cancelled) setContents(entries);
      })
      .catch((failure) => debugLog(`Error reading the PDF outline: ${errorText(failure)}`));
    return () => {
      cancelled = true;
    };
  }, [doc, docText]);

  useEffect(() => {
    if (!doc) return;
    onToolsRef.current?.({
      openContents:
        contents.length > 0
          ? () =>
              void showContents(contents).then((dest) => {
                if (dest !== undefined) void goToDestination(dest);
              })
          : null,
      openSearch: () => setIsSearching(true),
    });
  }, [doc, contents, goToDestination]);
  useEffect(() => () => onToolsRef.current?.(null), []);

  const goToPage = useCallback(
    (index: number, offset = 0) => {
      const el = scrollRef.current;
      if (!el || !(index >= 0 && index < layout.tops.length)) return;
      el.scrollTop = layout.tops[index] + offset;
      updateRange();
    },
    [layout, updateRange],
  );

  const showHit = useCallback(
    async (hits: SearchHit[], index: number | null) => {
      setFound({ hits, current: index });
      if (index === null || !docText || !doc) return;
      const hit = hits[index];
      try {
        const [page, { lines }] = await Promise.all([doc.getPage(hit.page + 1), docText.lines(hit.page)]);
        const line = lineAt(lines, hit.start);
        if (!line) return goToPage(hit.page);
        const base = page.getViewport({ scale: 1 });
        const [, y] = page
          .getViewport({ scale: pageWidth / base.width })
          .convertToViewportPoint(0, line.baseline + line.size) as number[];
        const el = scrollRef.current;
        goToPage(hit.page, Math.max(0, y - (el?.clientHeight ?? view.height) * CURRENT_LINE));
      } catch (failure) {
        debugLog(`Error showing a search result: ${errorText(failure)}`);
      }
    },
    [doc, docText, goToPage, pageWidth, view.height],
  );

  // A page whose hits did not change keeps its list, so that a search's progress redraws no page.
  const lastHits = useRef(new Map<number, PageHit[]>());
  const closeSearch = useCallback(() => {
    setIsSearching(false);
    setFound({ hits: [], current: null });
  }, []);
  // The back action closes the search before it closes the booklet.
  useBackGuard(
    isSearching
      ? () => {
          closeSearch();
          return false;
        }
      : null,
  );

  const hitsByPage = useMemo(() => {
    const byPage = new Map<number, PageHit[]>();
    found.hits.forEach((hit, i) => {
      const list = byPage.get(hit.page) ?? [];
      list.push({ start: hit.start, end: hit.end, isCurrent: i === found.current });
      byPage.set(hit.page, list);
    });
    for (const [page, list] of byPage) {
      const before = lastHits.current.get(page);
      if (before && sameHits(before, list)) byPage.set(page, before);
    }
    lastHits.current = byPage;
    return byPage;
  }, [found]);

  const pages: number[] = [];
  for (let i = range[0]; i <= range[1] && i < layout.tops.length; i++) pages.push(i);

  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      {isSearching && docText && <SearchPanel text={docText} onShow={showHit} onClose={closeSearch} />}
      <Box
        ref={scrollRef}
        data-testid="pdf-view"
        data-page-count={doc ? doc.numPages : undefined}
        tabIndex={0}
        onScroll={() => {
          updateRange();
          keepPlaceSoon();
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          bgcolor: '#e0e0e0',
          touchAction: 'pan-x pan-y',
          overscrollBehavior: 'contain',
          // A page settles to fill the view; proximity lets a long read within a zoomed page go on freely.
          scrollSnapType: zoom === 1 ? 'y proximity' : 'none',
        }}
      >
        {!doc ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : (
          <div
            ref={contentRef}
            style={{ position: 'relative', width: pageWidth, height: layout.total, transformOrigin: '0 0' }}
          >
            {pages.map((i) => (
              <PdfPage
                key={i}
                doc={doc}
                text={docText!}
                hits={hitsByPage.get(i) ?? NO_HITS}
                index={i}
                count={doc.numPages}
                top={layout.tops[i]}
                width={pageWidth}
                height={layout.heights[i]}
                onScreen={i >= shown[0] && i <= shown[1]}
                onAspect={setPageAspect}
                onInternalLink={goToDestination}
                after={i === 0 ? null : firstDrawn.promise}
                onSettled={i === 0 ? firstDrawn.open : undefined}
              />
            ))}
          </div>
        )}
      </Box>
      {doc && (
        <Box sx={{ position: 'absolute', left: 16, bottom: 16 }}>
          <PageIndicator page={current + 1} count={doc.numPages} onGo={(page) => goToPage(page - 1)} />
        </Box>
      )}
      {doc && (
        <Box
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          <Fab
            size="small"
            aria-label={ZOOM_IN}
            disabled={zoom >= MAX_ZOOM}
            onClick={() => zoomTo(zoom * ZOOM_STEP)}
          >
            <ZoomInIcon />
          </Fab>
          <Fab
            size="small"
            aria-label={ZOOM_OUT}
            disabled={zoom <= MIN_ZOOM}
            onClick={() => zoomTo(zoom / ZOOM_STEP)}
          >
            <ZoomOutIcon />
          </Fab>
        </Box>
      )}
    </Box>
  );
}

interface PdfPageProps {
  doc: PDFDocumentProxy;
  text: DocumentText;
  /** The search's hits on this page. */
  hits: PageHit[];
  index: number;
  count: number;
  top: number;
  width: number;
  height: number;
  /** The page is (partly) on screen, not only near it. */
  onScreen: boolean;
  onAspect: (index: number, aspect: number) => void;
  onInternalLink: (dest: unknown) => void;
  /** Drawing starts when this settles. */
  after: Promise<void> | null;
  /** Called once the page is drawn, has failed or has left. */
  onSettled?: () => void;
}

/** A link of the page, placed in percent of the page's size, so that it follows the zoom. */
interface LinkBox {
  key: string;
  left: number;
  top: number;
  width: number;
  height: number;
  url?: string;
  dest?: unknown;
  /** The page's text under the link, which names it. */
  text: string;
}

/**
 * One page: drawn at the phone's pixel density into a canvas that is released when the page leaves, and,
 * while it is on screen, its text laid over the drawing.
 */
const PdfPage = memo(function PdfPage({
  doc,
  text: docText,
  hits,
  index,
  count,
  top,
  width,
  height,
  onScreen,
  onAspect,
  onInternalLink,
  after,
  onSettled,
}: PdfPageProps) {
  const holderRef = useRef<HTMLDivElement>(null);
  const onAspectRef = useRef(onAspect);
  onAspectRef.current = onAspect;
  const widthRef = useRef(width);
  widthRef.current = width;
  /** The page's width at scale 1, once it is drawn. */
  const [baseWidth, setBaseWidth] = useState(0);
  const [links, setLinks] = useState<LinkBox[]>([]);
  const [marks, setMarks] = useState<MarkBox[]>([]);

  useEffect(() => {
    let cancelled = false;
    let task: RenderTask | null = null;
    (async () => {
      if (after) await after;
      if (cancelled) return;
      const page = await doc.getPage(index + 1);
      if (cancelled) return;
      const base = page.getViewport({ scale: 1 });
      onAspectRef.current(index, base.height / base.width);
      const ratio = window.devicePixelRatio || 1;
      const scale = Math.min(
        (width / base.width) * ratio,
        Math.sqrt(MAX_CANVAS_PIXELS / (base.width * base.height)),
      );
      const viewport = page.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
      task = page.render({ canvas, viewport });
      try {
        await task.promise;
      } catch (failure) {
        releaseCanvas(canvas);
        throw failure;
      }
      const holder = holderRef.current;
      if (cancelled || !holder) {
        releaseCanvas(canvas);
        return;
      }
      // The old drawing stays, stretched, until the new one is complete: no blank page while zooming.
      for (const old of holder.querySelectorAll('canvas')) {
        releaseCanvas(old);
        old.remove();
      }
      holder.prepend(canvas);
      holder.dataset.rendered = 'true';
      setBaseWidth(base.width);
    })()
      .catch((failure) => {
        if (!cancelled && !isCancelledRender(failure))
          debugLog(`Error drawing PDF page ${index + 1}: ${errorText(failure)}`);
      })
      .finally(() => onSettled?.());
    return () => {
      cancelled = true;
      task?.cancel();
      onSettled?.();
    };
  }, [doc, index, width, after, onSettled]);

  // The text comes after the picture, so that the first page shows no later: a screen reader reads it, and
  // a finger can select it, over the drawing. Only a page on screen has it, and only once it has stayed a
  // moment, so that pages flying past build none; scrolled off, the page drops it (thousands of elements).
  // Its sizes follow the page's scale, so a zoom leaves it in place.
  useEffect(() => {
    const holder = holderRef.current;
    if (!baseWidth || !onScreen || !holder) return;
    let cancelled = false;
    let drawing: { cancel: () => void } | null = null;
    const layer = document.createElement('div');
    layer.className = 'textLayer';
    const timer = setTimeout(async () => {
      try {
        const [page, engine] = await Promise.all([doc.getPage(index + 1), import('./pdf_engine')]);
        const [annotations, { content: text, lines }] = await Promise.all([
          page.getAnnotations(),
          docText.lines(index),
        ]);
        if (cancelled) return;
        // The engine's pieces are glyphs as drawn; the layer and the links' names read the words as written.
        setLinks(linkBoxes(annotations, page.getViewport({ scale: 1 }), lines));
        const textLayer = new engine.TextLayer({
          textContentSource: layerContent(text, lines),
          container: layer,
          viewport: page.getViewport({ scale: widthRef.current / baseWidth }),
        });
        drawing = textLayer;
        await textLayer.render();
        if (!cancelled) holder.append(layer);
      } catch (failure) {
        if (!cancelled) debugLog(`Error laying out the text of PDF page ${index + 1}: ${errorText(failure)}`);
      }
    }, TEXT_LAYER_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
      drawing?.cancel();
      layer.remove();
    };
  }, [doc, docText, index, baseWidth, onScreen]);

  // The search's hits on the page, marked over the words they cover.
  useEffect(() => {
    if (hits.length === 0) {
      setMarks([]);
      return;
    }
    let cancelled = false;
    Promise.all([doc.getPage(index + 1), docText.lines(index)])
      .then(([page, { lines }]) => {
        if (!cancelled) setMarks(markBoxes(hits, lines, page.getViewport({ scale: 1 })));
      })
      .catch((failure) => debugLog(`Error marking a search result: ${errorText(failure)}`));
    return () => {
      cancelled = true;
    };
  }, [doc, docText, index, hits]);

  // Leaving the view: the canvas memory goes back at once, and the engine may drop the page's resources.
  // The holder is taken now: by the time this cleans up, the ref no longer points at it.
  useEffect(() => {
    const holder = holderRef.current;
    return () => {
      if (holder) for (const canvas of holder.querySelectorAll('canvas')) releaseCanvas(canvas);
      void doc
        .getPage(index + 1)
        .then((page) => page.cleanup())
        .catch(() => {});
    };
  }, [doc, index]);

  return (
    <div
      ref={holderRef}
      data-page={index + 1}
      role="group"
      aria-label={`${PDF_PAGE}${index + 1}${PDF_PAGE_OF}${count}`}
      style={
        {
          position: 'absolute',
          left: 0,
          top,
          width,
          height,
          background: '#fff',
          boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
          scrollSnapAlign: 'start',
          '--total-scale-factor': baseWidth ? width / baseWidth : 1,
        } as React.CSSProperties
      }
    >
      {marks.map((mark) => (
        <div
          key={mark.key}
          aria-hidden
          data-search-hit={mark.isCurrent ? 'current' : 'other'}
          style={{
            position: 'absolute',
            left: `${mark.left}%`,
            top: `${mark.top}%`,
            width: `${mark.width}%`,
            height: `${mark.height}%`,
            background: mark.isCurrent ? 'rgba(255,120,0,0.45)' : 'rgba(255,213,0,0.4)',
            pointerEvents: 'none',
            zIndex: 1,
          }}
        />
      ))}
      {links.map((link) => (
        <a
          key={link.key}
          href={link.url ?? '#'}
          aria-label={link.text || link.url || PDF_LINK}
          onClick={(e) => {
            e.preventDefault();
            if (link.url) void openExternal(link.url);
            else onInternalLink(link.dest);
          }}
          style={{
            position: 'absolute',
            left: `${link.left}%`,
            top: `${link.top}%`,
            width: `${link.width}%`,
            height: `${link.height}%`,
            zIndex: 1,
          }}
        />
      ))}
    </div>
  );
});

/** A hit's box on the page, in percent of the page's size. */
interface MarkBox {
  key: string;
  left: number;
  top: number;
  width: number;
  height: number;
  isCurrent: boolean;
}

/** The line holding a place of the page's text (its lines joined by line breaks), with its start. */
function lineAt(lines: TextLine[], offset: number): TextLine | null {
  let start = 0;
  for (const line of lines) {
    if (offset < start + line.text.length + 1) return line;
    start += line.text.length + 1;
  }
  return null;
}

/** The boxes of the hits: one per line that a hit runs over. */
function markBoxes(hits: PageHit[], lines: TextLine[], viewport: PageViewport): MarkBox[] {
  const boxes: MarkBox[] = [];
  for (const hit of hits) {
    let start = 0;
    for (const [n, line] of lines.entries()) {
      const end = start + line.text.length;
      if (hit.start < end && hit.end > start) {
        const [left, right] = extent(
          line,
          Math.max(0, hit.start - start),
          Math.min(line.text.length, hit.end - start),
        );
        const [x1, y1] = viewport.convertToViewportPoint(left, line.baseline + line.size * 0.95) as number[];
        const [x2, y2] = viewport.convertToViewportPoint(right, line.baseline - line.size * 0.3) as number[];
        boxes.push({
          key: `${hit.start}-${n}`,
          left: (100 * Math.min(x1, x2)) / viewport.width,
          top: (100 * Math.min(y1, y2)) / viewport.height,
          width: (100 * Math.abs(x2 - x1)) / viewport.width,
          height: (100 * Math.abs(y2 - y1)) / viewport.height,
          isCurrent: hit.isCurrent,
        });
      }
      start = end + 1;
    }
  }
  return boxes;
}

interface ZoomAnchor {
  page: number;
  fractionY: number;
  fractionX: number;
  focusX: number;
  focusY: number;
}

/** Two fingers scale the drawn pages live; lifting them sets the zoom, around the fingers' midpoint. */
function usePinchZoom(
  scrollRef: React.RefObject<HTMLDivElement | null>,
  contentRef: React.RefObject<HTMLDivElement | null>,
  zoom: number,
  zoomTo: (target: number, focusX?: number, focusY?: number) => void,
) {
  const zoomToRef = useRef(zoomTo);
  zoomToRef.current = zoomTo;
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let pinch: { distance: number; focusX: number; focusY: number; factor: number } | null = null;
    const metrics = (touches: TouchList) => {
      const [a, b] = [touches[0], touches[1]];
      const box = el.getBoundingClientRect();
      return {
        distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
        focusX: (a.clientX + b.clientX) / 2 - box.left,
        focusY: (a.clientY + b.clientY) / 2 - box.top,
      };
    };
    const onStart = (e: TouchEvent) => {
      if (e.touches.length === 2) pinch = { ...metrics(e.touches), factor: 1 };
    };
    const onMove = (e: TouchEvent) => {
      if (!pinch || e.touches.length !== 2) return;
      e.preventDefault();
      const factor = clamp(
        metrics(e.touches).distance / pinch.distance,
        MIN_ZOOM / zoomRef.current,
        MAX_ZOOM / zoomRef.current,
      );
      pinch.factor = factor;
      const content = contentRef.current;
      if (content) {
        content.style.transformOrigin = `${el.scrollLeft + pinch.focusX}px ${el.scrollTop + pinch.focusY}px`;
        content.style.transform = `scale(${factor})`;
      }
    };
    const onEnd = (e: TouchEvent) => {
      if (!pinch || e.touches.length >= 2) return;
      const done = pinch;
      pinch = null;
      const content = contentRef.current;
      if (content) content.style.transform = '';
      zoomToRef.current(zoomRef.current * done.factor, done.focusX, done.focusY);
    };
    // Ctrl + wheel (and a trackpad's pinch) zooms around the pointer.
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const box = el.getBoundingClientRect();
      zoomToRef.current(
        zoomRef.current * (e.deltaY < 0 ? 1.1 : 1 / 1.1),
        e.clientX - box.left,
        e.clientY - box.top,
      );
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
      el.removeEventListener('wheel', onWheel);
    };
  }, [scrollRef, contentRef]);
}

interface PageLayout {
  tops: number[];
  heights: number[];
  total: number;
}

function pageLayout(aspects: number[], width: number): PageLayout {
  const tops: number[] = [];
  const heights: number[] = [];
  let y = 0;
  for (const aspect of aspects) {
    tops.push(y);
    const h = Math.round(aspect * width);
    heights.push(h);
    y += h + PAGE_GAP;
  }
  return { tops, heights, total: Math.max(0, y - PAGE_GAP) };
}

/** Index of the last page that starts at or above `y`. */
function pageAt(layout: PageLayout, y: number): number {
  let lo = 0;
  let hi = layout.tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (layout.tops[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function visibleRange(layout: PageLayout, from: number, to: number): [number, number] {
  return [Math.max(0, pageAt(layout, from)), Math.max(0, pageAt(layout, to))];
}

function sameHits(a: PageHit[], b: PageHit[]): boolean {
  return (
    a.length === b.length &&
    a.every((h, i) => h.start === b[i].start && h.end === b[i].end && h.isCurrent === b[i].isCurrent)
  );
}

function sameRange(a: [number, number], b: [number, number]): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** How far below the page's top a destination points (the XYZ and FitH forms name a height). */
function destinationOffset(page: PDFPageProxy, explicit: unknown[], width: number): number {
  const kind = (explicit[1] as { name?: string } | null)?.name;
  const y = kind === 'XYZ' ? explicit[3] : kind === 'FitH' || kind === 'FitBH' ? explicit[2] : null;
  if (typeof y !== 'number') return 0;
  const base = page.getViewport({ scale: 1 });
  const [, top] = page.getViewport({ scale: width / base.width }).convertToViewportPoint(0, y) as number[];
  return Math.max(0, top);
}

interface LinkAnnotation {
  subtype?: string;
  rect?: number[];
  url?: string;
  dest?: unknown;
  id?: string;
}

function linkBoxes(annotations: LinkAnnotation[], viewport: PageViewport, lines: TextLine[]) {
  const boxes: LinkBox[] = [];
  for (const [i, a] of annotations.entries()) {
    if (a.subtype !== 'Link' || !a.rect || (a.url === undefined && a.dest === undefined)) continue;
    const [x1, y1] = viewport.convertToViewportPoint(a.rect[0], a.rect[1]) as number[];
    const [x2, y2] = viewport.convertToViewportPoint(a.rect[2], a.rect[3]) as number[];
    const box = {
      left: Math.min(x1, x2),
      top: Math.min(y1, y2),
      right: Math.max(x1, x2),
      bottom: Math.max(y1, y2),
    };
    const x = 100 / viewport.width;
    const y = 100 / viewport.height;
    boxes.push({
      key: a.id ?? String(i),
      left: box.left * x,
      top: box.top * y,
      width: (box.right - box.left) * x,
      height: (box.bottom - box.top) * y,
      url: a.url,
      dest: a.url === undefined ? a.dest : undefined,
      // The words whose line runs through the link's box, as they are read.
      text: textInBox(lines, {
        left: Math.min(a.rect[0], a.rect[2]),
        right: Math.max(a.rect[0], a.rect[2]),
        bottom: Math.min(a.rect[1], a.rect[3]),
        top: Math.max(a.rect[1], a.rect[3]),
      }),
    });
  }
  return boxes;
}

/** A link out of the document opens with the platform's handling, for the schemes the app hands over. */
async function openExternal(url: string) {
  const parsed = parseUrl(url);
  if (parsed && isLaunchableScheme(parsed)) await launch(parsed.href);
}

function isCancelledRender(failure: unknown): boolean {
  return failure instanceof Error && failure.name === 'RenderingCancelledException';
}

function releaseCanvas(canvas: HTMLCanvasElement) {
  canvas.width = 0;
  canvas.height = 0;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
