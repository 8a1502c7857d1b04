import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { Observable, useObservable } from './observable.ts';
import {
  kTransitionMs,
  navigator,
  navigatorHostsMounted,
  popupRenderer,
  type RouteEntry,
} from './navigator.tsx';
import { useKeyboardInset } from './keyboard.ts';

// Dialogs, bottom sheets, free overlay layers, snack bars and the top notice.

const kDefaultBarrier = 'rgba(0, 0, 0, 0.54)';

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it (with no result). Default true. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** The name screen readers give the dialog; by default its title (first heading or text). */
  label?: string;
}

/** Shows a modal dialog; resolves with the value passed to `close` (undefined when dismissed). */
export function showDialog<R>(
  builder: (close: (result?: R) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<R | undefined> {
  return navigator.pushPopup<R>({
    kind: 'dialog',
    builder: builder as (close: (result?: unknown) => void) => ReactNode,
    barrierDismissible: options.barrierDismissible ?? true,
    barrierColor: options.barrierColor,
    label: options.label,
  });
}

export interface BottomSheetOptions {
  barrierColor?: string;
  /** The name screen readers give the sheet; by default its title (first heading or text). */
  label?: string;
  /** Let the sheet take up to the whole height (otherwise up to 9/16 of it). */
  isScrollControlled?: boolean;
}

/** Shows a modal sheet from the bottom edge; it rises with the on-screen keyboard. */
export function showModalBottomSheet<R>(
  builder: (close: (result?: R) => void) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<R | undefined> {
  return navigator.pushPopup<R>({
    kind: 'sheet',
    builder: builder as (close: (result?: unknown) => void) => ReactNode,
    barrierDismissible: true,
    barrierColor: options.barrierColor,
    isScrollControlled: options.isScrollControlled ?? false,
    label: options.label,
  });
}

const kFocusable =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(kFocusable)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/**
 * The element a dialog without its own label is named by: the named box it shows (a dialog
 * built with its own `aria-label`), else its first heading, else its first text.
 */
function findTitle(root: HTMLElement): HTMLElement | null {
  for (let el = root.firstElementChild; el; el = el.firstElementChild) {
    if (el.getAttribute('aria-label')?.trim()) return el as HTMLElement;
    if (el.childElementCount !== 1) break;
  }
  const heading = root.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
  if (heading?.textContent?.trim()) return heading;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n.textContent?.trim() && n.parentElement) return n.parentElement;
  }
  return null;
}

/**
 * What every dialog and sheet does for the keyboard and screen readers: it takes the focus when
 * it opens (the layers under it are inert meanwhile), keeps Tab inside, closes on Escape as the
 * back gesture would, and gives the focus back to what opened it when it goes. Without a label of
 * its own it is named by its title.
 */
function useModalBehaviour(
  ref: RefObject<HTMLDivElement | null>,
  entry: RouteEntry,
  leaving: boolean,
): { onKeyDown: (e: KeyboardEvent<HTMLDivElement>) => void; labelledBy?: string; ownDialog: boolean } {
  const [opener] = useState(() =>
    typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null,
  );
  const titleId = useId();
  const [labelledBy, setLabelledBy] = useState<string | undefined>(undefined);
  // A dialog that draws its own dialog box (with its role and name) is that dialog: the layer
  // then only holds the focus for it.
  const [ownDialog, setOwnDialog] = useState(false);

  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    const own = ownDialogBox(root);
    if (own) {
      if (!own.hasAttribute('aria-modal')) own.setAttribute('aria-modal', 'true');
      setOwnDialog(true);
    } else if (!entry.label) {
      const title = findTitle(root);
      if (title) {
        if (!title.id) title.id = titleId;
        setLabelledBy(title.id);
      }
    }
    if (!root.contains(document.activeElement)) root.focus({ preventScroll: true });
    // Only on opening (the entry's label, the ref and the id never change for one dialog): later
    // renders keep whatever the user focused.
  }, [entry.label, ref, titleId]);

  useEffect(() => {
    if (!leaving) return;
    const root = ref.current;
    const active = document.activeElement;
    const focusWasHere = !active || active === document.body || (root?.contains(active) ?? false);
    if (focusWasHere && opener && opener.isConnected && opener !== document.body) {
      // The layers under the dialog stop being inert in this same commit.
      queueMicrotask(() => opener.focus({ preventScroll: true }));
    }
  }, [leaving, opener, ref]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (leaving) return;
    if (e.key === 'Escape') {
      if (navigator.routes.value.at(-1) !== entry || entry.popBlockers > 0) return;
      e.stopPropagation();
      e.preventDefault();
      navigator.removeRoute(entry, undefined);
      return;
    }
    if (e.key !== 'Tab' || !ref.current) return;
    const stops = focusableIn(ref.current);
    if (stops.length === 0) {
      e.preventDefault();
      return;
    }
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === ref.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };

  return { onKeyDown, labelledBy, ownDialog };
}

