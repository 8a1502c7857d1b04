import { Listeners } from './listeners.ts';
import { releaseAudioFocus, takeAudioFocus } from './audio_focus.ts';
import { posterUrl, streamingVideoUrl } from './picture_sources.ts';

// A network video player on a <video> element: prepare, play, pause, loop, volume, seek, and one
// change notification for everything a screen draws (prepared, playing, position, errors).
// Screens create players through `VideoPlayer.create` so component tests can swap in a fake with
// the same surface (`VideoPlayer.factory`).

export interface VideoPlayerOptions {
  /**
   * Mix the sound with other audio instead of taking the output. A player that does not mix
   * pauses the app's other sound when it starts to sound, and is paused by the next one.
   */
  mixWithOthers?: boolean;
}

export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isLooping: boolean;
  /** 0 to 1. */
  readonly volume: number;
  /** Width ÷ height of the picture; 1 until known. */
  readonly aspectRatio: number;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds; 0 until known. */
  readonly duration: number;
  readonly errorDescription: string | null;
}

/** The operations screens use; the real player and test fakes both provide them. */
export interface VideoPlayback {
  readonly url: string;
  readonly value: VideoPlayerValue;
  /** The element that shows the picture; the screen mounts it where the video goes. */
  readonly element: HTMLElement;
  /**
   * Whether the media plays at this moment, as the element itself says: `value.isPlaying` follows
   * the element's events, a moment after a play or a pause was asked for.
   */
  readonly playsNow: boolean;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /**
   * Lets go of the media (and the decoder behind it) of a prepared player that is far from
   * sight, keeping position, volume, looping and what the screen shows of it; `restore` loads it
   * again at the same position. Both do nothing when there is nothing to do.
   */
  release(): void;
  restore(): Promise<void>;
  readonly isReleased: boolean;
  dispose(): Promise<void>;
}

const initialValue: VideoPlayerValue = {
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  isLooping: false,
  volume: 1,
  aspectRatio: 1,
  position: 0,
  duration: 0,
  errorDescription: null,
};

function describeMediaError(el: HTMLMediaElement): string {
  const err = el.error;
  if (!err) return 'Unknown media error';
  const kinds: Record<number, string> = {
    1: 'Loading aborted',
    2: 'Network error',
    3: 'The video could not be decoded',
    4: 'The video format or address is not supported',
  };
  return err.message || kinds[err.code] || `Media error ${err.code}`;
}

export class VideoPlayer implements VideoPlayback {
  /** How screens get a player; tests replace it with a fake of the same surface. */
  static factory: (url: string, options: VideoPlayerOptions) => VideoPlayback = (url, options) =>
    new VideoPlayer(url, options);

  static create(url: string, options: VideoPlayerOptions = {}): VideoPlayback {
    return VideoPlayer.factory(url, options);
  }

  readonly url: string;
  readonly element: HTMLVideoElement;
  private _value: VideoPlayerValue = initialValue;
  private readonly listeners = new Listeners();
  private disposed = false;
  /** Where the media stood when it was released; null while it is loaded. */
  private released: { position: number } | null = null;
  /** Counts releases and restores, so a late restore step sees a newer release and gives up. */
  private generation = 0;
  private readonly detach: () => void;

