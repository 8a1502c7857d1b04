import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Observable, useObservable } from './observable.ts';

// One app-wide navigation stack. Screens are pushed as elements; `push` resolves with the
// value the screen is popped with. Dialogs and bottom sheets are entries of the same stack
// (so `pop` closes whatever is on top, and the back gesture closes a dialog before the screen
// under it). The stack is mirrored in the browser history: each entry above the root owns one
// history entry, so the phone's back gesture pops the top entry.

export type Transition = 'slideUp' | 'default';
export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly element?: ReactElement;
  readonly builder?: () => ReactNode;
  readonly transition: Transition;
  readonly barrierDismissible: boolean;
  readonly barrierColor?: string;
  readonly isScrollControlled: boolean;
  /** A dialog's or sheet's accessible name, when it is not its title. */
  readonly label?: string;
  readonly resolve: (result: unknown) => void;
  /** Number of mounted `PopScope`s that refuse the back gesture. */
  popBlockers: number;
}

export interface PopupOptions {
  kind: 'dialog' | 'sheet';
  builder: (close: (result?: unknown) => void) => ReactNode;
  barrierDismissible?: boolean;
  barrierColor?: string;
  isScrollControlled?: boolean;
  label?: string;
}

/** How long an entry takes to come in or go out. */
export const kTransitionMs = 300;

/**
 * One drawn layer of the stack. Layers keep their key for their whole life, so a screen that
 * is being replaced or popped keeps its state while it animates away.
 */
export interface Layer {
  readonly key: string;
  /** null for the screen at the bottom. */
  readonly entry: RouteEntry | null;
  /** For the bottom layer: its element, or null for the host's `root`. */
  readonly rootElement?: ReactElement | null;
  /** 'out': popped, animating away on top; 'under': replaced, removed once its cover is in. */
  readonly state: 'active' | 'out' | 'under';
  /** Whether this layer animates in when it first appears. */
  readonly animateIn: boolean;
}

class AppNavigator {
  readonly layers = new Observable<readonly Layer[]>([
    { key: 'root-0', entry: null, rootElement: null, state: 'active', animateIn: false },
  ]);
  /** Entries above the bottom screen, bottom first. */
  readonly routes = new Observable<readonly RouteEntry[]>([]);
  private _nextId = 1;
  private _rootCount = 0;
  /** @internal */
  readonly history = new HistorySync(this);

  get depth(): number {
    return this.routes.value.length;
  }

  canPop(): boolean {
    return this.routes.value.length > 0;
  }

  push<R>(element: ReactElement, options: { transition?: Transition } = {}): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const entry = this._entry('page', { element, transition: options.transition ?? 'slideUp', resolve });
      this._setLayers([...this.layers.value, this._layerFor(entry)]);
    });
  }

  /** Opens a dialog or bottom sheet entry; resolves with the value it is closed with. */
  pushPopup<R>(opts: PopupOptions): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const close = (result?: unknown) => this.removeRoute(entry, result);
      const entry: RouteEntry = this._entry(opts.kind, {
        builder: () => opts.builder(close),
        resolve,
        barrierDismissible: opts.barrierDismissible ?? true,
        barrierColor: opts.barrierColor,
        isScrollControlled: opts.isScrollControlled ?? false,
        label: opts.label,
      });
      this._setLayers([...this.layers.value, this._layerFor(entry)]);
    });
  }

  pop(result?: unknown): void {
    const top = this.routes.value.at(-1);
    if (top) this.removeRoute(top, result);
  }

  popTimes(n: number): void {
    for (let i = 0; i < n && this.canPop(); i++) this.pop();
  }

  /** Replaces the top screen (the bottom screen when nothing is above it). */
  pushReplacement<R>(
    element: ReactElement,
    options: { transition?: Transition } = {},
  ): Promise<R | undefined> {
    const top = this.routes.value.at(-1);
    if (!top) {
      this._replaceAll(element);
      // The bottom screen is never popped, so this never resolves.
      return new Promise<R | undefined>(() => {});
    }
    return new Promise<R | undefined>((resolve) => {
      const entry = this._entry('page', { element, transition: options.transition ?? 'slideUp', resolve });
      const layers = this.layers.value.map((l) => (l.entry === top ? { ...l, state: 'under' as const } : l));
      this._setLayers([...layers, this._layerFor(entry)]);
      this._dropLater((l) => l.entry === top);
      top.resolve(undefined);
    });
  }

  /** Makes `element` the only screen: everything under it is removed. */
  pushAndRemoveAll<R>(element: ReactElement): Promise<R | undefined> {
    this._replaceAll(element);
    return new Promise<R | undefined>(() => {});
  }

  /** Removes one entry wherever it is in the stack and resolves its promise with `result`. */
  removeRoute(entry: RouteEntry, result?: unknown): void {
    if (!this.routes.value.includes(entry)) return;
    const isTop = this.routes.value.at(-1) === entry;
    if (isTop) {
      this._setLayers(
        this.layers.value.map((l) => (l.entry === entry ? { ...l, state: 'out' as const } : l)),
      );
      this._dropLater((l) => l.entry === entry);
    } else {
      this._setLayers(this.layers.value.filter((l) => l.entry !== entry));
    }
    entry.resolve(result);
  }

  /** The back gesture: pops the top entry unless a `PopScope` on it refuses. */
  handleBack(): boolean {
    const top = this.routes.value.at(-1);
    if (!top || top.popBlockers > 0) return false;
    this.removeRoute(top, undefined);
    return true;
  }

  /** Forgets the whole stack and shows the host's root again. Meant for tests. */
  reset(): void {
    const routes = this.routes.value;
    this._rootCount++;
    this._setLayers([
      { key: `root-${this._rootCount}`, entry: null, rootElement: null, state: 'active', animateIn: false },
    ]);
    for (const e of routes) e.resolve(undefined);
  }

  private _replaceAll(element: ReactElement): void {
    const old = this.layers.value;
    const removed = this.routes.value;
    this._rootCount++;
    const root: Layer = {
      key: `root-${this._rootCount}`,
      entry: null,
      rootElement: element,
      state: 'active',
      animateIn: true,
    };
    this._setLayers([
      ...old.map((l) => ({ ...l, state: l.state === 'out' ? l.state : ('under' as const) })),
      root,
    ]);
    this._dropLater((l) => old.some((o) => o.key === l.key));
    for (const e of removed) e.resolve(undefined);
  }

  private _entry(
    kind: RouteKind,
    fields: Omit<Partial<RouteEntry>, 'resolve'> & { resolve: (r: any) => void },
  ): RouteEntry {
    return {
      id: this._nextId++,
      kind,
      transition: 'slideUp',
      barrierDismissible: true,
      isScrollControlled: false,
      popBlockers: 0,
      ...fields,
    };
  }

  private _layerFor(entry: RouteEntry): Layer {
    return { key: `route-${entry.id}`, entry, state: 'active', animateIn: true };
  }

  private _setLayers(layers: readonly Layer[]): void {
    this.layers.value = layers;
    const routes = layers.filter((l) => l.state === 'active' && l.entry).map((l) => l.entry!);
    const prev = this.routes.value;
    if (routes.length !== prev.length || routes.some((e, i) => e !== prev[i])) this.routes.value = routes;
    this.history.sync();
  }

  private _dropLater(match: (l: Layer) => boolean): void {
    setTimeout(() => {
      const keep = this.layers.value.filter((l) => l.state === 'active' || !match(l));
      if (keep.length !== this.layers.value.length) this._setLayers(keep);
    }, kTransitionMs);
  }
}

