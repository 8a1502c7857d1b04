import type { CSSProperties, ReactNode } from 'react';

// The app draws under a transparent status bar; these keep content clear of the system bars
// and the rounded corners of the screen.
export const kSafeTop = 'env(safe-area-inset-top, 0px)';
export const kSafeBottom = 'env(safe-area-inset-bottom, 0px)';
export const kSafeLeft = 'env(safe-area-inset-left, 0px)';
export const kSafeRight = 'env(safe-area-inset-right, 0px)';

/** Pads its content by the system insets on the chosen sides (all by default). */
export function SafeArea({
  top = true,
  bottom = true,
  left = true,
  right = true,
  children,
  style,
}: {
  top?: boolean;
  bottom?: boolean;
  left?: boolean;
  right?: boolean;
  children?: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div
      style={{
        paddingTop: top ? kSafeTop : undefined,
        paddingBottom: bottom ? kSafeBottom : undefined,
        paddingLeft: left ? kSafeLeft : undefined,
        paddingRight: right ? kSafeRight : undefined,
        boxSizing: 'border-box',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
