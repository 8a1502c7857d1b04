// Re-renders a component when the selected part of a video player's state changes.
import { useCallback, useSyncExternalStore } from 'react';
import type { VideoPlayback } from './video_player.ts';

export function usePlayerValue<T>(
  player: VideoPlayback | null,
  select: (p: VideoPlayback) => T,
  fallback: T,
): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!player) return () => {};
      player.addListener(onChange);
      return () => player.removeListener(onChange);
    },
    [player],
  );
  return useSyncExternalStore(subscribe, () => (player ? select(player) : fallback));
}