// Keeps one history entry per stack entry. Traversals (history.go) are asynchronous, so at
// most one is in flight; the stack is re-synchronised when it lands.
class HistorySync {
  private _index = 0;
  private _pending = false;
  private _pendingTimer: ReturnType<typeof setTimeout> | null = null;
  private _attached = false;

  constructor(private readonly nav: AppNavigator) {}

  attach(): () => void {
    if (typeof window === 'undefined' || this._attached) return () => {};
    this._attached = true;
    const state = window.history.state;
    this._index = typeof state?.plimoIndex === 'number' ? state.plimoIndex : 0;
    if (typeof state?.plimoIndex !== 'number')
      window.history.replaceState({ ...(state ?? {}), plimoIndex: 0 }, '');
    const onPop = (ev: PopStateEvent) => this._onPopState(ev);
    window.addEventListener('popstate', onPop);
    this.sync();
    return () => {
      window.removeEventListener('popstate', onPop);
      this._attached = false;
      // A traversal still awaited belongs to the page being left: forget it.
      if (this._pendingTimer) clearTimeout(this._pendingTimer);
      this._pendingTimer = null;
      this._pending = false;
    };
  }

  sync(): void {
    if (!this._attached || this._pending) return;
    const want = this.nav.routes.value.length;
    if (want > this._index) {
      for (let i = this._index + 1; i <= want; i++) window.history.pushState({ plimoIndex: i }, '');
      this._index = want;
    } else if (want < this._index) {
      this._pending = true;
      this._pendingTimer = setTimeout(() => {
        // The traversal never arrived (nothing to go back to): take the history as it is.
        this._pending = false;
        const s = window.history.state;
        this._index = typeof s?.plimoIndex === 'number' ? s.plimoIndex : 0;
        this.sync();
      }, 1000);
      window.history.go(want - this._index);
    }
  }

  private _onPopState(ev: PopStateEvent): void {
    const index = typeof ev.state?.plimoIndex === 'number' ? ev.state.plimoIndex : 0;
    if (this._pending) {
      this._pending = false;
      if (this._pendingTimer) clearTimeout(this._pendingTimer);
      this._index = index;
      this.sync();
      return;
    }
    // The user went back (or forward) through the history: pop until the stack matches,
    // stopping at an entry that refuses; `sync` then restores the history entries it keeps.
    this._index = index;
    while (this.nav.routes.value.length > index) {
      if (!this.nav.handleBack()) break;
    }
    this.sync();
  }
}

export const navigator = new AppNavigator();

// ---------------------------------------------------------------------------------------------
// Rendering