function ownDialogBox(root: HTMLElement): HTMLElement | null {
  for (let el = root.firstElementChild; el; el = el.firstElementChild) {
    const role = el.getAttribute('role');
    if (role === 'dialog' || role === 'alertdialog') return el as HTMLElement;
    if (el.childElementCount !== 1) break;
  }
  return null;
}

/**
 * A barrier takes no dismissing tap while it is still coming in: the second tap of a quick double
 * tap on the control that opened it would otherwise close it again at once.
 */
const kBarrierSettleMs = kTransitionMs;

function Barrier({ entry, leaving }: { entry: RouteEntry; leaving: boolean }) {
  const [shownAt] = useState(() => performance.now());
  return (
    <div
      data-testid="modal-barrier"
      className={leaving ? 'plimo-fade-out' : 'plimo-fade-in'}
      onClick={() => {
        if (performance.now() - shownAt < kBarrierSettleMs) return;
        if (entry.barrierDismissible && !leaving) navigator.removeRoute(entry, undefined);
      }}
      style={{ position: 'absolute', inset: 0, background: entry.barrierColor ?? kDefaultBarrier }}
    />
  );
}

function DialogLayer({ entry, leaving }: { entry: RouteEntry; leaving: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const { onKeyDown, labelledBy, ownDialog } = useModalBehaviour(ref, entry, leaving);
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <Barrier entry={entry} leaving={leaving} />
      <div
        ref={ref}
        role={ownDialog ? undefined : 'dialog'}
        aria-modal={ownDialog ? undefined : 'true'}
        aria-label={ownDialog ? undefined : entry.label}
        aria-labelledby={entry.label || ownDialog ? undefined : labelledBy}
        tabIndex={-1}
        data-focus-frame=""
        onKeyDown={onKeyDown}
        className={leaving ? 'plimo-dialog-out' : 'plimo-dialog-in'}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <div style={{ pointerEvents: 'auto', maxWidth: '100%', maxHeight: '100%' }}>{entry.builder?.()}</div>
      </div>
    </div>
  );
}

/** False until a layer that has just appeared has finished coming in. */
function useSettled(): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setSettled(true), kBarrierSettleMs);
    return () => clearTimeout(t);
  }, []);
  return settled;
}

function SheetLayer({ entry, leaving }: { entry: RouteEntry; leaving: boolean }) {
  const inset = useKeyboardInset();
  // A sheet sliding up passes under the finger that opened it: the second tap of a double tap
  // must not choose whatever entry happens to be there yet.
  const settled = useSettled();
  const ref = useRef<HTMLDivElement>(null);
  const { onKeyDown, labelledBy, ownDialog } = useModalBehaviour(ref, entry, leaving);
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <Barrier entry={entry} leaving={leaving} />
      <div
        ref={ref}
        role={ownDialog ? undefined : 'dialog'}
        aria-modal={ownDialog ? undefined : 'true'}
        aria-label={ownDialog ? undefined : entry.label}
        aria-labelledby={entry.label || ownDialog ? undefined : labelledBy}
        tabIndex={-1}
        data-focus-frame=""
        onKeyDown={onKeyDown}
        className={leaving ? 'plimo-sheet-out' : 'plimo-sheet-in'}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: inset,
          maxHeight: entry.isScrollControlled
            ? `calc(100% - ${inset}px)`
            : `calc((100% - ${inset}px) * 9 / 16)`,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'auto',
          transition: 'bottom 120ms ease-out',
          pointerEvents: settled ? undefined : 'none',
        }}
      >
        {entry.builder?.()}
      </div>
    </div>
  );
}

