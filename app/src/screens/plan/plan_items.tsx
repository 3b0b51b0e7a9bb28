/*
 * Loads the files of one study-plan step and opens the one the student taps. The first show asks
 * `ApiService` for the items, and the answer goes into state either as a list, with the time it
 * was stored if it is a kept one, or as a failure reason. Rendering picks spinner, error view or
 * list from that state, and the chosen chip narrows the loaded list without a new request. A
 * tapped card hands its file to the PDF viewer screen or to an audio bottom sheet.
 */
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import CheckIcon from '@mui/icons-material/Check';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { Box, Card, CardActionArea, Chip, Typography } from '@mui/material';
import { Suspense, useState } from 'react';
import type { PlanItem } from '@/models/plan';
import { debugLog } from '@/platform/debug_log';
import { showBottomSheet } from '@/platform/dialogs';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { pushScreen, Screens } from '@/screens/registry';
import { ApiService, ListFailure } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { keptAtOf } from '@/services/kept_lists';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { EmptyView } from '@/widgets/empty_view';
import { ErrorView } from '@/widgets/error_view';
import { KeptNote } from '@/widgets/kept_note';
import { LoadingView } from '@/widgets/loading_view';
import { OfflineDownload } from '@/widgets/offline_download';
import { planItemsTexts as texts } from './plan_texts';

/**
 * `_openStep` in `plan_steps.tsx` pushes this screen with both fields: `stepId` selects what is
 * requested, while `stepName` is just the title in the app bar.
 */
export interface PlanItemsScreenProps {
  stepId: number;
  stepName: string;
}

export type PlanFilter = 'all' | 'pdf' | 'audio';

/**
 * Array order is the order of the chips on screen. Each `value` is also the chip's React key, so
 * it has to be unique.
 */
const CHIPS: { label: string; value: PlanFilter }[] = [
  { label: texts.all, value: 'all' },
  { label: texts.pdfs, value: 'pdf' },
  { label: texts.audios, value: 'audio' },
];

/**
 * Both colours must stay in six-digit hex form, because `ItemCard` appends two alpha digits for
 * the icon's background: `#E53935` becomes `#E539351F`, and 1F is 31 of 255, about 12% opaque. A
 * colour name or a three-digit hex would give an invalid value there.
 */
const PDF_RED = '#E53935';
const AUDIO_PURPLE = '#8E24AA';

/** The files of one study-plan step, filtered by kind; a PDF opens in the viewer, anything else in the audio sheet. */
export function PlanItemsScreen({ stepId, stepName }: PlanItemsScreenProps) {
  const mounted = useMounted();
  // Starts true so that the first render shows the spinner; with false, the initial empty `items`
  // would show the empty view before any answer had come.
  const [isLoading, setIsLoading] = useState(true);
  // Why the last load failed, shown with a retry in place of the list; null once a load succeeds.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // When the list shown was stored on the phone (the service could not be reached); null for a fresh one.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const [filter, setFilter] = useState<PlanFilter>('all');
  const [items, setItems] = useState<PlanItem[]>([]);

  const _loadItems = async () => {
    try {
      const list = await ApiService.getPlanItemsModel(stepId);
      // The student may have left during the await, so no state is touched once the screen is
      // gone.
      if (!mounted.current) return;
      // A failed load can come back as a value instead of a throw, so it has to be told apart
      // before the result is used as a list. The previous `items` stay in state here, hidden
      // behind the error view.
      if (list instanceof ListFailure) {
        setLoadFailure(list.reason);
        setIsLoading(false);
        return;
      }
      setLoadFailure(null);
      // Set on every successful load, not just for a kept list, so a fresh list that follows a
      // stored one clears the old time.
      setKeptAt(keptAtOf(list));
      setItems(list);
      setIsLoading(false);
    } catch (failure) {
      debugLog(`Error loading plan items: ${errorText(failure)}`);
      if (mounted.current) setIsLoading(false);
    }
  };

  // Shared by the error view and the kept note. Raising `isLoading` first takes both off the
  // screen, and their retry buttons with them, while the request runs. The old failure text needs
  // no clearing, since the spinner is chosen before it and a successful load resets it.
  const _retry = () => {
    setIsLoading(true);
    void _loadItems();
  };

  useFirstShow(() => {
    void _loadItems();
  });

  // Derived on each render instead of being kept in state, so it cannot fall out of step with
  // `items` or `filter`. When a filter matches nothing the empty view appears below the chips,
  // which stay usable for choosing another kind.
  const _filteredItems = filteredItems(items, filter);

  const _openFile = (fileUrl: string, isPdf: boolean, name: string) => {
    if (isPdf) {
      void pushScreen('PdfViewerScreen', { title: name, fileUrl });
      return;
    }
    // `Suspense` shows the spinner inside the sheet if its content is not ready to render. It has
    // to remain the outermost element with the sheet as its single child, because `topSheet` in
    // the test kit reads the content from that element's `children`.
    void showBottomSheet(
      () => (
        <Suspense fallback={<LoadingView />}>
          <Screens.AudioPlayerBottomSheet title={name} fileUrl={fileUrl} />
        </Suspense>
      ),
      { transparent: true, label: name },
    );
  };

  // Loading is tested before failure, and failure before the list. Card keys join id and position,
  // so two items with id 7 at places 0 and 1 get `7-0` and `7-1` and do not collide.
  return (
    <ScreenScaffold appBar={<ScreenAppBar title={stepName} />}>
      {!isLoading && loadFailure === null && <KeptNote storedAt={keptAt} onRetry={_retry} />}
      {isLoading ? (
        <LoadingView />
      ) : loadFailure !== null ? (
        <ErrorView text={loadFailure} onRetry={_retry} />
      ) : (
        <>
          {/* Room under the chips for the 48-pixel touch area that they are given beyond their drawn height. */}
          <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 2, pb: 1.5, flex: 'none' }}>
            {CHIPS.map((c) => (
              <FilterChip
                key={c.value}
                label={c.label}
                isSelected={filter === c.value}
                onSelect={() => setFilter(c.value)}
              />
            ))}
          </Box>
          {_filteredItems.length === 0 ? (
            <EmptyView title={texts.empty} />
          ) : (
            <Box role="list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
              {_filteredItems.map((item, i) => (
                <ItemCard
                  key={`${item.id}-${i}`}
                  item={item}
                  onOpen={() => _openFile(item.fileUrl, item.isPdf, item.name)}
                />
              ))}
            </Box>
          )}
        </>
      )}
    </ScreenScaffold>
  );
}

