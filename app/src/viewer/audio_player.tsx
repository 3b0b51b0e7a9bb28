/*
 * Downloads an audio file, opens it in a `LocalAudioPlayer` and draws the controls for it. Loading
 * starts on the first show and runs through download, player creation and initialisation; after
 * that the player's listener copies position and playing state into React state, from which the
 * controls are drawn. Commands go the other way, straight to the player held in a ref. That ref
 * also tells a running load whether its player is still the current one, and both a retry and
 * closing the sheet release the player through it.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Forward10Icon from '@mui/icons-material/Forward10';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import { Box, Button, CircularProgress, IconButton, Slider, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useId, useRef, useState } from 'react';
import { PLAYBACK_SPEEDS, speedLabel } from '@/models/playback';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { errorText } from '@/services/errors';
import { IconBox } from '@/widgets/icon_box';
import { downloadToDocuments, timedFileName } from './download';
import { LocalAudioPlayer } from './local_audio_player';
import {
  AUDIO_BACK_10,
  AUDIO_DOWNLOAD_FAILED,
  AUDIO_FORWARD_10,
  AUDIO_LOAD_FAILED,
  AUDIO_PAUSE,
  AUDIO_PLAY,
  AUDIO_POSITION,
  AUDIO_SPEED,
  RETRY,
} from './viewer_texts';

export interface AudioPlayerBottomSheetProps {
  /** Shown at the top of the sheet. */
  title: string;
  /** Address of the audio file to download. */
  fileUrl: string;
}

const JUMP_SECONDS = 10;

/**
 * Plays one audio file in a bottom sheet: downloads it into a new file of the documents directory,
 * then plays the local file. It never starts by itself; the player goes when the sheet closes.
 */
