import { DocumentsDir } from '@/platform/files';

const CHANGE_EVENTS = [
  'timeupdate',
  'play',
  'playing',
  'pause',
  'ended',
  'seeked',
  'durationchange',
] as const;

/**
 * A media player for a local audio file: an audio element (nothing is drawn) on the file's display
 * address. It reports every change through one listener and is released exactly once.
 */
export class LocalAudioPlayer {
  private readonly element: HTMLAudioElement;
  private listener: (() => void) | null = null;
  private src: string | null = null;
  private isReleased = false;
  private abandon: ((failure: Error) => void) | null = null;

  /** `host` holds the element while the player lives, so that it belongs to the view that owns it. */
  constructor(
    private readonly path: string,
    host: HTMLElement | null,
  ) {
    this.element = document.createElement('audio');
    this.element.preload = 'auto';
    this.element.hidden = true;
    host?.append(this.element);
  }

  /** Opens the file; settles when its length is known, or fails with the player's own description. */
  async initialize(): Promise<void> {
    const src = await DocumentsDir.displayUrl(this.path, 'audio/mpeg');
    if (this.isReleased) {
      revoke(src);
      throw new Error('The player was released');
    }
    this.src = src;
    const el = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        this.abandon = null;
        el.removeEventListener('loadedmetadata', onReady);
        el.removeEventListener('error', onError);
      };
      this.abandon = (failure) => {
        done();
        reject(failure);
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(el.error?.message || `Media error ${el.error?.code ?? ''}`.trim()));
      };
      el.addEventListener('loadedmetadata', onReady);
      el.addEventListener('error', onError);
      el.src = src;
    });
  }

  /** Length in seconds (0 while unknown). */
  get duration(): number {
    const d = this.element.duration;
    return Number.isFinite(d) ? d : 0;
  }

  /** Position in seconds. */
  get position(): number {
    return this.element.currentTime;
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  play(): void {
    // Playing reports no failure to the user; the next change report shows the real state.
    const started = this.element.play() as Promise<void> | undefined;
    started?.catch(() => {});
  }

  pause(): void {
    this.element.pause();
  }

  /** The playback speed (1 is normal); it holds for the rest of the file. */
  setRate(rate: number): void {
    this.element.playbackRate = rate;
  }

  get rate(): number {
    return this.element.playbackRate;
  }

  seekTo(seconds: number): void {
    this.element.currentTime = seconds;
  }

  setListener(listener: (() => void) | null): void {
    for (const type of CHANGE_EVENTS) {
      if (this.listener) this.element.removeEventListener(type, this.listener);
      if (listener) this.element.addEventListener(type, listener);
    }
    this.listener = listener;
  }

  /** Stops playing and lets the file go; safe to call more than once. */
  release(): void {
    if (this.isReleased) return;
    this.isReleased = true;
    this.setListener(null);
    this.abandon?.(new Error('The player was released'));
    const el = this.element;
    if (!el.paused) el.pause();
    el.removeAttribute('src');
    el.remove();
    if (this.src) revoke(this.src);
    this.src = null;
  }
}

function revoke(url: string) {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}
