/*
 * Draws the search bar of the viewer and drives the search behind it. Typed text is held as
 * `query` and becomes `asked` after a pause or on submit; a change of `asked` aborts the running
 * search and starts another through `text.search`. Its progress reports feed the status line, the
 * bar and the result rows, and are passed to the parent through `onShow`. Picking a row and
 * stepping with the arrows both end in `_show`, which records the chosen index, folds the list
 * away and tells the parent.
 */
import CloseIcon from '@mui/icons-material/Close';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  IconButton,
  InputBase,
  LinearProgress,
  List,
  ListItemButton,
  Paper,
  Typography,
} from '@mui/material';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { persianDigits } from '@/models/digits';
import type { DocumentText, SearchHit, SearchProgress } from './pdf_document_text';
import { foldQuery } from './pdf_search';
import {
  PDF_PAGE,
  SEARCH,
  SEARCH_CLOSE,
  SEARCH_NEXT,
  SEARCH_NONE,
  SEARCH_PREVIOUS,
  SEARCH_RESULTS,
  searchAt,
  searchCount,
  searchReading,
  searchTooMany,
} from './viewer_texts';

export interface SearchPanelProps {
  /**
   * The search effect depends on this object's identity, so passing a new one clears the results
   * and searches again.
   */
  text: DocumentText;
  /** The hit to show (its page, highlighted), with every hit found so far. */
  onShow: (hits: SearchHit[], current: number | null) => void;
  onClose: () => void;
}

const TOUCH = { width: 48, height: 48 };

/** Typing waits this long before the search starts again. */
const TYPING_PAUSE_MS = 400;
/** The list shows this many results; next and previous go through all of them. */
const LISTED = 200;

