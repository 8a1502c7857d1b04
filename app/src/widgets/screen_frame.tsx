// The one page frame and top bar of the app's screens. A screen draws its body inside
// `ScreenFrame` (the whole app frame, dark background, light text) and, when it has one, a
// `TopBar` on top: a back arrow that pops the screen, a title, and an action on the right.
import type { CSSProperties, ReactNode } from 'react';
import { h, sp, w } from '../platform/ui/design_canvas.tsx';
import { navigator } from '../platform/ui/navigator.tsx';
import { AppColors } from '../theme/app_colors.ts';
import { kFontFamily } from '../theme/app_typography.ts';
import { Icon } from './icons/icon.tsx';

export interface ScreenFrameProps {
  /** Drawn above the body, outside its scrolling. */
  topBar?: ReactNode;
  children?: ReactNode;
  /** The body scrolls by itself (keeping its scroll out of the pages below), with safe-area padding. */
  scroll?: boolean;
  /** Padding of a scrolling body inside the safe area. */
  scrollPadding?: { top: string; side: string; bottom: string };
  /** The page's background (the theme's background unless a screen has a picture of its own). */
  background?: string;
  style?: CSSProperties;
  bodyStyle?: CSSProperties;
  testId?: string;
  /** The language of the screen's texts where it is not the app's Italian ("en"). */
  lang?: string;
}

export function ScreenFrame({
  topBar,
  children,
  scroll = false,
  scrollPadding,
  background = AppColors.kBackground,
  style,
  bodyStyle,
  testId,
  lang,
}: ScreenFrameProps) {
  const pad = scrollPadding ?? { top: h(24), side: w(20), bottom: h(24) };
  return (
    <div
      data-testid={testId}
      lang={lang}
      style={{
        position: 'absolute',
        inset: 0,
        background,
        color: AppColors.kWhite,
        display: 'flex',
        flexDirection: 'column',
        ...(scroll
          ? { overflowY: 'auto', overscrollBehavior: 'contain', WebkitOverflowScrolling: 'touch' }
          : {}),
        ...style,
      }}
    >
      {topBar}
      {scroll ? (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            padding: `calc(env(safe-area-inset-top, 0px) + ${pad.top}) ${pad.side} calc(env(safe-area-inset-bottom, 0px) + ${pad.bottom})`,
            boxSizing: 'border-box',
            ...bodyStyle,
          }}
        >
          {children}
        </div>
      ) : bodyStyle ? (
        <div style={{ position: 'relative', flex: 1, minHeight: 0, ...bodyStyle }}>{children}</div>
      ) : (
        children
      )}
    </div>
  );
}

export interface TopBarProps {
  /** The title: text (drawn in one line, cut with an ellipsis) or a composed heading. */
  title?: ReactNode;
  /** What sits on the right (an icon button, a link); without it the title keeps the middle free. */
  action?: ReactNode;
  /** What the back arrow does (pops this screen by default); `null` draws no arrow. */
  onBack?: (() => void) | null;
  /** Type of a text title; the bar's own 20-point semi-bold otherwise. */
  titleStyle?: CSSProperties;
  /** Reserve the width of an action on the right even without one (centres a title). */
  balance?: boolean;
  /** Adds the status-bar inset above the bar (for a screen drawn right under it). */
  safeTop?: boolean;
  style?: CSSProperties;
}

export const kTopBarButtonSize = 48;

/** A 48-pixel square, borderless icon button, as the top bar's buttons are. */
export function topBarButtonStyle(disabled = false): CSSProperties {
  return {
    width: kTopBarButtonSize,
    height: kTopBarButtonSize,
    display: 'grid',
    placeItems: 'center',
    border: 'none',
    background: 'transparent',
    color: disabled ? 'rgba(255,255,255,0.38)' : AppColors.kWhite,
    cursor: disabled ? 'default' : 'pointer',
    padding: 0,
    flex: 'none',
  };
}

export function BackButton({ onBack = () => navigator.pop() }: { onBack?: () => void }) {
  return (
    <button type="button" aria-label="Indietro" lang="it" onClick={onBack} style={topBarButtonStyle()}>
      <Icon name="back_arrow" size={24} />
    </button>
  );
}

export function TopBar({
  title,
  action,
  onBack,
  titleStyle,
  balance = false,
  safeTop = false,
  style,
}: TopBarProps) {
  const textTitle = typeof title === 'string';
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        height: safeTop ? `calc(env(safe-area-inset-top, 0px) + ${h(56)})` : h(56),
        minHeight: 48,
        paddingTop: safeTop ? 'env(safe-area-inset-top, 0px)' : undefined,
        paddingLeft: w(4),
        paddingRight: w(4),
        boxSizing: 'border-box',
        color: AppColors.kWhite,
        background: 'transparent',
        flexShrink: 0,
        ...style,
      }}
    >
      {onBack !== null && <BackButton onBack={onBack} />}
      {textTitle ? (
        <h1
          style={{
            flex: 1,
            minWidth: 0,
            margin: `0 ${w(12)}`,
            fontFamily: kFontFamily,
            fontSize: sp(20),
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            ...titleStyle,
          }}
        >
          {title}
        </h1>
      ) : (
        <div
          style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {title}
        </div>
      )}
      {action ?? (balance ? <span style={{ width: kTopBarButtonSize, flex: 'none' }} /> : null)}
    </header>
  );
}
