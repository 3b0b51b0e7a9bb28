import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { useState } from 'react';
import type { Category } from '@/models/category';
import { debugLog } from '@/platform/debug_log';
import { showMessage } from '@/platform/message_bar';
import { nav } from '@/platform/navigator';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { Screens } from '@/screens/registry';
import { ApiService } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { EmptyView } from '@/widgets/empty_view';
import { LoadingView } from '@/widgets/loading_view';

export type VideoCategoriesScreenProps = Record<string, never>;

/** The video categories as a two-column grid. */
export function VideoCategoriesScreen(_props: VideoCategoriesScreenProps) {
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  const [categories, setCategories] = useState<Category[]>([]);

  const _loadCategories = async () => {
    try {
      const list = await ApiService.getVideoCategoriesModel();
      if (!mounted.current) return;
      setCategories(list);
      setIsLoading(false);
    } catch (failure) {
      debugLog(`Error loading video categories: ${errorText(failure)}`);
      if (!mounted.current) return;
      setIsLoading(false);
      showMessage('خطا در بارگذاری دستهبندیها', { color: 'error', durationMs: 4000 });
    }
  };

  useFirstShow(() => {
    void _loadCategories();
  });

  const _openCategory = (category: Category) => {
    void nav.push(<Screens.VideoListScreen categoryId={category.id} categoryName={category.name} />);
  };

  if (isLoading) return <LoadingView />;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Typography
        component="h1"
        variant="h4"
        dir="rtl"
        sx={{ fontWeight: 800, textAlign: 'start', px: 2.5, pt: 4, pb: 2, flex: 'none' }}
      >
        دستهبندی ویدئوها
      </Typography>
      {categories.length === 0 ? (
        <EmptyView text="هیچ دستهبندی وجود ندارد" />
      ) : (
        <Box
          role="list"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'grid',
            gridTemplateColumns: 'repeat(2, 1fr)',
            gridAutoRows: 'min-content',
            gap: 1.5,
            px: 2,
            pb: 2,
          }}
        >
          {categories.map((c, i) => (
            <Card
              key={`${c.id}-${i}`}
              role="listitem"
              elevation={4}
              sx={{ borderRadius: 3, color: '#fff', background: 'linear-gradient(135deg, #E53935, #B71C1C)' }}
            >
              <CardActionArea
                onClick={() => _openCategory(c)}
                sx={{
                  minHeight: 130,
                  p: 2,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 1.25,
                }}
              >
                <VideoLibraryIcon sx={{ fontSize: 44 }} />
                <Typography dir="rtl" align="center" sx={{ fontWeight: 700 }}>
                  {c.name}
                </Typography>
              </CardActionArea>
            </Card>
          ))}
        </Box>
      )}
    </Box>
  );
}