popupRenderer.render = (entry, leaving) =>
  entry.kind === 'sheet' ? (
    <SheetLayer entry={entry} leaving={leaving} />
  ) : (
    <DialogLayer entry={entry} leaving={leaving} />
  );

// ---------------------------------------------------------------------------------------------
// Free overlay layers

interface OverlayItem {
  id: number;
  node: ReactNode;
}
const overlayItems = new Observable<readonly OverlayItem[]>([]);
let nextOverlayId = 1;

/** Puts `node` in a layer above everything; returns the function that removes it. */
export function insertOverlay(node: ReactNode): () => void {
  const item = { id: nextOverlayId++, node };
  overlayItems.value = [...overlayItems.value, item];
  return () => {
    overlayItems.value = overlayItems.value.filter((i) => i !== item);
  };
}

// ---------------------------------------------------------------------------------------------
// Snack bars: one at a time; a new one replaces the one shown at once, as phone message bars do
// (a queue would show a confirmation seconds after the tap that caused it).

export interface SnackBarOptions {
  content: ReactNode;
  durationMs?: number;
  backgroundColor?: string;
  floating?: boolean;
}

interface SnackItem extends SnackBarOptions {
  id: number;
}

const snackQueue = new Observable<readonly SnackItem[]>([]);
/**
 * How far above the bottom edge snack bars stand: the tab shell sets the height of its bottom bar
 * while it is the screen on top, so a snack bar never covers (and never takes the taps of) the tabs.
 */
export const snackBarBottomInset = new Observable<string>('0px');
const snackLeaving = new Observable<number | null>(null);
let nextSnackId = 1;
let snackTimer: ReturnType<typeof setTimeout> | null = null;

function startSnackTimer() {
  const current = snackQueue.value[0];
  if (!current || snackTimer) return;
  snackTimer = setTimeout(() => hideCurrentSnackBar(), current.durationMs ?? 4000);
}

export function showSnackBar(options: SnackBarOptions): void {
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = null;
  snackLeaving.value = null;
  snackQueue.value = [{ ...options, id: nextSnackId++ }];
  startSnackTimer();
}

/** Takes the snack bar on screen away now. */
export function hideCurrentSnackBar(): void {
  const current = snackQueue.value[0];
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = null;
  if (!current) return;
  snackLeaving.value = current.id;
  setTimeout(() => {
    snackQueue.value = snackQueue.value.filter((s) => s !== current);
    if (snackLeaving.value === current.id) snackLeaving.value = null;
    startSnackTimer();
  }, 200);
}

