// The app-wide audio player for audio feed items: one player, its state in observable values
// (current track, title, cover, position, length, playing) that the audio cards and the home
// screen's mini player watch.
import { Observable } from '../platform/ui/observable.ts';
import { registry } from '../platform/registry.ts';
import { registerController, type StartableController } from './register.ts';
import { AudioPlayer, configureMusicPlayback, type AudioPlayback } from '../platform/media/audio_player.ts';

export const kDefaultTrackTitle = 'Brano in riproduzione';
const kSkipMs = 10_000;

export class AudioPlayerController implements StartableController {
  readonly isPlaying = new Observable<boolean>(false);
  readonly currentUrl = new Observable<string>('');
  readonly currentTitle = new Observable<string>(kDefaultTrackTitle);
  readonly currentImageUrl = new Observable<string>('');
  /** Milliseconds. */
  readonly position = new Observable<number>(0);
  /** Milliseconds. */
  readonly duration = new Observable<number>(0);

  private readonly _player: AudioPlayback;
  private _initialized = false;
  private readonly _subscriptions: (() => void)[] = [];

  constructor(player: AudioPlayback = AudioPlayer.create()) {
    this._player = player;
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
    // The new track starts at its beginning with no known length, whether or not it loads.
    this.position.value = 0;
    this.duration.value = 0;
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