interface FilterChipProps {
  label: string;
  isSelected: boolean;
  onSelect: () => void;
}

/** `_buildFilterChip`: one kind of file to list, ticked and filled while it is the chosen filter. */
function FilterChip({ label, isSelected, onSelect }: FilterChipProps) {
  // Tapping the chosen chip selects the same value again, so a filter is left by picking another
  // chip, not by switching it off.
  return (
    <Chip
      label={label}
      icon={isSelected ? <CheckIcon /> : undefined}
      color={isSelected ? 'primary' : 'default'}
      variant={isSelected ? 'filled' : 'outlined'}
      aria-pressed={isSelected}
      onClick={onSelect}
      sx={{ fontWeight: 600 }}
    />
  );
}

/** `_buildItemCard`: one file of the step, its kind's icon and colour, its name and the download mark. */
function ItemCard({ item, onOpen }: { item: PlanItem; onOpen: () => void }) {
  const color = item.type === 'pdf' ? PDF_RED : AUDIO_PURPLE;
  // The download mark sits outside `CardActionArea`, so tapping it does not also open the file,
  // and no button is nested in another. Whatever is not a PDF is offered for download as audio
  // with the extension `mp3`.
  return (
    <Card role="listitem" sx={{ mb: 1.25, borderRadius: 3, display: 'flex', alignItems: 'center' }}>
      <CardActionArea
        onClick={onOpen}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}
      >
        <Box
          data-testid="item-icon"
          data-kind={item.type === 'pdf' ? 'pdf' : 'audio'}
          sx={{
            width: 44,
            height: 44,
            flex: 'none',
            borderRadius: '50%',
            bgcolor: `${color}1F`,
            color,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {item.type === 'pdf' ? <PictureAsPdfIcon /> : <AudiotrackIcon />}
        </Box>
        <Box dir="rtl" sx={{ flex: 1, minWidth: 0, textAlign: 'right' }}>
          <Typography data-testid="item-name" sx={{ fontWeight: 700 }}>
            {item.name}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {item.isPdf ? texts.pdfFile : texts.audioFile}
          </Typography>
        </Box>
      </CardActionArea>
      <Box sx={{ pr: 1, flex: 'none' }}>
        <OfflineDownload
          fileUrl={item.fileUrl}
          kind={item.isPdf ? 'pdf' : 'audio'}
          extension={item.isPdf ? 'pdf' : 'mp3'}
          name={item.name}
        />
      </Box>
    </Card>
  );
}

/** The items a filter lists, in their order; an item of another kind is listed only under "all". */
export function filteredItems(items: PlanItem[], filter: string): PlanItem[] {
  // `filter` is a plain string, and any value other than these two falls through to the full list.
  // That case returns the caller's own array, not a copy, so the result must not be sorted or
  // changed in place.
  if (filter === 'pdf') return items.filter((i) => i.type === 'pdf');
  if (filter === 'audio') return items.filter((i) => i.isAudio);
  return items;
}
