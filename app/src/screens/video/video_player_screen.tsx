import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SpeedIcon from '@mui/icons-material/Speed';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  Box,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Slider,
  Typography,
} from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PLAYBACK_SPEEDS, speedLabel } from '@/models/playback';
import { showBottomSheet } from '@/platform/dialogs';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { videoPlayerTexts as texts } from './video_texts';

export interface VideoPlayerScreenProps {
  videoUrl: string;
  title: string;
}

export { PLAYBACK_SPEEDS };

/** The controls fade out this long after they were last shown. */
export const CONTROLS_HIDE_MS = 3000;

/** Streams one video from its address and plays it at once, with on-screen controls. */
export function VideoPlayerScreen({ videoUrl, title }: VideoPlayerScreenProps) {
  const mounted = useMounted();
  const videoRef = useRef<HTMLVideoElement>(null);
  // Held in a ref from before loading starts, so that a screen closed while still loading can
  // dispose it; the state below is filled only once the video is ready.
  const _videoPlayerController = useRef<VideoPlayerController | null>(null);
  const [playerController, setPlayerController] = useState<PlayerWithControls | null>(null);

  const _initializeVideo = async () => {
    // The non-null assertion relies on PlayerView rendering the video element in every state,
    // merely hidden until the video is ready.
    const controller = new VideoPlayerController(videoRef.current!, videoUrl);
    _videoPlayerController.current = controller;
    try {
      await controller.initialize();
    } catch {
      // A video that cannot be opened leaves the screen on its progress indicator.
      return;
    }
    // Loading can finish after the screen is closed, when the cleanup has already disposed the
    // controller; looping, playback and state are then left alone.
    if (!mounted.current) return;
    setPlayerController(new PlayerWithControls(controller, { autoPlay: true, looping: false }));
  };

  useFirstShow(() => {
    void _initializeVideo();
  });

  // The cleanup reads the ref at the moment of unmounting, so it finds the controller even though
  // that may be created after this effect was set up.
  useEffect(
    () => () => {
      _videoPlayerController.current?.dispose();
    },
    [],
  );

  const isReady = playerController !== null;
  return (
    <ScreenScaffold appBar={<ScreenAppBar title={title} />}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          bgcolor: '#000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {!isReady && <CircularProgress role="progressbar" sx={{ color: '#fff' }} />}
        <PlayerView videoRef={videoRef} controller={playerController?.video ?? null} isReady={isReady} />
      </Box>
    </ScreenScaffold>
  );
}

/**
 * The platform's media element behind the few operations the screen needs: initialise (until the
 * size and duration are known), loop, play, and dispose, which stops playback and releases the stream.
 */
export class VideoPlayerController {
  readonly element: HTMLVideoElement;
  /**
   * Goes from false to true once and never back: later play calls do nothing, and a second dispose
   * returns at once.
   */
  private isDisposed = false;

  /**
   * Preload and inline playback are set before the address, because assigning src is what starts
   * the loading.
   */
  constructor(element: HTMLVideoElement, url: string) {
    this.element = element;
    element.preload = 'auto';
    element.playsInline = true;
    // An empty address is never loaded (as a media source it would mean the page itself).
    if (url !== '') element.src = url;
  }

  /**
   * Resolves once the metadata is loaded and rejects if the element reports an error first.
   * Without a source neither event comes by itself, so the promise stays pending and the screen
   * keeps its progress indicator.
   */
  initialize(): Promise<void> {
    const el = this.element;
    // A readyState of 1 or more means the metadata is already there; its event has passed, and
    // waiting for it would never end.
    if (el.readyState >= 1) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      // Whichever event comes first removes both listeners, so an error during later playback is
      // left to the listener in PlayerControls.
      const done = () => {
        el.removeEventListener('loadedmetadata', onReady);
        el.removeEventListener('error', onError);
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        // The element's error can be null, for instance when the event was dispatched by hand, so
        // a plain Error stands in as the reason.
        reject(el.error ?? new Error('video could not be opened'));
      };
      el.addEventListener('loadedmetadata', onReady);
      el.addEventListener('error', onError);
    });
  }

  /** Width over height; 1 while the size is still undetermined. */
  get aspectRatio(): number {
    // Both sizes are 0 until the metadata is loaded. A 640 by 360 video gives about 1.78.
    const { videoWidth: w, videoHeight: h } = this.element;
    return w > 0 && h > 0 ? w / h : 1;
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  play(): void {
    if (this.isDisposed) return;
    try {
      // A refused autoplay leaves the video paused with its play button shown.
      void Promise.resolve(this.element.play()).catch(() => {});
    } catch {
      // the element cannot play at all
    }
  }

  pause(): void {
    this.element.pause();
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    const el = this.element;
    // Removing the attribute alone does not make the element let go of its media; the load call
    // after it, now without a source, does. The order of these steps therefore matters.
    el.pause();
    el.removeAttribute('src');
    el.load();
    // This holds for whatever element is in full screen, not just this player's area. Where
    // exitFullscreen does not exist, the optional call skips the catch as well.
    if (document.fullscreenElement) {
      void document.exitFullscreen?.().catch(() => {});
      try {
        screen.orientation?.unlock?.();
      } catch {
        // the orientation was never locked
      }
    }
  }
}