export function AudioPlayerBottomSheet({ title, fileUrl }: AudioPlayerBottomSheetProps) {
  // Read after the awaits in `_loadAudio`, since closing the sheet doesn't stop a download or an
  // initialisation that has begun.
  const mounted = useMounted();
  const theme = useTheme();
  const hostRef = useRef<HTMLDivElement>(null);
  const playerRef = useRef<LocalAudioPlayer | null>(null);
  // `isLoading` outranks `error`, and the controls appear when neither holds. Both ways out of a
  // load must therefore clear this flag, or the spinner would stay.
  const [isLoading, setIsLoading] = useState(true);
  const [isPlaying, setIsPlaying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [position, setPosition] = useState(0);
  const [total, setTotal] = useState(0);
  /** The speed chosen, kept while the sheet is open (also across a retry). */
  const [rate, setRate] = useState(1);
  const speedId = useId();
  // `_loadAudio` keeps the closure of the render that started it, while this ref is refreshed on
  // each render. After its awaits the load therefore reads the latest speed.
  const rateRef = useRef(rate);
  rateRef.current = rate;

  // Clearing the ref makes a second call do nothing. It also tells a load still waiting on
  // `initialize` that its player has been given up.
  const _releasePlayer = () => {
    playerRef.current?.release();
    playerRef.current = null;
  };

  // Stays registered while the sheet renders again, so it takes everything from refs and state
  // setters, which don't go stale. An update that comes after closing or release is dropped.
  const _onControllerUpdate = () => {
    const player = playerRef.current;
    if (!mounted.current || !player) return;
    setPosition(player.position);
    setIsPlaying(player.isPlaying);
  };

  // Both a failed download and a file the player can't open end in the catch below, so the sheet
  // has one error state for the two. A player that failed to open stays in the ref until a retry
  // or closing releases it.
  const _loadAudio = async () => {
    try {
      // The name is made anew on each call, so a retry writes under a later time than the failed
      // attempt.
      const path = await downloadToDocuments(fileUrl, timedFileName('audio', 'mp3'), AUDIO_DOWNLOAD_FAILED);
      // Closed during the download: the file stays, but no player is made.
      if (!mounted.current) return;
      const player = new LocalAudioPlayer(path, hostRef.current);
      // Stored before the await, so that closing the sheet during initialisation finds the player
      // and can release it.
      playerRef.current = player;
      await player.initialize();
      // Closed during the initialisation: that player was released at closing.
      if (!mounted.current || playerRef.current !== player) return;
      // A new player knows nothing of the speed chosen in the sheet, so it is handed over before
      // the controls appear. The length is read after `initialize`, which is when it is known.
      player.setRate(rateRef.current);
      setTotal(player.duration);
      setIsLoading(false);
      player.setListener(_onControllerUpdate);
    } catch (failure) {
      if (!mounted.current) return;
      // The text is a prefix plus the failure's own wording: a player error with the message "bad
      // file" adds "Error: bad file".
      setError(AUDIO_LOAD_FAILED + errorText(failure));
      setIsLoading(false);
    }
  };

  useFirstShow(() => {
    void _loadAudio();
  });

  // Closing the sheet, by any means, releases the player.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs at closing only
  useEffect(() => () => _releasePlayer(), []);

  const _togglePlayPause = () => {
    const player = playerRef.current;
    if (!player) return;
    if (isPlaying) player.pause();
    else player.play();
    // Changes the button at once, without waiting for the player. The next listener call
    // overwrites this value with the player's own state.
    setIsPlaying(!isPlaying);
  };

  // Doesn't clamp and doesn't touch `position`. Callers pass a value already within the track, and
  // the display moves when the player reports the new position.
  const _seekTo = (seconds: number) => {
    playerRef.current?.seekTo(seconds);
  };

  // The state feeds the selector and any player made later; the direct call changes the one
  // playing now.
  const _setSpeed = (speed: number) => {
    setRate(speed);
    playerRef.current?.setRate(speed);
  };

  // The old player goes first, so two are never held at once. The error must be cleared too: it
  // would otherwise be drawn again as soon as the new load ended, even a successful one.
  const _retry = () => {
    _releasePlayer();
    setIsLoading(true);
    setError(null);
    void _loadAudio();
  };

  let content: React.ReactNode;
  if (isLoading) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress role="progressbar" />
      </Box>
    );
  } else if (error !== null) {
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 2 }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography dir="rtl" align="center" color="error">
          {error}
        </Typography>
        <Button variant="contained" onClick={_retry}>
          {RETRY}
        </Button>
      </Box>
    );
  } else {
    // The bar works in whole seconds: a length of 67.4 gives a maximum of 67, and a position of
    // 12.9 puts the thumb at 12. The minimum taken below keeps the thumb inside the bar if the
    // position runs past the length. The forward button uses the uncut length, so it can still
    // reach 67.4.
    const wholeTotal = Math.floor(total);
    content = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Typography
            variant="body2"
            data-testid="audio-position"
            sx={{ fontVariantNumeric: 'tabular-nums' }}
          >
            {formatDuration(position)}
          </Typography>
          <Slider
            aria-label={AUDIO_POSITION}
            min={0}
            max={wholeTotal}
            step={1}
            value={Math.min(Math.floor(position), wholeTotal)}
            onChange={(_e, value) => _seekTo(Math.floor(value as number))}
            sx={{ flex: 1 }}
          />
          <Typography variant="body2" data-testid="audio-total" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            {formatDuration(total)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 3, mt: 1 }}>
          <IconButton
            aria-label={AUDIO_BACK_10}
            onClick={() => _seekTo(Math.max(0, position - JUMP_SECONDS))}
          >
            <Replay10Icon fontSize="large" />
          </IconButton>
          <IconBox color={theme.palette.primary.main} size={72}>
            <IconButton
              aria-label={isPlaying ? AUDIO_PAUSE : AUDIO_PLAY}
              onClick={_togglePlayPause}
              color="primary"
              sx={{ width: 72, height: 72 }}
            >
              {isPlaying ? <PauseIcon sx={{ fontSize: 44 }} /> : <PlayArrowIcon sx={{ fontSize: 44 }} />}
            </IconButton>
          </IconBox>
          <IconButton
            aria-label={AUDIO_FORWARD_10}
            onClick={() => _seekTo(Math.min(total, position + JUMP_SECONDS))}
          >
            <Forward10Icon fontSize="large" />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 2, mt: 2 }}>
          <Typography component="label" htmlFor={speedId} dir="rtl">
            {AUDIO_SPEED}
          </Typography>
          <TextField
            select
            id={speedId}
            value={rate}
            onChange={(e) => _setSpeed(Number(e.target.value))}
            slotProps={{ select: { native: true }, htmlInput: { dir: 'ltr' } }}
            sx={{ minWidth: 110 }}
          >
            {PLAYBACK_SPEEDS.map((s) => (
              <option key={s} value={s}>
                {speedLabel(s)}
              </option>
            ))}
          </TextField>
        </Box>
      </>
    );
  }

  // The hidden host stands outside `content`, so it exists from the first render and stays the
  // same node while spinner, error and controls replace one another.
  return (
    <Box
      data-testid="audio-sheet"
      sx={{
        bgcolor: 'background.paper',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        px: 3,
        pt: 1.5,
        pb: 3,
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mb: 2 }} />
      <Typography dir="rtl" align="center" sx={{ fontWeight: 700, mb: 2 }}>
        {title}
      </Typography>
      {content}
      <div ref={hostRef} hidden />
    </Box>
  );
}

/** "mm:ss" below an hour, "hh:mm:ss" from an hour on; every part cut to whole units and padded to two digits. */
export function formatDuration(seconds: number): string {
  // Expects a finite number, zero or more. Traced for 3723: 62 whole minutes and 1 hour, so the
  // minutes are 62 - 60 = 2 and the seconds 3723 - 3720 = 3, which reads 01:02:03.
  const wholeSeconds = Math.floor(seconds);
  const wholeMinutes = Math.floor(wholeSeconds / 60);
  const hours = Math.floor(wholeSeconds / 3600);
  // Pads but never cuts, so a hundred hours would show three digits.
  const two = (n: number) => String(n).padStart(2, '0');
  const mm = two(wholeMinutes - 60 * hours);
  const ss = two(wholeSeconds - 60 * wholeMinutes);
  return hours < 1 ? `${mm}:${ss}` : `${two(hours)}:${mm}:${ss}`;
}
