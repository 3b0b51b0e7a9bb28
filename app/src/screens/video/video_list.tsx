import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { useState } from 'react';
import type { Video } from '@/models/video';
import { debugLog } from '@/platform/debug_log';
import { nav } from '@/platform/navigator';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { Screens } from '@/screens/registry';
import { ApiService } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { EmptyView } from '@/widgets/empty_view';
import { LoadingView } from '@/widgets/loading_view';

export interface VideoListScreenProps {
  categoryId: number;
  categoryName: string;
}

/** The videos of one category; a tap opens the player. */
export function VideoListScreen({ categoryId, categoryName }: VideoListScreenProps) {
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  const [videos, setVideos] = useState<Video[]>([]);

  const _loadVideos = async () => {
    try {
      const list = await ApiService.getVideosModel(categoryId);
      if (!mounted.current) return;
      setVideos(list);
      setIsLoading(false);
    } catch (failure) {
      debugLog(`Error loading videos: ${errorText(failure)}`);
      if (mounted.current) setIsLoading(false);
    }
  };

  useFirstShow(() => {
    void _loadVideos();
  });

  const _openVideo = (video: Video) => {
    void nav.push(<Screens.VideoPlayerScreen videoUrl={video.videoUrl} title={video.name} />);
  };

  return (
    <ScreenScaffold appBar={<ScreenAppBar title={categoryName} />}>
      {isLoading ? (
        <LoadingView />
      ) : videos.length === 0 ? (
        <EmptyView text="هیچ ویدئویی وجود ندارد" />
      ) : (
        <Box role="list" sx={{ p: 2 }}>
          {videos.map((video, i) => (
            <Card key={`${video.id}-${i}`} role="listitem" sx={{ mb: 1.25, borderRadius: 3 }}>
              <CardActionArea
                onClick={() => _openVideo(video)}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
              >
                <Box
                  sx={{
                    width: 48,
                    height: 48,
                    flex: 'none',
                    borderRadius: 2,
                    bgcolor: '#FFEBEE',
                    color: '#C62828',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <PlayArrowIcon />
                </Box>
                <Typography dir="rtl" sx={{ flex: 1, minWidth: 0, fontWeight: 700, textAlign: 'right' }}>
                  {video.name}
                </Typography>
                <ArrowForwardIosIcon sx={{ fontSize: 16, color: 'text.secondary', flex: 'none' }} />
              </CardActionArea>
            </Card>
          ))}
        </Box>
      )}
    </ScreenScaffold>
  );
}
