// Stand-ins for the media players in component tests (jsdom cannot decode media). They keep the
// players' surface and let a test drive what a real element would report.
import { Listeners } from './listeners.ts';
import type { AudioPlayback, PlayerState, ProcessingState } from './audio_player.ts';
import type { VideoPlayback, VideoPlayerOptions, VideoPlayerValue } from './video_player.ts';

/**
 * Methods change the public fields directly and then notify listeners, with no element events in
 * between. Tests set `nextDuration` and `failing` before a load, then use `advanceTo` and
 * `complete` to play the part of the element.
 */
export class FakeAudioPlayer implements AudioPlayback {
  position = 0;
  duration: number | null = null;
  playing = false;
  processingState: ProcessingState = 'idle';
  url: string | null = null;
  /** Length reported by the next loads, in ms (null: none). */
  nextDuration: number | null = 60_000;
  /** Addresses that fail to load. */
  readonly failing = new Set<string>();
  /**
   * Calls in order, with their arguments, such as 'seek 1500'. A call is logged even when it has
   * no effect.
   */
  readonly calls: string[] = [];
  private readonly pos = new Listeners<[number]>();
  private readonly dur = new Listeners<[number | null]>();
  private readonly st = new Listeners<[PlayerState]>();

  /**
   * Sends the fields as they stand, so they must be updated before this is called.
   */
  private emit(): void {
    this.st.notify({ playing: this.playing, processingState: this.processingState });
  }

  async setUrl(url: string): Promise<number | null> {
    this.calls.push(`setUrl ${url}`);
    this.url = url;
    this.processingState = 'loading';
    this.emit();
    // Yields once so the caller can observe 'loading' before the load succeeds or fails.
    await Promise.resolve();
    if (this.failing.has(url)) {
      // A failed load returns to 'idle' but keeps the new `url` and the previous `duration`.
      this.processingState = 'idle';
      this.emit();
      throw new Error(`cannot load ${url}`);
    }
    this.duration = this.nextDuration;
    this.position = 0;
    // The length is announced before 'ready', so a listener reacting to 'ready' already finds it
    // set.
    this.dur.notify(this.duration);
    this.processingState = 'ready';
    this.emit();
    return this.duration;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    // After `complete()` or `stop()` the state is no longer 'ready', so a play is logged but
    // starts nothing until another load succeeds.
    if (this.processingState !== 'ready') return;
    this.playing = true;
    this.emit();
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
    this.emit();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
    this.url = null;
    this.processingState = 'idle';
    this.emit();
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.position = positionMs;
    this.pos.notify(positionMs);
  }

  /** What the element reports while playing. */
  advanceTo(ms: number): void {
    this.position = ms;
    this.pos.notify(ms);
  }

  /** The track played to its end. */
  complete(): void {
    this.playing = false;
    this.processingState = 'completed';
    this.emit();
  }

  onPosition(listener: (ms: number) => void): () => void {
    return this.pos.add(listener);
  }

  onDuration(listener: (ms: number | null) => void): () => void {
    return this.dur.add(listener);
  }

  onPlayerState(listener: (state: PlayerState) => void): () => void {
    return this.st.add(listener);
  }

  async dispose(): Promise<void> {}
}

/**
 * Each instance adds itself to the static `created` list, where a test can find players that a
 * component built internally. The static settings are shared between tests, so `reset()` is needed
 * to keep one test from affecting the next.
 */
export class FakeVideoPlayer implements VideoPlayback {
  static created: FakeVideoPlayer[] = [];
  /** Addresses whose preparation fails. */
  static failing = new Set<string>();
  /** Aspect ratio the next players report. */
  static nextAspectRatio = 16 / 9;

  readonly url: string;
  readonly options: VideoPlayerOptions;
  readonly element: HTMLElement;
  readonly calls: string[] = [];
  disposed = false;
  value: VideoPlayerValue;
  private readonly listeners = new Listeners();
  private resolvePrepare: (() => void) | null = null;
  private prepared: Promise<void> | null = null;
  /** When set, `initialize` waits for `finishPreparing()`. */
  holdPreparation = false;

  constructor(url: string, options: VideoPlayerOptions = {}) {
    this.url = url;
    this.options = options;
    this.element = document.createElement('div');
    // Appears as the `data-fake-video` attribute, so a test can find the element in the DOM by its
    // address.
    this.element.dataset.fakeVideo = url;
    this.value = {
      isInitialized: false,
      isPlaying: false,
      isBuffering: false,
      isLooping: false,
      volume: 1,
      aspectRatio: FakeVideoPlayer.nextAspectRatio,
      position: 0,
      duration: 10_000,
      errorDescription: null,
    };
    FakeVideoPlayer.created.push(this);
  }

  get playsNow(): boolean {
    return this.value.isPlaying;
  }

  static reset(): void {
    FakeVideoPlayer.created = [];
    FakeVideoPlayer.failing = new Set();
    FakeVideoPlayer.nextAspectRatio = 16 / 9;
  }

  private set(patch: Partial<VideoPlayerValue>): void {
    // Replaces the value instead of changing it, so a snapshot taken earlier keeps its contents.
    this.value = { ...this.value, ...patch };
    this.listeners.notify();
  }

  /**
   * An address in `failing` rejects at once and leaves `value` untouched. Otherwise the promise
   * resolves immediately, or on `finishPreparing()` if `holdPreparation` was set before this call.
   */
  initialize(): Promise<void> {
    this.calls.push('initialize');
    if (FakeVideoPlayer.failing.has(this.url)) return Promise.reject(new Error('cannot prepare'));
    this.prepared = new Promise<void>((resolve) => {
      this.resolvePrepare = () => {
        this.set({ isInitialized: true });
        resolve();
      };
    });
    // A promise's executor runs synchronously, so `resolvePrepare` is already assigned here.
    if (!this.holdPreparation) this.resolvePrepare!();
    return this.prepared;
  }

  finishPreparing(): void {
    // Does nothing before `initialize` has stored the resolver.
    this.resolvePrepare?.();
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.set({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.set({ isPlaying: false });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`loop ${looping}`);
    this.set({ isLooping: looping });
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.set({ volume });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.set({ position: positionMs });
  }

  /** The element failed while playing. */
  fail(description: string): void {
    // Both changes go in one patch, so listeners never see the error while the player still counts
    // as playing.
    this.set({ errorDescription: description, isPlaying: false });
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.remove(listener);
  }

  /**
   * Lets a test check that a component removed its listeners.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }

  isReleased = false;

  release(): void {
    // Ignored before preparation has finished and when already released, so 'release' is logged
    // once per actual release. `isInitialized` stays true afterwards.
    if (this.isReleased || !this.value.isInitialized) return;
    this.calls.push('release');
    this.isReleased = true;
    this.set({ isPlaying: false });
  }

  async restore(): Promise<void> {
    // Only undoes an earlier `release()`; playback stays stopped until `play()` is called.
    if (!this.isReleased) return;
    this.calls.push('restore');
    this.isReleased = false;
  }

  async dispose(): Promise<void> {
    // Listeners are left attached, so `listenerCount` still shows any the owner did not remove.
    this.disposed = true;
    this.calls.push('dispose');
  }
}
