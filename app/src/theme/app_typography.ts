import type { CSSProperties } from 'react';
import { sp } from '../platform/ui/design_canvas.tsx';

// Text styles: Open Sans at a design size scaled with the app frame's width. No colour of their
// own, so the surrounding text colour applies.
export const kFontFamily = "'Open Sans', system-ui, sans-serif";

function style(size: number, weight: 400 | 500 | 600 | 700): CSSProperties {
  return { fontFamily: kFontFamily, fontSize: sp(size), fontWeight: weight };
}

export const AppTypography = {
  kRegular8: style(8, 400),
  kBold10: style(10, 700),
  kRegular12: style(12, 400),
  kSemiBold12: style(12, 600),
  kRegular14: style(14, 400),
  kMedium14: style(14, 500),
  kSemiBold14: style(14, 600),
  kBold14: style(14, 700),
  kSemiBold16: style(16, 600),
  kBold16: style(16, 700),
  kMedium18: style(18, 500),
  kBold18: style(18, 700),
  kBold24: style(24, 700),
  kSemiBold36: style(36, 600),
} as const satisfies Record<string, CSSProperties>;
