import { navigator, useRouteInfo } from '../platform/ui/index.ts';

// A plain stand-in for a screen that is not built yet: its title and nothing else. When it was
// pushed on top of another screen it also carries a back arrow, so a phone without a back
// gesture is not stuck on it.
export function PlaceholderScreen({ title }: { title: string }) {
  const pushed = useRouteInfo()?.entry != null;
  return (
    <div
      data-testid="placeholder-screen"
      style={{
        position: 'relative',
        color: '#fff',
        background: '#000',
        width: '100%',
        height: '100%',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {pushed && (
        <button
          type="button"
          aria-label="Indietro"
          onClick={() => navigator.pop()}
          style={{
            position: 'absolute',
            top: 8,
            left: 8,
            width: 48,
            height: 48,
            border: 'none',
            background: 'none',
            color: '#fff',
            cursor: 'pointer',
          }}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
      )}
      {title}
    </div>
  );
}
