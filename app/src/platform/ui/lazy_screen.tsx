import { lazy, Suspense, useState, type ComponentType } from 'react';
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
  // Once loaded, the screen is drawn directly: no stand-in, not even for one frame.
  let loaded: ComponentType<any> | null = null;
  let loading: Promise<ComponentType<any>> | null = null;
  const load = () => {
    loading ??= loader().then(
      (mod) => (loaded = exportName === undefined ? mod.default : mod[exportName]) as ComponentType<any>,
      (e) => {
        loading = null; // a later showing tries again
        throw e;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await load() }));
  const Screen = (props: any) => {
    // Each showing keeps the way it was first drawn: one that began before the chunk arrived
    // stays under its Suspense boundary, since switching to the loaded screen itself on a later
    // render would build the screen again from nothing, losing its state.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<Loading />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
  Screen.displayName = `Lazy(${String(exportName ?? 'default')})`;
  preloaders.set(Screen, load);
  return Screen;
}

const preloaders = new WeakMap<object, () => Promise<unknown>>();

/** Starts loading a screen made by `lazyScreen` (or waits for it); resolves once it can be drawn. */
export function preloadScreen(screen: object): Promise<void> {
  const load = preloaders.get(screen);
  return load ? load().then(() => undefined) : Promise.resolve();
}
