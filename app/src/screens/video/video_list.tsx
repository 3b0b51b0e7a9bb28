/*
 * Shows the videos of the category it was opened with and passes a chosen video's address and name
 * on to the player screen. The first showing starts a load, whose outcome lands in local state,
 * and the render picks one view from that state. The app bar stays in place throughout, with the
 * category name as its title.
 */
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useState } from 'react';
import type { Video } from '@/models/video';
import { debugLog } from '@/platform/debug_log';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { pushScreen } from '@/screens/registry';
import { ApiService, ListFailure } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { keptAtOf } from '@/services/kept_lists';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { EmptyView } from '@/widgets/empty_view';
import { ErrorView } from '@/widgets/error_view';
import { KeptNote } from '@/widgets/kept_note';
import { LoadingView } from '@/widgets/loading_view';
import { TileCardList } from '@/widgets/tile_card_list';
import { videoListTexts as texts } from './video_texts';

export interface VideoListScreenProps {
  categoryId: number;
  categoryName: string;
}

/** The videos of one category; a tap opens the player. */
export function VideoListScreen({ categoryId, categoryName }: VideoListScreenProps) {
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  // Why the last load failed, shown with a retry in place of the list; null once a load succeeds.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // When the list shown was stored on the phone (the service could not be reached); null for a fresh one.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const [videos, setVideos] = useState<Video[]>([]);

  const _loadVideos = async () => {
    try {
      const list = await ApiService.getVideosModel(categoryId);
      // The screen may have closed during the request; its result is then dropped without touching
      // state.
      if (!mounted.current) return;
      if (list instanceof ListFailure) {
        setLoadFailure(list.reason);
        setIsLoading(false);
        return;
      }
      // Clearing the old reason matters after a retry: the render tests loadFailure before the
      // videos, so a leftover reason would hide the new list.
      setLoadFailure(null);
      setKeptAt(keptAtOf(list));
      setVideos(list);
      setIsLoading(false);
    } catch (failure) {
      debugLog(`Error loading videos: ${errorText(failure)}`);
      // A throw changes neither loadFailure nor videos. If a retry after a ListFailure throws, for
      // example, the earlier reason appears again.
      if (mounted.current) setIsLoading(false);
    }
  };

  const _retry = () => {
    // Set before the request, so the progress indicator replaces the error view or list while it
    // runs.
    setIsLoading(true);
    void _loadVideos();
  };

  useFirstShow(() => {
    void _loadVideos();
  });

  const _openVideo = (video: Video) => {
    void pushScreen('VideoPlayerScreen', { videoUrl: video.videoUrl, title: video.name });
  };

  // The order of the tests matters: videos is also empty before the first load ends and after a
  // failed one, so emptiness counts only once both are ruled out.
  return (
    <ScreenScaffold appBar={<ScreenAppBar title={categoryName} />}>
      {!isLoading && loadFailure === null && <KeptNote storedAt={keptAt} onRetry={_retry} />}
      {isLoading ? (
        <LoadingView />
      ) : loadFailure !== null ? (
        <ErrorView text={loadFailure} onRetry={_retry} />
      ) : videos.length === 0 ? (
        <EmptyView title={texts.empty} />
      ) : (
        <TileCardList
          entries={videos}
          keyOf={(video, i) => `${video.id}-${i}`}
          nameOf={(video) => video.name}
          icon={<PlayArrowIcon />}
          tint={{ background: '#FFEBEE', color: '#C62828' }}
          onOpen={_openVideo}
        />
      )}
    </ScreenScaffold>
  );
}
