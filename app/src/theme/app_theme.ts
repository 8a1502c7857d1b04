import { AppColors } from './app_colors.ts';
import { AppTypography } from './app_typography.ts';
import type { SystemUiOverlayStyle } from '../platform/ui/setup.ts';

// The one dark theme. The global style sheet (platform/ui/global.css) applies these values to
// the page; screens read them from here where they style something themselves.
export const AppTheme = {
  darkTheme: {
    brightness: 'dark',
    scaffoldBackgroundColor: AppColors.kBackground,
    splashColor: 'transparent',
    highlightColor: 'transparent',
    focusColor: 'transparent',
    appBar: { backgroundColor: 'transparent', elevation: 0, surfaceTintColor: 'transparent' },
    inputDecoration: {
      filled: true,
      fillColor: '#262625',
      hintStyle: { ...AppTypography.kRegular14, color: '#A5A5A5' },
      border: 'none',
      /** Design radius of the field outlines (scaled as a radius). */
      borderRadius: 10,
    },
  },
} as const;

export const AppGradients = {
  primaryGradient: 'linear-gradient(to right, #201F1F, #1C1C1B)',
} as const;

/** The system-bar style: transparent status bar with light icons, black navigation bar. */
export const defaultOverlay = {
  statusBarColor: 'transparent',
  statusBarIconBrightness: 'light',
  statusBarBrightness: 'light',
  systemNavigationBarColor: '#000000',
  systemNavigationBarIconBrightness: 'light',
} as const satisfies SystemUiOverlayStyle;
