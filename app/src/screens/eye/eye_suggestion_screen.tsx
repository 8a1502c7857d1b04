// The visions screen opened from the all-seeing eye: a random handful of mystic prophecies as
// glowing cards, refreshed by pulling the list down or with the floating button.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  CircularProgress,
  Curves,
  RefreshIndicator,
  useMountedRef,
  useAnimationController,
  type AnimationController,
} from '../../platform/ui/index.ts';
import { AppColors, Material, withOpacity } from '../../theme/app_colors.ts';
import { EyeIcon, OpenEyeIcon, RefreshIcon, SparkleIcon } from '../../widgets/icons/index.ts';

import { SuggestionService } from '../../services/visions_service.ts';
import { TopBar } from '../../widgets/screen_frame.tsx';

/**
 * Shown as the text of a single vision card when the draw fails, not as a separate error view.
 */
export const kLoadErrorText = 'Errore nel caricamento delle visioni...';

/** The breathing scale of the eye and the sparkles, 0.8 to 1.2. */
const pulseScale = (pulse: AnimationController) => 0.8 + 0.4 * Curves.easeInOut(pulse.value);
/** The list's opacity as it fades in and out. */
const fadeOpacity = (fade: AnimationController) => Curves.easeOut(fade.value);

/** `service` lets tests supply their own draws; the app opens the screen without it. */
export function EyeSuggestionsView({ service }: { service?: SuggestionService } = {}) {
  // The service is fixed at the first render, and a different `service` prop later is ignored.
  // Creating it on each render would give `loadSuggestions` a new identity each time, and the
  // effect below would start loading again.
  const [suggestionService] = useState(() => service ?? new SuggestionService());
  const [suggestions, setSuggestions] = useState<string[]>([]);
  // Starts true so that the first paint is the loading panel and not an empty list.
  const [isLoading, setIsLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  // Holds the same fact as `isRefreshing`, but changes at once. State is only seen after a
  // re-render, so two quick triggers could both read it as false; the ref stops the second one,
  // while the state drives the button's look.
  const refreshingRef = useRef(false);
  const mountedRef = useMountedRef();

  const pulseController = useAnimationController({ durationMs: 2000 });
  const fadeController = useAnimationController({ durationMs: 300 });

  // The eyes now on screen: one in the top bar and, during loading, a second in the panel. Keeping
  // the elements lets the pulse write their style directly, without rendering the page on each
  // frame.
  const pulsingRefs = useRef(new Set<HTMLElement>());
  // A ref callback that registers an eye when it mounts and returns the cleanup that removes it.
  // It is memoised because React detaches and reattaches a ref callback whenever its identity
  // changes, which would otherwise happen on every render.
  const pulsing = useCallback(
    (el: HTMLElement | null) => {
      if (!el) return;
      pulsingRefs.current.add(el);
      // Sets the scale at once, so an eye that mounts in mid-pulse matches the other one before
      // the next tick. A pulse value of 0 gives 0.8 and a value of 1 gives 1.2.
      el.style.transform = `scale(${pulseScale(pulseController)})`;
      return () => {
        pulsingRefs.current.delete(el);
      };
    },
    [pulseController],
  );
  // Null while the loading panel is shown, since the list is not mounted then.
  const listRef = useRef<HTMLDivElement>(null);

  // Draws a set of visions and shows it; used by both the first load and a refresh. A failed draw
  // is turned into a card, so callers waiting for this method don't have to handle that error.
  const loadSuggestions = useCallback(async () => {
    if (!mountedRef.current) return;
    // Replaces the list, together with its pull-down wrapper, by the loading panel until the draw
    // ends.
    setIsLoading(true);
    let next: string[];
    try {
      next = await suggestionService.generateSuggestions();
    } catch {
      // The error text takes the place of the visions, so the normal list shows it and can still
      // be pulled down to try again.
      next = [kLoadErrorText];
    }
    // The screen may have been closed during the wait, so the check is repeated before any state
    // is set.
    if (!mountedRef.current) return;
    setSuggestions(next);
    setIsLoading(false);
    // Runs the fade towards 1 from wherever it stands: 0 on the first load, or the point the
    // fade-out has reached on a refresh. It isn't awaited, so loading counts as finished while the
    // list is still appearing.
    void fadeController.forward();
  }, [suggestionService, mountedRef, fadeController]);

  // Shared by the pull gesture and the floating button. It fades the list out, refreshes the
  // service and then loads again; that order matters because the load must draw from the refreshed
  // service.
  const refreshSuggestions = useCallback(async () => {
    // A call made during a running refresh returns at once and does not wait for the one in
    // progress.
    if (refreshingRef.current || !mountedRef.current) return;
    refreshingRef.current = true;
    setIsRefreshing(true);
    try {
      // Not awaited, so the fade-out and the service's refresh run side by side and the animation
      // adds no delay.
      void fadeController.reverse();
      await suggestionService.refreshSuggestions();
      await loadSuggestions();
    } finally {
      // In `finally`, so a refresh that throws still frees the guard and the button can be used
      // again. The ref is cleared in any case; the state is set only while the screen is mounted.
      refreshingRef.current = false;
      if (mountedRef.current) setIsRefreshing(false);
    }
  }, [suggestionService, loadSuggestions, mountedRef, fadeController]);

  // Connects both animations to the page and starts the first load. The listeners are added before
  // anything runs, so no frame is missed. The effect runs again only if a controller or
  // `loadSuggestions` changes identity.
  useEffect(() => {
    // The scale string is built once per tick and given to every registered eye, which keeps them
    // in step.
    const offPulse = pulseController.addListener(() => {
      const t = `scale(${pulseScale(pulseController)})`;
      for (const el of pulsingRefs.current) el.style.transform = t;
    });
    // Ticks that come while the list is unmounted are skipped. Nothing is lost, because the list
    // takes its opacity from the controller's current value when it is rendered.
    const offFade = fadeController.addListener(() => {
      if (listRef.current) listRef.current.style.opacity = String(fadeOpacity(fadeController));
    });
    // With `reverse` the pulse runs back down instead of jumping from 1 to 0, so the eye shrinks
    // as smoothly as it grows.
    pulseController.repeat({ reverse: true });
    void loadSuggestions();
    return () => {
      offPulse();
      offFade();
    };
  }, [pulseController, fadeController, loadSuggestions]);

  // The body switches between the loading panel and the list, while the top bar and the floating
  // button stay in place for both. The button is disabled during a refresh but not during the
  // first load.
  return (
    <div data-testid="eye-suggestions-view" style={styles.page}>
      <TopBar
        balance
        style={styles.appBar}
        title={
          <>
            <span ref={pulsing} style={styles.pulsing}>
              <EyeIcon size={28} />
            </span>
            <span style={{ width: 12 }} />
            <span style={styles.titleText}>Visioni dell'Occhio</span>
          </>
        }
      />

      <div style={styles.body}>
        {isLoading ? (
          <div data-testid="visions-loading" style={styles.loading}>
            <div style={styles.loadingHalo}>
              <span ref={pulsing} style={styles.pulsing}>
                <EyeIcon size={40} />
              </span>
            </div>
            <div style={{ height: 24 }} />
            <div style={styles.loadingText}>L'Occhio sta rivelando le sue visioni...</div>
            <div style={{ height: 16 }} />
            <CircularProgress color={Material.deepPurple} />
          </div>
        ) : (
          <RefreshIndicator
            onRefresh={refreshSuggestions}
            color={Material.deepPurple}
            backgroundColor={AppColors.page}
          >
            <div
              ref={listRef}
              data-testid="visions-list"
              style={{ ...styles.list, opacity: fadeOpacity(fadeController) }}
            >
              <div style={styles.header}>
                <SparkleIcon size={32} />
                <div style={{ height: 12 }} />
                <div style={styles.headerTitle}>Profezie e Visioni</div>
                <div style={{ height: 8 }} />
                <div style={styles.headerSubtitle}>L'Occhio che Tutto Vede rivela i suoi segreti</div>
              </div>
              <div style={{ height: 24 }} />
              {suggestions.map((text, i) => (
                <div
                  key={`${i}-${text}`}
                  data-testid="vision-card"
                  style={{ ...styles.card, marginTop: i === 0 ? 0 : 16 }}
                >
                  <div style={styles.cardEye}>
                    <OpenEyeIcon size={24} />
                  </div>
                  <div style={styles.cardText}>{text}</div>
                  <SparkleIcon size={20} color={withOpacity(Material.deepPurple, 0.7)} />
                </div>
              ))}
            </div>
          </RefreshIndicator>
        )}
      </div>

      <button
        type="button"
        aria-label="Nuove visioni"
        data-testid="visions-refresh"
        disabled={isRefreshing}
        onClick={() => void refreshSuggestions()}
        style={{ ...styles.fab, transform: isRefreshing ? 'scale(0.8)' : 'scale(1)' }}
      >
        {isRefreshing ? (
          <CircularProgress color={AppColors.text} size={24} strokeWidth={2} />
        ) : (
          <RefreshIcon size={24} />
        )}
      </button>
    </div>
  );
}

const font = "'Open Sans', sans-serif";

/**
 * The button's size and margin also set the list's bottom padding: 16 + 56 + 20 = 92 px. Change
 * them here and the last card stays clear of the button.
 */
const FAB_SIZE = 56;
const FAB_MARGIN = 16;

/**
 * React reads bare numbers as pixels for lengths, but leaves `fontWeight`, `lineHeight`, `flex`
 * and `zIndex` without a unit. `page` is positioned so that the absolutely placed `fab` is
 * anchored to it and doesn't move with the list.
 */
const styles: Record<string, CSSProperties> = {
  page: {
    position: 'relative',
    width: '100%',
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
    background: `radial-gradient(circle at 50% 0%, ${AppColors.visionsSkyTop} 0%, ${AppColors.visionsSkyMiddle} 55%, ${AppColors.page} 100%)`,
    color: AppColors.text,
    fontFamily: font,
  },
  appBar: { height: 56, padding: '0 4px' },
  pulsing: { display: 'inline-block', willChange: 'transform' },
  titleText: {
    color: AppColors.text,
    fontSize: 22,
    fontWeight: 300,
    letterSpacing: 1.2,
    whiteSpace: 'nowrap',
  },
  body: { position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' },
  loading: {
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  },
  loadingHalo: {
    width: 80,
    height: 80,
    borderRadius: '50%',
    display: 'grid',
    placeItems: 'center',
    background: `radial-gradient(circle, ${withOpacity(Material.deepPurple, 0.3)} 0%, transparent 100%)`,
  },
  loadingText: { fontStyle: 'italic', color: 'rgba(255, 255, 255, 0.7)', fontSize: 16, textAlign: 'center' },
  // The end of the list leaves room for the floating button, so the last card can be read clear of it.
  list: {
    padding: 20,
    paddingBottom: FAB_MARGIN + FAB_SIZE + 20,
    boxSizing: 'border-box',
    willChange: 'opacity',
  },
  header: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    padding: 20,
    borderRadius: 20,
    border: `1px solid ${withOpacity(Material.deepPurple, 0.3)}`,
    background: `linear-gradient(135deg, ${withOpacity(Material.purple, 0.1)}, ${withOpacity(Material.indigo, 0.1)})`,
    textAlign: 'center',
  },
  headerTitle: { color: AppColors.text, fontSize: 24, fontWeight: 300, letterSpacing: 1.5 },
  headerSubtitle: { fontStyle: 'italic', color: 'rgba(255, 255, 255, 0.6)', fontSize: 14 },
  card: {
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    padding: 20,
    borderRadius: 20,
    border: `1px solid ${withOpacity(Material.deepPurple, 0.2)}`,
    background: `linear-gradient(135deg, rgba(255, 255, 255, 0.05), ${withOpacity(Material.deepPurple, 0.1)}, rgba(0, 0, 0, 0.3))`,
    boxShadow: `0 4px 16px ${withOpacity(Material.deepPurple, 0.2)}, 0 2px 6px rgba(0, 0, 0, 0.4)`,
  },
  cardEye: {
    flex: 'none',
    width: 50,
    height: 50,
    boxSizing: 'border-box',
    borderRadius: '50%',
    display: 'grid',
    placeItems: 'center',
    border: `2px solid ${withOpacity(Material.deepPurple, 0.5)}`,
    background: `radial-gradient(circle, ${withOpacity(Material.deepPurple, 0.5)}, ${withOpacity(Material.deepPurple, 0.1)})`,
    boxShadow: `0 0 12px ${withOpacity(Material.deepPurple, 0.5)}`,
  },
  cardText: {
    flex: 1,
    color: AppColors.text,
    fontSize: 16,
    fontWeight: 400,
    letterSpacing: 0.5,
    lineHeight: 1.4,
  },
  fab: {
    position: 'absolute',
    right: FAB_MARGIN,
    bottom: FAB_MARGIN,
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: '50%',
    border: 'none',
    display: 'grid',
    placeItems: 'center',
    background: Material.deepPurple,
    boxShadow: '0 4px 10px rgba(0, 0, 0, 0.45)',
    cursor: 'pointer',
    transition: 'transform 200ms ease-out',
    zIndex: 2,
  },
};
