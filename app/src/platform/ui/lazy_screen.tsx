import { lazy, Suspense, type ComponentType } from 'react';
import { CircularProgress } from './circular_progress.tsx';

// Big screens are loaded as separate chunks the first time they are shown:
//   const MusicPlayerScreen = lazyScreen(() => import('./music_player_screen.tsx'), 'MusicPlayerScreen');
//   navigator.push(<MusicPlayerScreen track={t} />);
// While the chunk loads, a black screen with a progress indicator stands in.

function Loading() {
  return (
    <div
      style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', background: '#000' }}
    >
      <CircularProgress />
    </div>
  );
}

export function lazyScreen<P extends object>(
  loader: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P>;
export function lazyScreen<M, K extends keyof M>(loader: () => Promise<M>, exportName: K): M[K];
export function lazyScreen(loader: () => Promise<any>, exportName?: PropertyKey): ComponentType<any> {
  const Lazy = lazy(async () => {
    const mod = await loader();
    return { default: exportName === undefined ? mod.default : mod[exportName] };
  });
  const Screen = (props: any) => (
    <Suspense fallback={<Loading />}>
      <Lazy {...props} />
    </Suspense>
  );
  Screen.displayName = `Lazy(${String(exportName ?? 'default')})`;
  return Screen;
}
