/*
 * Loads the booklet categories when the screen is first shown and hands them to the shared grid
 * page. One load function serves both the first showing and the retry. It ends in a list, a
 * ListFailure carrying its reason, or an exception that is only logged, and after each await it
 * touches state only while the screen is mounted. Opening a category pushes the booklet list with
 * that category's id and name.
 */
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { useState } from 'react';
import type { Category } from '@/models/category';
import { debugLog } from '@/platform/debug_log';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { pushScreen } from '@/screens/registry';
import { ApiService, ListFailure } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { keptAtOf } from '@/services/kept_lists';
import { CategoryGridPage } from '@/widgets/category_grid';
import { LoadingView } from '@/widgets/loading_view';
import { bookCategoriesTexts as texts } from './book_texts';

export type BookCategoriesScreenProps = Record<string, never>;

/** The booklet categories as a two-column grid. */
export function BookCategoriesScreen(_props: BookCategoriesScreenProps) {
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  // Why the last load failed, shown with a retry in place of the list; null once a load succeeds.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // When the list shown was stored on the phone (the service could not be reached); null for a fresh one.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const [categories, setCategories] = useState<Category[]>([]);

  const _loadCategories = async () => {
    try {
      const list = await ApiService.getBookCategoriesModel();
      if (!mounted.current) return;
      // A failed load can come back as a value instead of an exception, so it is told apart before
      // the result is used as a list.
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
      debugLog(`Error loading book categories: ${errorText(failure)}`);
      if (mounted.current) setIsLoading(false);
    }
  };

  // The failure text is left in place here: the loading view hides it, and the next successful
  // load clears it.
  const _retry = () => {
    setIsLoading(true);
    void _loadCategories();
  };

  useFirstShow(() => {
    void _loadCategories();
  });

  const _openCategory = (category: Category) => {
    void pushScreen('BookListScreen', { categoryId: category.id, categoryName: category.name });
  };

  // Loading starts as true, so the initial empty array never reaches the grid before the first
  // load has ended.
  if (isLoading) return <LoadingView />;

  return (
    <CategoryGridPage
      heading={texts.title}
      categories={categories}
      failure={loadFailure}
      keptAt={keptAt}
      onRetry={_retry}
      emptyText={texts.empty}
      icon={<MenuBookIcon sx={{ fontSize: 44 }} />}
      background="linear-gradient(135deg, #FB8C00, #E65100)"
      onOpen={_openCategory}
    />
  );
}
