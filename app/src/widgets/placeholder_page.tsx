import { useRouteInfo } from '../platform/ui/index.ts';
import { BackButton, ScreenFrame } from './screen_frame.tsx';

// A plain stand-in for a screen that is not built yet: its title and nothing else. When it was
// pushed on top of another screen it also carries a back arrow, so a phone without a back
// gesture is not stuck on it.
export function PlaceholderScreen({ title }: { title: string }) {
  const pushed = useRouteInfo()?.entry != null;
  return (
    <ScreenFrame
      testId="placeholder-screen"
      style={{ position: 'relative', width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}
    >
      {pushed && (
        <div style={{ position: 'absolute', top: 8, left: 8 }}>
          <BackButton />
        </div>
      )}
      {title}
    </ScreenFrame>
  );
}