/** The player with its controls over a ready video: creating it applies looping and starts playback. */
export class PlayerWithControls {
  readonly video: VideoPlayerController;

  constructor(video: VideoPlayerController, options: { autoPlay: boolean; looping: boolean }) {
    this.video = video;
    video.setLooping(options.looping);
    if (options.autoPlay) video.play();
  }
}

/**
 * The video element is rendered from the first pass on, because the controller needs it to load
 * the metadata. The controls are mounted only when the video is ready, so they begin with a known
 * size and duration.
 */
function PlayerView({
  videoRef,
  controller,
  isReady,
}: {
  videoRef: React.RefObject<HTMLVideoElement | null>;
  controller: VideoPlayerController | null;
  isReady: boolean;
}) {
  const areaRef = useRef<HTMLDivElement>(null);
  const [isFullScreen, setIsFullScreen] = useState(false);

  useEffect(() => {
    // The state follows the browser's event and not the button, so leaving full screen with the
    // Escape key updates the icon and layout too.
    const onChange = () => setIsFullScreen(document.fullscreenElement === areaRef.current);
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);

  const toggleFullScreen = async () => {
    const area = areaRef.current;
    if (!area) return;
    try {
      // Both directions go through optional calls, so a missing browser function is passed over,
      // while a refused request ends in the catch. Neither branch sets isFullScreen; the event
      // listener above does.
      if (document.fullscreenElement) {
        await document.exitFullscreen?.();
        screen.orientation?.unlock?.();
      } else {
        // Full screen is awaited before the lock because browsers commonly refuse to lock the
        // orientation outside it. A 640 by 360 video (1.78) asks for the lock; a square one, or
        // one of unknown size (1), does not.
        await area.requestFullscreen?.();
        // A picture wider than tall fills a full screen turned on its side, where the platform allows it.
        if ((controller?.aspectRatio ?? 1) > 1) await lockLandscape();
      }
    } catch {
      // full screen is not available here
    }
  };

  return (
    <Box
      ref={areaRef}
      data-testid="video-area"
      sx={{
        display: isReady ? 'block' : 'none',
        position: 'relative',
        bgcolor: '#000',
        // The area takes the proportion of the device's screen; the video sits centred in it at its own.
        width: '100%',
        maxHeight: '100%',
        aspectRatio: isFullScreen ? undefined : String(screenAspectRatio()),
        height: isFullScreen ? '100%' : undefined,
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          sx={{
            aspectRatio: String(controller?.aspectRatio ?? 1),
            maxWidth: '100%',
            maxHeight: '100%',
            width: '100%',
            height: 'auto',
          }}
        >
          <video
            ref={videoRef}
            style={{ width: '100%', height: '100%', display: 'block', objectFit: 'contain' }}
          />
        </Box>
      </Box>
      {isReady && controller && (
        <PlayerControls
          video={controller.element}
          isFullScreen={isFullScreen}
          onToggleFullScreen={() => void toggleFullScreen()}
        />
      )}
    </Box>
  );
}

function PlayerControls({
  video,
  isFullScreen,
  onToggleFullScreen,
}: {
  video: HTMLVideoElement;
  isFullScreen: boolean;
  onToggleFullScreen: () => void;
}) {
  const [isPlaying, setIsPlaying] = useState(!video.paused);
  const [position, setPosition] = useState(video.currentTime);
  const [duration, setDuration] = useState(finite(video.duration));
  const [isMuted, setIsMuted] = useState(video.muted);
  const [hasError, setHasError] = useState(false);
  const [dragValue, setDragValue] = useState<number | null>(null);
  const [isVisible, setIsVisible] = useState(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const controlsRef = useRef<HTMLDivElement>(null);
  // The faded area took the keyboard's focus: once the controls are back it goes on to the first of them.
  const isRevealedByFocus = useRef(false);
  // How the student last acted: a focus that came with a finger or the mouse (or went back to a control when a
  // sheet opened from it closed) keeps no controls on screen; one the keyboard moved does.
  const lastInput = useRef<'pointer' | 'keyboard'>('pointer');
  useEffect(() => {
    const onPointer = () => {
      lastInput.current = 'pointer';
    };
    const onKey = () => {
      lastInput.current = 'keyboard';
    };
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, []);

  useLayoutEffect(() => {
    if (!isVisible || !isRevealedByFocus.current) return;
    isRevealedByFocus.current = false;
    controlsRef.current?.querySelector<HTMLElement>('button')?.focus();
  }, [isVisible]);

  // The controls fade unless one of them has the focus: a keyboard or screen-reader user is on it.
  const showControls = () => {
    setIsVisible(true);
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      const hasFocus = controlsRef.current?.contains(document.activeElement) ?? false;
      if (!hasFocus || lastInput.current === 'pointer') setIsVisible(false);
    }, CONTROLS_HIDE_MS);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: listens to the one element for its life
  useEffect(() => {
    const sync = () => {
      setIsPlaying(!video.paused);
      setPosition(video.currentTime);
      setDuration(finite(video.duration));
      setIsMuted(video.muted);
    };
    const onError = () => setHasError(true);
    const events = ['play', 'pause', 'timeupdate', 'durationchange', 'volumechange', 'seeked', 'ended'];
    for (const e of events) video.addEventListener(e, sync);
    video.addEventListener('error', onError);
    sync();
    showControls();
    return () => {
      for (const e of events) video.removeEventListener(e, sync);
      video.removeEventListener('error', onError);
      clearTimeout(hideTimer.current);
    };
  }, [video]);

  const togglePlay = () => {
    if (video.paused || video.ended) {
      if (video.ended) video.currentTime = 0;
      void Promise.resolve(video.play()).catch(() => {});
    } else {
      video.pause();
    }
  };

  const toggleMute = () => {
    video.muted = !video.muted;
  };

  const openOptions = async () => {
    const choice = await showBottomSheet<'speed'>(
      (close) => (
        <List dir="rtl" sx={{ pb: 2 }}>
          <ListItem disablePadding>
            <ListItemButton onClick={() => close('speed')}>
              <ListItemIcon>
                <SpeedIcon />
              </ListItemIcon>
              <ListItemText primary={texts.speed} sx={{ textAlign: 'right' }} />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => close()}>
              <ListItemIcon>
                <CloseIcon />
              </ListItemIcon>
              <ListItemText primary={texts.cancel} sx={{ textAlign: 'right' }} />
            </ListItemButton>
          </ListItem>
        </List>
      ),
      { label: texts.options },
    );
    if (choice !== 'speed') return;
    const current = video.playbackRate;
    const speed = await showBottomSheet<number>(
      (close) => (
        <List dir="ltr" sx={{ pb: 2 }} aria-label={texts.speed}>
          {PLAYBACK_SPEEDS.map((s) => (
            <ListItem key={s} disablePadding>
              <ListItemButton selected={s === current} onClick={() => close(s)}>
                <ListItemIcon>{s === current ? <CheckIcon /> : null}</ListItemIcon>
                <ListItemText primary={speedLabel(s)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      ),
      { label: texts.speed },
    );
    if (speed !== undefined) video.playbackRate = speed;
  };

  if (hasError) {
    return (
      <Box
        data-testid="video-error"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ErrorOutlineIcon sx={{ color: '#fff', fontSize: 56 }} />
      </Box>
    );
  }

  const shown = dragValue ?? position;
  return (
    <Box
      ref={controlsRef}
      data-testid="video-controls"
      data-visible={isVisible ? 'true' : 'false'}
      onClick={showControls}
      // Faded, the controls are out of the keyboard's and the screen reader's way; the area they cover is then
      // one stop, which brings them back when it takes the focus.
      role={isVisible ? undefined : 'group'}
      aria-label={isVisible ? undefined : texts.controls}
      tabIndex={isVisible ? undefined : 0}
      onFocus={(e) => {
        if (lastInput.current === 'pointer') return;
        if (e.target !== e.currentTarget) {
          clearTimeout(hideTimer.current);
          return;
        }
        isRevealedByFocus.current = true;
        showControls();
      }}
      onBlur={(e) => {
        if (e.currentTarget.contains(e.relatedTarget)) return;
        // A keyboard left the controls: they fade in their usual time from now.
        if (lastInput.current === 'keyboard') showControls();
      }}
      sx={{ position: 'absolute', inset: 0, color: '#fff', cursor: 'pointer' }}
    >
      <Box
        aria-hidden={!isVisible}
        inert={!isVisible}
        sx={{
          position: 'absolute',
          inset: 0,
          opacity: isVisible ? 1 : 0,
          transition: 'opacity 300ms',
          pointerEvents: isVisible ? 'auto' : 'none',
          background: 'linear-gradient(to top, rgba(0,0,0,0.65), rgba(0,0,0,0) 45%)',
        }}
      >
        <IconButton
          aria-label={isPlaying ? texts.pause : texts.play}
          onClick={togglePlay}
          sx={{
            position: 'absolute',
            left: '50%',
            // Centred over the picture above the bottom bar, so that the seek bar's touch area stays clear of it.
            top: 'calc(50% - 32px)',
            transform: 'translate(-50%, -50%)',
            color: '#fff',
            bgcolor: 'rgba(0,0,0,0.45)',
            '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' },
          }}
        >
          {isPlaying ? <PauseIcon sx={{ fontSize: 44 }} /> : <PlayArrowIcon sx={{ fontSize: 44 }} />}
        </IconButton>
        {/* Room at the sides for the seek handle's touch area at either end. */}
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, px: 3 }}>
          <Slider
            aria-label={texts.position}
            size="small"
            min={0}
            max={Math.max(duration, 0.001)}
            step={0.1}
            value={Math.min(shown, Math.max(duration, 0.001))}
            onChange={(_e, v) => {
              // The controls stay while the bar is dragged; the 3 seconds start again when it is let go.
              clearTimeout(hideTimer.current);
              setIsVisible(true);
              setDragValue(v as number);
            }}
            onChangeCommitted={(_e, v) => {
              video.currentTime = v as number;
              setPosition(v as number);
              setDragValue(null);
              showControls();
            }}
            sx={{ color: '#fff', py: 1, display: 'block' }}
          />
          {/* The row lets taps through to the seek handle above it except on its 48-pixel buttons. */}
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              mt: -0.5,
              pb: 0.5,
              pointerEvents: 'none',
              '& button': { pointerEvents: 'auto' },
            }}
          >
            <Typography
              variant="caption"
              data-testid="video-time"
              sx={{ fontVariantNumeric: 'tabular-nums' }}
            >
              {formatTime(shown)} / {formatTime(duration)}
            </Typography>
            <Box sx={{ flex: 1 }} />
            <IconButton
              aria-label={isMuted ? texts.unmute : texts.mute}
              onClick={toggleMute}
              sx={{ color: '#fff', p: '12px' }}
            >
              {isMuted ? <VolumeOffIcon /> : <VolumeUpIcon />}
            </IconButton>
            <IconButton
              aria-label={texts.options}
              onClick={() => void openOptions()}
              sx={{ color: '#fff', p: '12px' }}
            >
              <MoreVertIcon />
            </IconButton>
            <IconButton
              aria-label={isFullScreen ? texts.exitFullScreen : texts.fullScreen}
              onClick={onToggleFullScreen}
              sx={{ color: '#fff', p: '12px' }}
            >
              {isFullScreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
            </IconButton>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The cast adds lock as an optional member, since not every browser has it. Where it is missing
 * the call is skipped, and a refusal is swallowed, so the video simply keeps the current
 * orientation.
 */
async function lockLandscape(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  await orientation?.lock?.('landscape').catch(() => {});
}

/** The longer side of the device's screen over the shorter one. */
function screenAspectRatio(): number {
  // With || a reported size of 0 also falls back to the window's size. Should that be 0 too, 16:9
  // is used, which avoids a division by zero.
  const w = window.screen?.width || window.innerWidth;
  const h = window.screen?.height || window.innerHeight;
  if (!w || !h) return 16 / 9;
  // Holding the device upright or sideways makes no difference: 1080 by 1920 and 1920 by 1080 both
  // give about 1.78.
  return Math.max(w, h) / Math.min(w, h);
}

/**
 * A media duration is NaN before the metadata is known and Infinity for an unbounded stream; both
 * become 0, as do negative numbers.
 */
const finite = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);

/** m:ss below an hour, h:mm:ss from an hour on. */
export function formatTime(seconds: number): string {
  // Fractions are cut off, not rounded: 61.9 becomes 61 and reads 1:01. For 3725 the parts are 1,
  // 2 and 5, which gives 1:02:05; minutes are padded only when an hour stands before them.
  const total = Math.max(0, Math.floor(finite(seconds)));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}