/** The booklet's search: a field, the progress while pages are read, the results, next and previous. */
export function SearchPanel({ text, onShow, onClose }: SearchPanelProps) {
  const [query, setQuery] = useState('');
  // The text the search runs on. It lags behind `query`, so typing redraws the field without
  // starting a search at each key.
  const [asked, setAsked] = useState('');
  // Null from the moment a query changes until its first report, which keeps "nothing asked yet"
  // apart from "no hits so far".
  const [progress, setProgress] = useState<SearchProgress | null>(null);
  // Zero-based index into all the hits, not only the listed ones; null while none is chosen.
  const [current, setCurrent] = useState<number | null>(null);
  const [isListed, setIsListed] = useState(true);
  // Holds the latest callback for the search effect. As a dependency of that effect, a callback
  // created anew at each parent render would restart the search each time.
  const onShowRef = useRef(onShow);
  onShowRef.current = onShow;

  useEffect(() => {
    // Each change of `query` clears the timer before it, so only text left alone for the whole
    // pause is asked for. Unmounting clears it as well.
    const timer = setTimeout(() => setAsked(query), TYPING_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [query]);

  // A new query stops the search before it; closing the viewer (or the panel) stops it too.
  useEffect(() => {
    // The reset comes before the check for an empty query, so that clearing the field also removes
    // the old hits from the parent.
    setCurrent(null);
    setProgress(null);
    onShowRef.current([], null);
    // Spaces, joiners or diacritics alone fold to an empty string and start no search. The folded
    // form serves only for this check; `text.search` gets the text as typed.
    if (!foldQuery(asked)) return;
    const stop = new AbortController();
    setIsListed(true);
    void text.search(asked, stop.signal, (p) => {
      // A report can still arrive after the abort. Without this check the hits of an old query
      // would replace those of the new one.
      if (stop.signal.aborted) return;
      setProgress(p);
      onShowRef.current(p.hits, null);
    });
    return () => stop.abort();
  }, [asked, text]);

  const hits = progress?.hits ?? [];
  // Folds the list away so that it doesn't cover the page being shown; focusing the field or
  // starting a new search opens it again.
  const _show = (index: number) => {
    setCurrent(index);
    setIsListed(false);
    onShow(hits, index);
  };
  // `pick` is created once and would otherwise keep the `_show` of the first render, whose `hits`
  // is empty. Going through the ref reaches the one with the current hits.
  const showRef = useRef(_show);
  showRef.current = _show;
  // One function for every row, so that a row whose hit is unchanged is not drawn again as pages are read.
  const pick = useCallback((index: number) => showRef.current(index), []);
  const _step = (by: number) => {
    if (hits.length === 0) return;
    // With no hit chosen, next starts at the first and previous at the last. After that it wraps:
    // with 5 hits, stepping back from 0 gives (0 - 1 + 5) % 5 = 4, and forward from 4 gives 10 % 5
    // = 0. Adding the length matters because `%` keeps a negative sign in JavaScript.
    _show(current === null ? (by > 0 ? 0 : hits.length - 1) : (current + by + hits.length) % hits.length);
  };

  const count = text.pageCount;
  // False before the first report too. The null test also lets TypeScript treat `progress` as
  // present wherever `isRunning` guards the markup.
  const isRunning = progress !== null && !progress.isDone;
  // The order of the cases decides what is shown: the cap message wins even over the position of a
  // chosen hit, and "none" waits until the search is done, since later pages may still have hits.
  let status = '';
  if (progress?.isCapped) status = searchTooMany(persianDigits(hits.length));
  else if (progress && hits.length === 0 && progress.isDone) status = SEARCH_NONE;
  else if (current !== null) status = searchAt(persianDigits(current + 1), persianDigits(hits.length));
  else if (progress) status = searchCount(persianDigits(hits.length));

  return (
    <Paper
      square
      elevation={2}
      sx={{ position: 'relative', zIndex: 2 }}
      data-testid="pdf-search"
      // what the search has done so far, for tests and the benchmark to read
      data-pages-read={progress?.pagesRead ?? 0}
      data-done={progress?.isDone ? 'true' : undefined}
      data-hit-pages={hitPages(hits)}
    >
      <Box
        component="form"
        dir="rtl"
        onSubmit={(e) => {
          // Stops the browser from submitting the form, which would load the page anew.
          e.preventDefault();
          // Skips the typing pause. The pending timer later sets the same string, which React
          // ignores, so the search isn't started twice.
          setAsked(query);
        }}
        sx={{ display: 'flex', alignItems: 'center', px: 1 }}
      >
        <SearchIcon color="action" sx={{ mx: 1 }} />
        <InputBase
          autoFocus
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onFocus={() => setIsListed(true)}
          placeholder={SEARCH}
          inputProps={{ 'aria-label': SEARCH, enterKeyHint: 'search', type: 'search' }}
          sx={{ flex: 1, minHeight: 48 }}
        />
        <IconButton
          sx={TOUCH}
          aria-label={SEARCH_PREVIOUS}
          disabled={hits.length === 0}
          onClick={() => _step(-1)}
        >
          <KeyboardArrowUpIcon />
        </IconButton>
        <IconButton sx={TOUCH} aria-label={SEARCH_NEXT} disabled={hits.length === 0} onClick={() => _step(1)}>
          <KeyboardArrowDownIcon />
        </IconButton>
        <IconButton sx={TOUCH} aria-label={SEARCH_CLOSE} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      {isRunning && (
        <LinearProgress
          variant="determinate"
          value={(100 * progress.pagesRead) / count}
          aria-label={searchReading(persianDigits(progress.pagesRead), persianDigits(count))}
        />
      )}
      {(status || isRunning) && (
        <Typography
          dir="rtl"
          variant="body2"
          role="status"
          data-testid="pdf-search-status"
          sx={{ px: 2, py: 0.5, color: 'text.secondary' }}
        >
          {isRunning ? `${searchReading(persianDigits(progress.pagesRead), persianDigits(count))}، ` : ''}
          {status}
        </Typography>
      )}
      {isListed && hits.length > 0 && (
        <List
          dir="rtl"
          aria-label={SEARCH_RESULTS}
          disablePadding
          sx={{ maxHeight: '40vh', overflowY: 'auto', borderTop: 1, borderColor: 'divider' }}
        >
          {hits.slice(0, LISTED).map((hit, i) => (
            <ResultRow
              key={`${hit.page}-${hit.start}`}
              hit={hit}
              index={i}
              isSelected={i === current}
              onPick={pick}
            />
          ))}
        </List>
      )}
    </Paper>
  );
}

/**
 * `memo` compares the props shallowly, so a row is skipped only while `hit` is the same object and
 * `onPick` the same function, hence the stable `pick` above.
 */
const ResultRow = memo(function ResultRow({
  hit,
  index,
  isSelected,
  onPick,
}: {
  hit: SearchHit;
  /**
   * Position among all the hits; the list is cut from the start, so a row's place in it is the
   * same number.
   */
  index: number;
  isSelected: boolean;
  onPick: (index: number) => void;
}) {
  return (
    <li>
      <ListItemButton
        onClick={() => onPick(index)}
        selected={isSelected}
        sx={{ minHeight: 48, display: 'block', textAlign: 'right' }}
      >
        <Typography variant="caption" color="primary" component="div">
          {PDF_PAGE}
          {persianDigits(hit.page + 1)}
        </Typography>
        <Typography variant="body2" component="div">
          {hit.before}
          <mark>{hit.match}</mark>
          {hit.after}
        </Typography>
      </ListItemButton>
    </li>
  );
});

/** The pages with hits, from 1, in order, space-separated. */
function hitPages(hits: SearchHit[]): string {
  const pages: number[] = [];
  // Compares with the last page added only, so it relies on hits of one page standing together:
  // zero-based pages 0, 0, 2 give "1 3".
  for (const hit of hits) if (pages.at(-1) !== hit.page + 1) pages.push(hit.page + 1);
  return pages.join(' ');
}
