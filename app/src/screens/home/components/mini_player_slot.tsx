// Where the mini player of the app-wide audio player stands, over the bottom of the home screen.
// The first home screen registers the audio controller (later ones find the same instance).
import { useState } from 'react';
import { AudioPlayerController } from '../../../controllers/audio_player_controller.ts';
import { h, useObservable } from '../../../platform/ui/index.ts';
import { AudioMiniPlayer } from './audio_player.tsx';

export function MiniPlayerSlot() {
  const [controller] = useState(() => AudioPlayerController.ensureRegistered());
  return <AudioMiniPlayer controller={controller} />;
}

/** Room at the end of the list while the mini player stands over it, so the last card can scroll clear. */
export function MiniPlayerSpacer() {
  const [controller] = useState(() => AudioPlayerController.ensureRegistered());
  const url = useObservable(controller.currentUrl);
  return url === '' ? null : <div data-testid="mini-player-spacer" style={{ height: h(90) }} />;
}
