// A picture of a conversation on a black page, fitted inside the screen, which the user can pan
// and zoom (between half and three times its fitted size).
import { useRef, useState } from 'react';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { gestureStep, wheelStep, type View } from './components/pan_zoom.ts';

/**
 * The browser fits the picture through the maximum sizes and `objectFit`; the view is a transform
 * on top of that, so scale 1 means the fitted size.
 */
export function FullScreenImageViewer({ imageUrl }: { imageUrl: string }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Pressed pointers by id. A Map keeps insertion order, and updating a known id keeps its place,
  // so `points()` lists the fingers in the order `gestureStep` relies on.
  const pointers = useRef(new Map<number, { x: number; y: number }>());

  const points = () => [...pointers.current.values()];
  const onPointerMove = (e: React.PointerEvent) => {
    // Ignores a mouse that hovers without being pressed.
    if (!pointers.current.has(e.pointerId)) return;
    // Must be read before the new position is stored, or the step would be zero. The functional
    // update lets several moves before one redraw add up.
    const before = points();
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const after = points();
    setView((v) => gestureStep(v, before, after));
  };
  // Steps are incremental, so after a pinch the finger left down goes on panning without a jump.
  const release = (e: React.PointerEvent) => {
    pointers.current.delete(e.pointerId);
  };

  return (
    <ScreenFrame testId="full-screen-image" background={AppColors.page}>
      <TopBar safeTop style={{ background: AppColors.page }} />
      <div
        data-testid="pan-zoom-area"
        data-scale={view.scale.toFixed(2)}
        onPointerDown={(e) => {
          // With capture, moves keep arriving when the finger leaves the area.
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        }}
        onPointerMove={onPointerMove}
        onPointerUp={release}
        onPointerCancel={release}
        onWheel={(e) => setView((v) => wheelStep(v, e.deltaY))}
        style={{
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          display: 'grid',
          placeItems: 'center',
          touchAction: 'none',
          background: AppColors.page,
        }}
      >
        <img
          src={imageUrl}
          alt=""
          draggable={false}
          style={{
            maxWidth: '100%',
            maxHeight: '100%',
            objectFit: 'contain',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            transformOrigin: 'center',
            userSelect: 'none',
          }}
        />
      </div>
    </ScreenFrame>
  );
}
