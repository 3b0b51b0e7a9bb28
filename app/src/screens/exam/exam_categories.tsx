/*
 * Loads the exam categories when the screen is first shown and lists them as cards that lead to a
 * category's exams. A load ends in one of three ways: a list, which may be a stored copy; a
 * ListFailure, whose reason takes the list's place; or a thrown error, reported as a passing
 * message. Loading, failure, stored time and list are separate states, and the render checks them
 * in that order of precedence: loading first, then failure, then an empty list, then the cards.
 * Retry goes through the same load as the first show.
 */
import type { ExamCategoryWire } from '@law/protocol';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import QuizIcon from '@mui/icons-material/Quiz';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { useState } from 'react';
import { intOrNull, type Received, shownText } from '@/models/json_read';
import { debugLog } from '@/platform/debug_log';
import { showMessage } from '@/platform/message_bar';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { pushScreen } from '@/screens/registry';
import { ApiService, ListFailure } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { keptAtOf } from '@/services/kept_lists';
import { BLUE } from '@/theme';
import { EmptyView } from '@/widgets/empty_view';
import { ErrorView } from '@/widgets/error_view';
import { IconBox } from '@/widgets/icon_box';
import { KeptNote } from '@/widgets/kept_note';
import { LoadingView } from '@/widgets/loading_view';
import { examCategoriesTexts as texts } from './exam_texts';

export type ExamCategoriesScreenProps = Record<string, never>;

/** The way into the daily exams: one card per exam category. */
export function ExamCategoriesScreen(_props: ExamCategoriesScreenProps) {
  const mounted = useMounted();
  // Starts true so that the first render shows the loading view, not the empty text, before the
  // load has begun.
  const [isLoading, setIsLoading] = useState(true);
  // Why the last load failed, shown with a retry in place of the list; null once a load succeeds.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // When the list shown was stored on the phone (the service could not be reached); null for a fresh one.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const [categories, setCategories] = useState<Received<ExamCategoryWire>[]>([]);

  const _loadCategories = async () => {
    try {
      const list = await ApiService.getExamCategories();
      // The screen may have been left during the await; its state is then no longer touched.
      if (!mounted.current) return;
      if (list instanceof ListFailure) {
        // The previous list and its stored time stay in state, but a non-null failure hides both.
        setLoadFailure(list.reason);
        setIsLoading(false);
        return;
      }
      // Without this reset, a successful retry would still show the old failure, since it outranks
      // the list in the render.
      setLoadFailure(null);
      setKeptAt(keptAtOf(list));
      setCategories(list);
      setIsLoading(false);
    } catch (failure) {
      // Logged before the mounted check, so the error is recorded even when the screen is gone.
      // The list and failure states keep their earlier values here.
      debugLog(`Error loading exam categories: ${errorText(failure)}`);
      if (!mounted.current) return;
      setIsLoading(false);
      showMessage(texts.loadFailed, { durationMs: 4000 });
    }
  };

  // The loading view replaces the whole screen, retry button included, so a second tap can't start
  // an overlapping load.
  const _retry = () => {
    setIsLoading(true);
    void _loadCategories();
  };

  useFirstShow(() => {
    void _loadCategories();
  });

  if (isLoading) return <LoadingView />;

  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 3, pb: 2, textAlign: 'right' }} dir="rtl">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CalendarTodayIcon sx={{ color: BLUE }} />
          <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
            {texts.title}
          </Typography>
        </Box>
        <Typography color="text.secondary" sx={{ mt: 1 }}>
          {texts.subtitle}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {loadFailure === null && <KeptNote storedAt={keptAt} onRetry={_retry} />}
        {loadFailure !== null ? (
          <ErrorView text={loadFailure} onRetry={_retry} />
        ) : categories.length === 0 ? (
          <EmptyView title={texts.empty} />
        ) : (
          <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {categories.map((category, i) => (
              <CategoryCard key={i} category={category} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The category may itself be null or lack fields, hence the optional access and the checked
 * readers.
 */
function CategoryCard({ category }: { category: Received<ExamCategoryWire> }) {
  const name = shownText(category?.name);
  const _open = () => {
    const id = intOrNull(category?.id);
    // Without a usable id there is no exam list to ask for, so the tap does nothing, though the
    // card still shows.
    if (id === null) return;
    void pushScreen('ExamListScreen', { categoryId: id, categoryName: name });
  };
  return (
    <Card sx={{ borderRadius: 3 }}>
      <CardActionArea onClick={_open} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
        <IconBox color={BLUE} size={48} shape="rounded">
          <QuizIcon />
        </IconBox>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'right' }} dir="rtl">
          <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            {texts.cardHint}
          </Typography>
        </Box>
        <ArrowForwardIosIcon sx={{ fontSize: 16, color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}
