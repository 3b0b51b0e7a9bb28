/*
 * Requests the video categories when the screen is first shown, keeps the outcome in local state
 * and hands it to a shared grid page, where opening a category pushes the video list with its id
 * and name. A load ends as a list, as a returned ListFailure with a reason, or as a thrown error;
 * each outcome ends the loading state if the screen is still mounted. A retry runs the same load
 * again.
 */
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { useState } from 'react';
import type { Category } from '@/models/category';
import { debugLog } from '@/platform/debug_log';
import { showMessage } from '@/platform/message_bar';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { pushScreen } from '@/screens/registry';
import { ApiService, ListFailure } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { keptAtOf } from '@/services/kept_lists';
import { CategoryGridPage } from '@/widgets/category_grid';
import { LoadingView } from '@/widgets/loading_view';
import { videoCategoriesTexts as texts } from './video_texts';

export type VideoCategoriesScreenProps = Record<string, never>;

/** The video categories as a two-column grid. */
export function VideoCategoriesScreen(_props: VideoCategoriesScreenProps) {
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  // Why the last load failed, shown with a retry in place of the list; null once a load succeeds.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // When the list shown was stored on the phone (the service could not be reached); null for a fresh one.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const [categories, setCategories] = useState<Category[]>([]);

  const _loadCategories = async () => {
    try {
      const list = await ApiService.getVideoCategoriesModel();
      if (!mounted.current) return;
      // Failure can come back as a value instead of a throw, so it has to be ruled out before the
      // result is stored as categories.
      if (list instanceof ListFailure) {
        setLoadFailure(list.reason);
        setIsLoading(false);
        return;
      }
      setLoadFailure(null);
      setKeptAt(keptAtOf(list));
      setCategories(list);
      setIsLoading(false);
    } catch (failure) {
      // Logged before the mounted check, so an error that arrives after the screen is gone is
      // still recorded, while the message below is skipped.
      debugLog(`Error loading video categories: ${errorText(failure)}`);
      if (!mounted.current) return;
      setIsLoading(false);
      // This path leaves loadFailure and categories as they were, so the message is what reports
      // the error.
      showMessage(texts.loadFailed, { color: 'error', durationMs: 4000 });
    }
  };

  const _retry = () => {
    setIsLoading(true);
    void _loadCategories();
  };

  useFirstShow(() => {
    void _loadCategories();
  });

  const _openCategory = (category: Category) => {
    void pushScreen('VideoListScreen', { categoryId: category.id, categoryName: category.name });
  };

  if (isLoading) return <LoadingView />;

  return (
    <CategoryGridPage
      heading={texts.title}
      categories={categories}
      failure={loadFailure}
      keptAt={keptAt}
      onRetry={_retry}
      emptyText={texts.empty}
      icon={<VideoLibraryIcon sx={{ fontSize: 44 }} />}
      background="linear-gradient(135deg, #E53935, #B71C1C)"
      onOpen={_openCategory}
    />
  );
}
