// Where the mini player of the app-wide audio player stands, over the bottom of the home screen.
// The first home screen registers the audio controller (later ones find the same instance).
import { useState } from 'react';
import { AudioPlayerController } from '../../../controllers/audio_player_controller.ts';
import { AudioMiniPlayer } from './audio_player.tsx';

export function MiniPlayerSlot() {
  const [controller] = useState(() => AudioPlayerController.ensureRegistered());
  return <AudioMiniPlayer controller={controller} />;
}
