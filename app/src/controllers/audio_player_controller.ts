// The app-wide audio player for audio feed items: one player, its state in observable values
// (current track, title, cover, position, length, playing) that the audio cards and the home
// screen's mini player watch. It also keeps the lengths the file store measured of the tracks
// shown, so a card tells how long a track is before it is played, and the player knows it
// before the file's own header has loaded.
import { useEffect } from 'react';
import { Observable, useObservable } from '../platform/ui/observable.ts';
import { registry } from '../platform/registry.ts';
import { registerController, type StartableController } from './register.ts';
import { AudioPlayer, configureMusicPlayback, type AudioPlayback } from '../platform/media/audio_player.ts';
import { fetchTrackLength } from '../services/media_info_service.ts';

export const kDefaultTrackTitle = 'Brano in riproduzione';
const kSkipMs = 10_000;
/** A track whose length was not known yet (still being processed) is asked about again after this. */
const kAskAgainMs = 15_000;
/** Lengths kept at most (the oldest go first). */
const kKeptLengths = 500;

/** The file store's measure of a track, in milliseconds; null when it has none. */
export type TrackLengthLookup = (url: string) => Promise<number | null>;

export class AudioPlayerController implements StartableController {
  readonly isPlaying = new Observable<boolean>(false);
  readonly currentUrl = new Observable<string>('');
  readonly currentTitle = new Observable<string>(kDefaultTrackTitle);
  readonly currentImageUrl = new Observable<string>('');
  /** Milliseconds. */
  readonly position = new Observable<number>(0);
  /** Milliseconds. */
  readonly duration = new Observable<number>(0);
  /** Milliseconds, by track address: the lengths the file store has told so far. */
  readonly knownLengths = new Observable<ReadonlyMap<string, number>>(new Map());

  private readonly _player: AudioPlayback;
  private readonly _lookup: TrackLengthLookup;
  private _initialized = false;
  private readonly _subscriptions: (() => void)[] = [];
  /** When each address's length was last asked for. */
  private readonly _asked = new Map<string, number>();

  constructor(
    player: AudioPlayback = AudioPlayer.create(),
    lookup: TrackLengthLookup = (url) => fetchTrackLength(url),
  ) {
    this._player = player;
    this._lookup = lookup;
  }

  /** The file store's length of the track at `url`, 0 while none is known. */
  lengthOf(url: string): number {
    return this.knownLengths.value.get(url) ?? 0;
  }

  /**
   * Asks the file store for the length of the track at `url`, once; again after a while when it
   * had none yet (a track just uploaded). A failed request only leaves the length unknown.
   */
  learnLength(url: string, now = Date.now()): void {
    if (!url || this.knownLengths.value.has(url)) return;
    const asked = this._asked.get(url);
    if (asked !== undefined && now - asked < kAskAgainMs) return;
    this._asked.delete(url);
    this._asked.set(url, now);
    if (this._asked.size > kKeptLengths) this._asked.delete(this._asked.keys().next().value!);
    this._lookup(url).then(
      (ms) => {
        if (ms === null || !(ms > 0)) return;
        const next = new Map(this.knownLengths.value);
        next.set(url, ms);
        if (next.size > kKeptLengths) next.delete(next.keys().next().value!);
        this.knownLengths.value = next;
        // The current track whose player has not told its length yet.
        if (this.currentUrl.value === url && this.duration.value === 0) this.duration.value = ms;
      },
      () => undefined,
    );
  }

  /**
   * The registered controller; registers (and starts) one when none is yet. The registry keeps
   * the first instance, so every caller shares it.
   */
  static ensureRegistered(): AudioPlayerController {
    if (registry.isRegistered(AudioPlayerController))
      return registry.find<AudioPlayerController>(AudioPlayerController);
    return registerController(AudioPlayerController, new AudioPlayerController());
  }

  start(): void {
    this.onInit();
  }

  /** Runs once, right after registration. */
  onInit(): void {
    if (this._initialized) return;
    this._initialized = true;
    this._initPlayer();
  }

  private _initPlayer(): void {
    configureMusicPlayback();
    const p = this._player;
    let lastProcessing: string | null = null;
    this._subscriptions.push(
      p.onPosition((ms) => {
        this.position.value = ms;
      }),
      p.onDuration((ms) => {
        if (ms !== null && ms > 0) this.duration.value = ms;
      }),
      p.onPlayerState((state) => {
        this.isPlaying.value = state.playing && state.processingState === 'ready';
        if (state.processingState === lastProcessing) return;
        lastProcessing = state.processingState;
        if (state.processingState === 'completed') void this.stopAudio();
      }),
    );
  }

  /** Replaces whatever plays with the given track and starts it. */
  async playAudio(imageUrl: string, title: string, url: string): Promise<void> {
    await this._player.stop();
    this.currentUrl.value = url;
    this.currentTitle.value = title;
    this.currentImageUrl.value = imageUrl;
    // The new track starts at its beginning, with the length the file store told (if any) until
    // the player reads its own, whether or not it loads.
    this.position.value = 0;
    this.duration.value = this.lengthOf(url);
    this.learnLength(url);
    await this._player.setUrl(url);
    await this._player.play();
  }

  /** Pauses or resumes the current track, or starts another one. */
  async togglePlayPause(
    url: string,
    { imageUrl = '', title = '' }: { imageUrl?: string; title?: string } = {},
  ): Promise<void> {
    if (url === this.currentUrl.value) {
      if (this._player.playing) await this._player.pause();
      else await this._player.play();
    } else {
      await this.playAudio(imageUrl, title, url);
    }
  }

  /** Ten seconds ahead, unless that reaches the end of the track (or its length is not known yet). */
  async skipForward(): Promise<void> {
    const target = this._player.position + kSkipMs;
    if (target < (this._player.duration ?? 0)) await this._player.seek(target);
  }

  /** Ten seconds back, or to the start. */
  async skipBackward(): Promise<void> {
    const target = this._player.position - kSkipMs;
    await this._player.seek(target < 0 ? 0 : target);
  }

  /** Stops the player and clears the current track. */
  async stopAudio(): Promise<void> {
    await this._player.stop();
    this.isPlaying.value = false;
    this.currentUrl.value = '';
    this.currentTitle.value = kDefaultTrackTitle;
    this.currentImageUrl.value = '';
    this.position.value = 0;
    this.duration.value = 0;
  }

  /** Releases the player (tests; the app keeps its controller for good). */
  async dispose(): Promise<void> {
    for (const off of this._subscriptions.splice(0)) off();
    await this._player.dispose();
  }
}

/** How many times a shown track without a length is asked about before the card gives up. */
const kAskTimesWhileShown = 8;

/**
 * The file store's length of the track at `url` in milliseconds (0 while none is known), asked
 * for when a component first shows the track, and again now and then while it shows it without
 * one: a track just published is measured a moment after its upload, and its card is usually
 * already on screen by then.
 */
export function useTrackLength(url: string | null | undefined): number {
  const controller = AudioPlayerController.ensureRegistered();
  const lengths = useObservable(controller.knownLengths);
  const known = !!url && lengths.has(url);
  useEffect(() => {
    if (!url || known) return;
    controller.learnLength(url);
    let asked = 1;
    const timer = setInterval(() => {
      if (++asked >= kAskTimesWhileShown) clearInterval(timer);
      controller.learnLength(url);
    }, kAskAgainMs);
    return () => clearInterval(timer);
  }, [controller, url, known]);
  return url ? (lengths.get(url) ?? 0) : 0;
}
