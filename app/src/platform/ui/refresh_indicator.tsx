/*
 * Touch listeners on the inner element measure the pull, and React state draws the spinner over
 * the content. The gesture lives in a ref because the listeners are attached once, on mount, and
 * would otherwise see only the values of the first render. `pull` and `refreshing` are mirrored in
 * state purely for rendering, so each change has to update both. A touch goes through start, move
 * and end; a new one is ignored while a refresh is running.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { CircularProgress } from './circular_progress.tsx';

// Pull-to-refresh around a scroll area: pulling down while the content is scrolled to the top
// shows a spinner that follows the finger; releasing past the threshold calls `onRefresh` and
// keeps the spinner until its promise settles.

/** How far the spinner must be pulled (half the finger's travel) to refresh. */
const kTriggerPx = 40;
/**
 * At half speed the spinner stops following after 180 px of finger travel; the trigger is reached
 * at 80 px.
 */
const kMaxPullPx = 90;

/**
 * Walks from the touched element up to and including the container. Any scrolled element on the
 * way answers false, so a nested list that is partly scrolled keeps its own downward drag.
 */
function atTop(target: EventTarget | null, container: HTMLElement): boolean {
  let el = target instanceof Element ? target : null;
  while (el && el !== container.parentElement) {
    if (el instanceof HTMLElement && el.scrollTop > 0) return false;
    el = el.parentElement;
  }
  return true;
}

export function RefreshIndicator({
  onRefresh,
  children,
  color = '#FFFFFF',
  backgroundColor = '#1F1F1E',
  scroll = true,
  style,
}: {
  onRefresh: () => Promise<void>;
  children?: ReactNode;
  color?: string;
  backgroundColor?: string;
  /** Whether this element is the scroll area itself (otherwise a child scrolls). Default true. */
  scroll?: boolean;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;
  const state = useRef({ startY: 0, tracking: false, pull: 0, refreshing: false });

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let mounted = true;
    const onStart = (ev: TouchEvent) => {
      if (state.current.refreshing || ev.touches.length !== 1) return;
      state.current.tracking = atTop(ev.target, el);
      state.current.startY = ev.touches[0].clientY;
    };
    const onMove = (ev: TouchEvent) => {
      if (!state.current.tracking) return;
      const dy = ev.touches[0].clientY - state.current.startY;
      // Moving above the starting point ends tracking for the rest of this touch. Content that is
      // no longer at the top only zeroes the pull, which can grow again once it is back there.
      if (dy <= 0 || !atTop(ev.target, el)) {
        if (state.current.pull !== 0) setPull((state.current.pull = 0));
        if (dy < 0) state.current.tracking = false;
        return;
      }
      // Resistance: the spinner moves slower than the finger.
      const p = Math.min(kMaxPullPx, dy * 0.5);
      state.current.pull = p;
      setPull(p);
    };
    const onEnd = () => {
      if (!state.current.tracking) return;
      state.current.tracking = false;
      const p = state.current.pull;
      // Cleared whether or not a refresh follows; the threshold test below uses the saved `p`.
      state.current.pull = 0;
      setPull(0);
      if (p < kTriggerPx) return;
      state.current.refreshing = true;
      setRefreshing(true);
      let done: Promise<void>;
      // A synchronous throw becomes a rejected promise, so both kinds of failure reach the
      // `finally` below and the spinner cannot get stuck.
      try {
        done = Promise.resolve(onRefreshRef.current());
      } catch (e) {
        done = Promise.reject(e);
      }
      // Errors from `onRefresh` are swallowed here; a caller that wants to show them must handle
      // them itself.
      done
        .catch(() => {})
        .finally(() => {
          state.current.refreshing = false;
          // The promise may settle after unmount, when there is no longer any state to update.
          if (mounted) setRefreshing(false);
        });
    };
    // Passive is possible because neither handler calls `preventDefault`; native scrolling goes on
    // alongside the pull.
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      mounted = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  // The spinner is 40 px tall, so a pull of 0 puts it just above the top edge, 40 brings it fully
  // into view and 90 leaves it 50 px down. While refreshing it rests at 16.
  const offset = refreshing ? 16 : pull - 40;
  const shown = refreshing || pull > 0;
  return (
    <div style={{ position: 'relative', height: '100%', overflow: 'hidden', ...style }}>
      <div
        ref={ref}
        className={scroll ? 'plimo-scroll' : undefined}
        style={{ height: '100%', overflowY: scroll ? 'auto' : 'hidden', overscrollBehaviorY: 'contain' }}
      >
        {children}
      </div>
      {shown && (
        <div
          data-testid="refresh-indicator"
          style={{
            position: 'absolute',
            top: 0,
            left: '50%',
            transform: `translate(-50%, ${offset}px) rotate(${pull * 3}deg)`,
            transition: pull > 0 ? undefined : 'transform 150ms ease-out',
            width: 40,
            height: 40,
            borderRadius: 20,
            background: backgroundColor,
            display: 'grid',
            placeItems: 'center',
            boxShadow: '0 2px 6px rgba(0,0,0,0.5)',
            opacity: refreshing ? 1 : Math.min(1, pull / kTriggerPx),
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            color={color}
            size={24}
            strokeWidth={3}
            value={refreshing ? undefined : Math.min(1, pull / kTriggerPx) * 0.8}
          />
        </div>
      )}
    </div>
  );
}
