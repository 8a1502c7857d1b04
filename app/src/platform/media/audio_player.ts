import { Listeners } from './listeners.ts';
import { releaseAudioFocus, takeAudioFocus } from './audio_focus.ts';

// A network audio player on one <audio> element, reporting position, length and state as
// streams: what the app-wide audio controller listens to. `AudioPlayer.factory` lets component
// tests swap in a fake with the same surface.

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** The operations the app uses; the real player and test fakes both provide them. */
export interface AudioPlayback {
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds, or null until the loaded file reports its length. */
  readonly duration: number | null;
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  /** Loads an address; resolves with its length in milliseconds (null when unknown). */
  setUrl(url: string): Promise<number | null>;
  /** Starts playback; resolves once it has started (or was refused). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playback and unloads the file. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  onPosition(listener: (ms: number) => void): () => void;
  onDuration(listener: (ms: number | null) => void): () => void;
  onPlayerState(listener: (state: PlayerState) => void): () => void;
  dispose(): Promise<void>;
}

/**
 * Tells the platform this app plays music (where the browser has such a setting), so the phone
 * treats the sound as media playback rather than as a notification sound.
 */
export function configureMusicPlayback(): void {
  const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as
    (Navigator & { audioSession?: { type: string } }) | undefined;
  try {
    if (nav?.audioSession) nav.audioSession.type = 'playback';
  } catch {}
}

export class AudioPlayer implements AudioPlayback {
  static factory: () => AudioPlayback = () => new AudioPlayer();

  static create(): AudioPlayback {
    return AudioPlayer.factory();
  }

  private readonly el: HTMLAudioElement;
  private state: ProcessingState = 'idle';
  private readonly positionListeners = new Listeners<[number]>();
  private readonly durationListeners = new Listeners<[number | null]>();
  private readonly stateListeners = new Listeners<[PlayerState]>();
  private loadSeq = 0;
  private readonly detach: () => void;

  constructor() {
    const el = new Audio();
    el.preload = 'auto';
    this.el = el;
    const emitState = (s?: ProcessingState) => {
      if (s) this.state = s;
      this.stateListeners.notify({ playing: this.playing, processingState: this.state });
    };
    const events: [string, () => void][] = [
      ['timeupdate', () => this.positionListeners.notify(this.position)],
      ['seeked', () => this.positionListeners.notify(this.position)],
      ['durationchange', () => this.durationListeners.notify(this.duration)],
      ['loadstart', () => el.getAttribute('src') && emitState('loading')],
      ['waiting', () => emitState('buffering')],
      ['canplay', () => emitState(this.state === 'completed' ? 'completed' : 'ready')],
      ['playing', () => emitState('ready')],
      [
        'play',
        () => {
          // Starting to sound pauses whichever other player sounded until now.
          takeAudioFocus(this);
          emitState();
        },
      ],
      ['pause', () => emitState()],
      ['ended', () => emitState('completed')],
    ];
    for (const [name, fn] of events) el.addEventListener(name, fn);
    this.detach = () => {
      for (const [name, fn] of events) el.removeEventListener(name, fn);
    };
  }

  get position(): number {
    return Math.round(this.el.currentTime * 1000);
  }

  get duration(): number | null {
    return Number.isFinite(this.el.duration) ? Math.round(this.el.duration * 1000) : null;
  }

  get playing(): boolean {
    return !this.el.paused && !this.el.ended;
  }

  get processingState(): ProcessingState {
    return this.state;
  }

  setUrl(url: string): Promise<number | null> {
    const seq = ++this.loadSeq;
    const el = this.el;
    return new Promise((resolve, reject) => {
      const done = () => {
        el.removeEventListener('loadedmetadata', onLoaded);
        el.removeEventListener('error', onFail);
        el.removeEventListener('emptied', onReplaced);
      };
      const onLoaded = () => {
        done();
        resolve(this.duration);
      };
      const onFail = () => {
        done();
        const err = el.error;
        reject(new Error(err?.message || `The audio could not be loaded (code ${err?.code ?? '?'})`));
      };
      // A newer load replaced this one: it finishes quietly; the newer one decides what plays.
      const onReplaced = () => {
        if (seq === this.loadSeq) return;
        done();
        resolve(null);
      };
      el.addEventListener('loadedmetadata', onLoaded);
      el.addEventListener('error', onFail);
      el.addEventListener('emptied', onReplaced);
      this.state = 'loading';
      el.src = url;
      el.load();
    });
  }

  async play(): Promise<void> {
    if (this.state === 'completed') this.el.currentTime = 0;
    try {
      await this.el.play();
    } catch (e) {
      if (!(e instanceof DOMException && (e.name === 'AbortError' || e.name === 'NotAllowedError'))) throw e;
    }
  }

  async pause(): Promise<void> {
    this.el.pause();
  }

  async stop(): Promise<void> {
    this.loadSeq++;
    this.el.pause();
    if (this.el.getAttribute('src') !== null) {
      this.el.removeAttribute('src');
      this.el.load();
    }
    this.state = 'idle';
    releaseAudioFocus(this);
    this.stateListeners.notify({ playing: false, processingState: 'idle' });
  }

  async seek(positionMs: number): Promise<void> {
    this.el.currentTime = Math.max(0, positionMs / 1000);
  }

  onPosition(listener: (ms: number) => void): () => void {
    return this.positionListeners.add(listener);
  }

  onDuration(listener: (ms: number | null) => void): () => void {
    return this.durationListeners.add(listener);
  }

  onPlayerState(listener: (state: PlayerState) => void): () => void {
    return this.stateListeners.add(listener);
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.detach();
    this.positionListeners.clear();
    this.durationListeners.clear();
    this.stateListeners.clear();
  }
}