  constructor(url: string, options: VideoPlayerOptions = {}) {
    this.url = url;
    const takesFocus = !options.mixWithOthers;
    const el = document.createElement('video');
    el.playsInline = true;
    el.setAttribute('playsinline', '');
    // Prepared, a player holds the media's description and its first frame only; the rest comes
    // once it plays (a card near the screen that is never played costs a few kilobytes).
    el.preload = 'metadata';
    el.crossOrigin = null;
    el.style.display = 'block';
    el.style.width = '100%';
    el.style.height = '100%';
    el.style.objectFit = 'cover';
    // The server's poster frame shows until the first frame is drawn (none for other hosts).
    const poster = posterUrl(url);
    if (poster) el.poster = poster;
    this.element = el;

    const sync = () => this.update({});
    // Sounding (not muted), a player that does not mix takes the app's one audio output.
    const onPlay = () => {
      if (takesFocus && !el.muted) takeAudioFocus(this);
      sync();
    };
    const onError = () => this.update({ errorDescription: describeMediaError(el) });
    const onWaiting = () => this.update({ isBuffering: true });
    const onPlaying = () => this.update({ isBuffering: false });
    const events: [string, () => void][] = [
      ['play', onPlay],
      ['pause', sync],
      ['timeupdate', sync],
      ['durationchange', sync],
      ['volumechange', sync],
      ['seeked', sync],
      ['loadedmetadata', sync],
      ['resize', sync],
      ['waiting', onWaiting],
      ['playing', onPlaying],
      ['canplay', onPlaying],
      ['error', onError],
    ];
    for (const [name, fn] of events) el.addEventListener(name, fn);
    this.detach = () => {
      for (const [name, fn] of events) el.removeEventListener(name, fn);
    };
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  get playsNow(): boolean {
    return !this.disposed && !this.element.paused && !this.element.ended;
  }

  private update(patch: Partial<VideoPlayerValue>): void {
    // A released element reports an empty media; the player keeps showing what it had.
    if (this.disposed || this.released) return;
    const el = this.element;
    const aspect =
      el.videoWidth > 0 && el.videoHeight > 0 ? el.videoWidth / el.videoHeight : this._value.aspectRatio;
    const duration = Number.isFinite(el.duration) ? Math.round(el.duration * 1000) : 0;
    this._value = {
      ...this._value,
      isPlaying: !el.paused && !el.ended,
      isLooping: el.loop,
      volume: el.muted ? 0 : el.volume,
      aspectRatio: aspect,
      position: Math.round(el.currentTime * 1000),
      duration,
      ...patch,
    };
    this.listeners.notify();
  }

  /** Loads the address until the first frame can be shown; fails when it cannot be loaded. */
  initialize(): Promise<void> {
    const el = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        el.removeEventListener('loadeddata', onLoaded);
        el.removeEventListener('error', onFail);
      };
      const onLoaded = () => {
        done();
        this.update({ isInitialized: true, errorDescription: null });
        resolve();
      };
      const onFail = () => {
        done();
        reject(new Error(describeMediaError(el)));
      };
      el.addEventListener('loadeddata', onLoaded);
      el.addEventListener('error', onFail);
      el.src = streamingVideoUrl(this.url);
      el.load();
    });
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    this.element.preload = 'auto';
    try {
      await this.element.play();
    } catch (e) {
      // A browser that refuses sound before the first touch still allows muted playback.
      if (e instanceof DOMException && e.name === 'NotAllowedError' && !this.element.muted) {
        this.element.muted = true;
        await this.element.play().catch(() => {});
      } else if (!(e instanceof DOMException && e.name === 'AbortError')) {
        throw e;
      }
    }
  }

  async pause(): Promise<void> {
    if (!this.disposed) this.element.pause();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
    this.update({});
  }

  async setVolume(volume: number): Promise<void> {
    const v = Math.min(1, Math.max(0, volume));
    this.element.muted = v === 0;
    this.element.volume = v === 0 ? this.element.volume : v;
    this.update({});
  }

  async seekTo(positionMs: number): Promise<void> {
    const max = Number.isFinite(this.element.duration) ? this.element.duration : Infinity;
    this.element.currentTime = Math.min(max, Math.max(0, positionMs / 1000));
    this.update({});
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.remove(listener);
  }

  get isReleased(): boolean {
    return this.released !== null;
  }

  release(): void {
    if (this.disposed || this.released || !this._value.isInitialized) return;
    const el = this.element;
    el.pause();
    this.update({});
    this.released = { position: el.currentTime };
    this.generation++;
    el.removeAttribute('src');
    el.load();
  }

  async restore(): Promise<void> {
    const saved = this.released;
    if (this.disposed || !saved) return;
    const generation = ++this.generation;
    const el = this.element;
    await new Promise<void>((resolve) => {
      const done = () => {
        el.removeEventListener('loadedmetadata', done);
        el.removeEventListener('error', done);
        resolve();
      };
      el.addEventListener('loadedmetadata', done);
      el.addEventListener('error', done);
      el.src = streamingVideoUrl(this.url);
      el.load();
    });
    if (this.disposed || generation !== this.generation) return;
    if (!el.error) el.currentTime = saved.position;
    this.released = null;
    this.update(el.error ? { errorDescription: describeMediaError(el) } : {});
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    releaseAudioFocus(this);
    this.detach();
    this.listeners.clear();
    const el = this.element;
    el.pause();
    el.removeAttribute('src');
    el.load();
    el.remove();
  }
}