function SnackBarView({ item, leaving }: { item: SnackItem; leaving: boolean }) {
  const floating = item.floating ?? false;
  const inset = useObservable(snackBarBottomInset);
  const overBar = inset !== '0px';
  // Over a bottom bar the safe area is the bar's business, not the snack bar's.
  const safeArea = overBar ? '0px' : 'env(safe-area-inset-bottom, 0px)';
  return (
    <div
      role="status"
      className={leaving ? 'plimo-snack-out' : 'plimo-snack-in'}
      style={{
        position: 'absolute',
        left: floating ? 'calc(var(--sw) * 16)' : 0,
        right: floating ? 'calc(var(--sw) * 16)' : 0,
        bottom: floating ? `calc(${inset} + var(--sh) * 16 + ${safeArea})` : inset,
        // Each side on its own: a shorthand followed by a side left undefined would lose that side.
        paddingTop: 'calc(var(--sh) * 14)',
        paddingLeft: 'calc(var(--sw) * 16)',
        paddingRight: 'calc(var(--sw) * 16)',
        paddingBottom: floating ? 'calc(var(--sh) * 14)' : `calc(var(--sh) * 14 + ${safeArea})`,
        borderRadius: floating ? 'calc(var(--sr) * 4)' : 0,
        background: item.backgroundColor ?? '#323232',
        color: '#FFFFFF',
        fontFamily: "'Open Sans', sans-serif",
        fontSize: 'calc(var(--sw) * 14)',
        boxShadow: floating ? '0 3px 8px rgba(0,0,0,0.4)' : undefined,
        pointerEvents: 'auto',
      }}
    >
      {item.content}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Top notice: a floating banner with a bold title and a message, for 3 seconds.

interface Notice {
  id: number;
  title: string;
  message: string;
}
const notice = new Observable<Notice | null>(null);
const noticeLeaving = new Observable<boolean>(false);
let nextNoticeId = 1;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;

export const kTopNoticeMs = 3000;

export function showTopNotice(title: string, message: string): void {
  const item = { id: nextNoticeId++, title, message };
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeLeaving.value = false;
  notice.value = item;
  noticeTimer = setTimeout(() => {
    noticeLeaving.value = true;
    noticeTimer = setTimeout(() => {
      if (notice.value === item) notice.value = null;
      noticeLeaving.value = false;
      noticeTimer = null;
    }, 250);
  }, kTopNoticeMs);
}

function TopNoticeView({ item, leaving }: { item: Notice; leaving: boolean }) {
  return (
    <div
      role="alert"
      className={leaving ? 'plimo-notice-out' : 'plimo-notice-in'}
      style={{
        position: 'absolute',
        left: 'calc(var(--sw) * 12)',
        right: 'calc(var(--sw) * 12)',
        top: 'calc(var(--sh) * 12 + env(safe-area-inset-top, 0px))',
        padding: 'calc(var(--sh) * 12) calc(var(--sw) * 16)',
        borderRadius: 'calc(var(--sr) * 12)',
        background: '#1F1F1E',
        border: '1px solid rgba(255,255,255,0.08)',
        boxShadow: '0 6px 18px rgba(0,0,0,0.5)',
        color: '#FFFFFF',
        fontFamily: "'Open Sans', sans-serif",
        pointerEvents: 'auto',
      }}
    >
      <div style={{ fontWeight: 700, fontSize: 'calc(var(--sw) * 16)' }}>{item.title}</div>
      <div style={{ fontWeight: 400, fontSize: 'calc(var(--sw) * 14)', marginTop: 'calc(var(--sh) * 2)' }}>
        {item.message}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

function FallbackPopups() {
  // Only used when no NavigatorHost is mounted (a component shown on its own in a test).
  const layers = useObservable(navigator.layers);
  return (
    <>
      {layers
        .filter((l) => l.entry && l.entry.kind !== 'page' && l.state !== 'under')
        .map((l) => (
          <div key={l.key} style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }}>
            {popupRenderer.render(l.entry!, l.state === 'out')}
          </div>
        ))}
    </>
  );
}

/** Draws overlay layers, snack bars and the top notice above the navigation stack. */
export function OverlayHost() {
  const items = useObservable(overlayItems);
  const snacks = useObservable(snackQueue);
  const leavingSnack = useObservable(snackLeaving);
  const currentNotice = useObservable(notice);
  const leavingNotice = useObservable(noticeLeaving);
  const hosts = useObservable(navigatorHostsMounted);
  const snack = snacks[0];
  return (
    <div
      className="plimo-overlays"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 10 }}
    >
      {hosts === 0 && <FallbackPopups />}
      {items.map((i) => (
        <div key={i.id} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <div style={{ pointerEvents: 'auto' }}>{i.node}</div>
        </div>
      ))}
      {snack && <SnackBarView key={snack.id} item={snack} leaving={leavingSnack === snack.id} />}
      {currentNotice && <TopNoticeView key={currentNotice.id} item={currentNotice} leaving={leavingNotice} />}
    </div>
  );
}

/** Clears snack bars, the notice and overlay layers. Meant for tests. */
export function resetOverlays(): void {
  if (snackTimer) clearTimeout(snackTimer);
  if (noticeTimer) clearTimeout(noticeTimer);
  snackTimer = noticeTimer = null;
  snackQueue.value = [];
  snackLeaving.value = null;
  snackBarBottomInset.value = '0px';
  notice.value = null;
  noticeLeaving.value = false;
  overlayItems.value = [];
}
