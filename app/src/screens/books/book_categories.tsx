import MenuBookIcon from '@mui/icons-material/MenuBook';
import { useState } from 'react';
import type { Category } from '@/models/category';
import { debugLog } from '@/platform/debug_log';
import { nav } from '@/platform/navigator';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { Screens } from '@/screens/registry';
import { ApiService } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { CategoryGridPage } from '@/widgets/category_grid';
import { LoadingView } from '@/widgets/loading_view';
import { bookCategoriesTexts as texts } from './book_texts';

export type BookCategoriesScreenProps = Record<string, never>;

/** The booklet categories as a two-column grid. */
export function BookCategoriesScreen(_props: BookCategoriesScreenProps) {
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  const [categories, setCategories] = useState<Category[]>([]);

  const _loadCategories = async () => {
    try {
      const list = await ApiService.getBookCategoriesModel();
      if (!mounted.current) return;
      setCategories(list);
      setIsLoading(false);
    } catch (failure) {
      debugLog(`Error loading book categories: ${errorText(failure)}`);
      if (mounted.current) setIsLoading(false);
    }
  };

  useFirstShow(() => {
    void _loadCategories();
  });

  const _openCategory = (category: Category) => {
    void nav.push(<Screens.BookListScreen categoryId={category.id} categoryName={category.name} />);
  };

  if (isLoading) return <LoadingView />;

  return (
    <CategoryGridPage
      heading={texts.title}
      categories={categories}
      emptyText={texts.empty}
      icon={<MenuBookIcon sx={{ fontSize: 44 }} />}
      background="linear-gradient(135deg, #FB8C00, #E65100)"
      onOpen={_openCategory}
    />
  );
}
