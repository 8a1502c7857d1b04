// Where a video player's picture goes on screen: a box that holds the player's own element. The
// element is moved in, not copied, so a player keeps its position, buffer and decoder when the
// screen that shows it changes.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { VideoPlayback } from './video_player.ts';

export interface VideoSurfaceProps {
  player: VideoPlayback;
  /** How the picture fits the box; unset, the element keeps the fit it has. */
  fit?: 'contain' | 'cover';
  /** Shows the element's own playback controls. */
  controls?: boolean;
  /** The box's style; unset, the box fills its positioned parent. */
  style?: CSSProperties;
  testId?: string;
}

const kFill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * Mounts `player`'s element in the box before the frame is painted (so the box never shows empty
 * for a frame) and takes it out again when the box goes or is handed another player, unless it
 * has already been moved elsewhere.
 */
export function VideoSurface({ player, fit, controls, style = kFill, testId }: VideoSurfaceProps) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = host.current;
    const el = player.element;
    if (!box) return;
    if (fit) el.style.objectFit = fit;
    if (controls) (el as HTMLVideoElement).controls = true;
    box.appendChild(el);
    return () => {
      if (el.parentNode === box) el.remove();
    };
  }, [player, fit, controls]);
  return <div ref={host} data-testid={testId} style={style} />;
}
