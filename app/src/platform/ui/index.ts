// The app's user-interface platform layer: everything screens need from the toolkit.
export { Observable, useObservable } from './observable.ts';
export { registry } from '../registry.ts';
export {
  w,
  h,
  r,
  sp,
  wpx,
  hpx,
  rpx,
  sppx,
  DesignCanvas,
  useFrameSize,
  frameSizeFor,
  factorsFor,
  currentFrame,
  kDesignWidth,
  kDesignHeight,
  type FrameSize,
} from './design_canvas.tsx';
export {
  navigator,
  NavigatorHost,
  useIsCurrentRoute,
  useRouteInfo,
  PopScope,
  kTransitionMs,
  type Transition,
  type RouteEntry,
} from './navigator.tsx';
export {
  showDialog,
  showModalBottomSheet,
  insertOverlay,
  showSnackBar,
  hideCurrentSnackBar,
  showTopNotice,
  OverlayHost,
  resetOverlays,
  snackBarBottomInset,
  kTopNoticeMs,
  type DialogOptions,
  type BottomSheetOptions,
  type SnackBarOptions,
} from './overlays.tsx';
export { useKeyboardInset, keyboardInset, unfocus } from './keyboard.ts';
export { TapCatcher } from './tap_catcher.tsx';
export { RefreshIndicator } from './refresh_indicator.tsx';
export { TabBarView, type TabSpec } from './tab_bar_view.tsx';
export { PageView, type PageViewProps } from './page_view.tsx';
export { CircularProgress } from './circular_progress.tsx';
export {
  AnimationController,
  Curves,
  useAnimationController,
  useAnimationValue,
  type Curve,
  type AnimationStatus,
  type AnimationControllerOptions,
} from './animation.ts';
export { lazyScreen, preloadScreen } from './lazy_screen.tsx';
export { AppRoot } from './app_root.tsx';
export { SafeArea, kSafeTop, kSafeBottom, kSafeLeft, kSafeRight } from './safe_area.tsx';
export { useMountedRef } from './hooks/use_mounted.ts';
export { useDepsVersion } from './hooks/use_deps_version.ts';
export { useStableCallback } from './hooks/use_stable_callback.ts';
export { systemLinks, setSystemLinks, browserSystemLinks, type SystemLinks } from './url_launcher.ts';
export { useLive, useReadOnce, type Loaded, type Subscribe } from './hooks/data_hooks.ts';
export { urlLauncher, setUrlLauncher, browserUrlLauncher, type UrlLauncher } from './url_launcher.ts';
export { useSeen, useInView, usePageVisible } from './use_seen.ts';
export { hideSplash, hideSplashAtLatest, splashShown, useHideSplash } from './splash.ts';
export { prefersReducedMotion, onReducedMotionChange, useReducedMotion } from './reduced_motion.ts';
export { PausableTimers } from './pausable_timers.ts';
export { useDraft, readDraft, writeDraft, clearDraft } from './drafts.ts';