export interface RouteInfo {
  /** The layer key. */
  key: string;
  entry: RouteEntry | null;
}

const RouteContext = createContext<RouteInfo | null>(null);

/** The stack entry the calling component is rendered in (null outside a navigator). */
export function useRouteInfo(): RouteInfo | null {
  return useContext(RouteContext);
}

function isCurrent(layers: readonly Layer[], key: string): boolean {
  const active = layers.filter((l) => l.state === 'active');
  const me = active.find((l) => l.key === key);
  if (!me) return false;
  if (me.entry && me.entry.kind !== 'page') return active.at(-1) === me;
  for (let i = active.length - 1; i >= 0; i--) {
    const l = active[i];
    if (!l.entry || l.entry.kind === 'page') return l === me;
  }
  return false;
}

/**
 * Whether the calling screen is the top screen of the stack. Dialogs and sheets over a screen
 * do not change the answer; inside a dialog or sheet it tells whether that entry is on top.
 */
export function useIsCurrentRoute(): boolean {
  const info = useContext(RouteContext);
  const layers = useObservable(navigator.layers);
  if (!info) return true;
  return isCurrent(layers, info.key);
}

/** While mounted with `canPop` false, the back gesture does not close the entry it is in. */
export function PopScope({ canPop, children }: { canPop: boolean; children?: ReactNode }) {
  const info = useContext(RouteContext);
  const entry = info?.entry ?? null;
  useEffect(() => {
    if (canPop || !entry) return;
    entry.popBlockers++;
    return () => {
      entry.popBlockers--;
    };
  }, [canPop, entry]);
  return <>{children}</>;
}

/** How dialogs and sheets are drawn; filled in by the overlay module. */
export const popupRenderer: { render: (entry: RouteEntry, leaving: boolean) => ReactNode } = {
  render: () => null,
};

/** Number of mounted `NavigatorHost`s (without one, the overlay host draws dialogs itself). */
export const navigatorHostsMounted = new Observable(0);

const fill = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

function animationClass(layer: Layer): string {
  const kind = layer.entry?.kind ?? 'page';
  if (kind !== 'page') return '';
  const name = layer.entry?.transition === 'default' ? 'fade-up' : 'slide-up';
  if (layer.state === 'out') return `plimo-${name}-out`;
  return layer.animateIn ? `plimo-${name}-in` : '';
}

function LayerView({
  layer,
  root,
  covered,
  beneath,
}: {
  layer: Layer;
  root: ReactElement;
  covered: boolean;
  /** An active layer stands above this one (a screen, a dialog or a sheet): it takes no focus. */
  beneath: boolean;
}) {
  const entry = layer.entry;
  const leaving = layer.state !== 'active';
  const info: RouteInfo = { key: layer.key, entry };
  let content: ReactNode;
  if (!entry) content = layer.rootElement ?? root;
  else if (entry.kind === 'page') content = entry.element;
  else content = popupRenderer.render(entry, layer.state === 'out');
  const page = !entry || entry.kind === 'page';
  // Each screen is the page's main landmark (the layers under it are hidden from screen readers).
  const Frame = page ? 'main' : 'div';
  return (
    <Frame
      className={`plimo-route ${animationClass(layer)}`}
      data-route={layer.key}
      aria-hidden={covered || leaving || undefined}
      inert={leaving || beneath || undefined}
      style={{
        ...fill,
        background: page ? '#000000' : undefined,
        // A covered screen takes no taps, also while its cover is still sliding in over it.
        pointerEvents: page && !leaving && !covered ? undefined : 'none',
        // A covered screen stops being drawn once its cover has come in.
        visibility: covered ? 'hidden' : 'visible',
        transition: covered ? `visibility 0s linear ${kTransitionMs + 20}ms` : undefined,
      }}
    >
      <RouteContext.Provider value={info}>
        {page ? content : <div style={{ ...fill, pointerEvents: leaving ? 'none' : 'auto' }}>{content}</div>}
      </RouteContext.Provider>
    </Frame>
  );
}

/** Renders the navigation stack; `root` is the screen at the bottom. */
export function NavigatorHost({ root }: { root: ReactElement }) {
  const layers = useObservable(navigator.layers);

  useLayoutEffect(() => {
    navigatorHostsMounted.value += 1;
    const detach = navigator.history.attach();
    return () => {
      navigatorHostsMounted.value -= 1;
      detach();
    };
  }, []);

  // A layer is covered when an active screen stands above it.
  let coverIndex = -1;
  layers.forEach((l, i) => {
    if (l.state === 'active' && (!l.entry || l.entry.kind === 'page')) coverIndex = i;
  });

  // Keyboard focus and screen readers stay in the top active layer: Tab never reaches a screen
  // under a dialog, a sheet or another screen.
  let topIndex = -1;
  layers.forEach((l, i) => {
    if (l.state === 'active') topIndex = i;
  });

  return (
    <div className="plimo-navigator" style={fill}>
      {layers.map((l, i) => (
        <LayerView key={l.key} layer={l} root={root} covered={i < coverIndex} beneath={i < topIndex} />
      ))}
    </div>
  );
}
