import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { observeSize, type Size } from '../../../widgets/animation/widget_size.tsx';
import { AppColors } from '../../../theme/app_colors.ts';

// The full-size background of the sign-in screens: black, lit by a warm glow from beyond the
// top-right corner and a grey glow from beyond the bottom-left one.

/** A radial glow centred at an alignment (-1…1 on each axis, beyond the edges outside that). */
export function radialGlow(size: Size, ax: number, ay: number, color: string): string {
  const x = (size.width / 2) * (1 + ax);
  const y = (size.height / 2) * (1 + ay);
  // The radius is a fraction (1.5) of the box's shorter side.
  const radius = 1.5 * Math.min(size.width, size.height);
  return `radial-gradient(circle ${radius}px at ${x}px ${y}px, ${color} 20%, ${AppColors.page} 100%)`;
}

export function GradientWidget({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => (ref.current ? observeSize(ref.current, setSize) : undefined), []);
  const fill: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
  return (
    <div
      ref={ref}
      style={{ position: 'relative', width: '100%', height: '100%', background: AppColors.page, ...style }}
    >
      {size && (
        <>
          <div
            data-glow="warm"
            style={{ ...fill, backgroundImage: radialGlow(size, 1.2, -1.0, AppColors.glowWarm) }}
          />
          {/* The grey layer lightens rather than covers, so the warm glow stays visible under it. */}
          <div
            data-glow="grey"
            style={{
              ...fill,
              backgroundImage: radialGlow(size, -1.2, 1.0, AppColors.glowCool),
              mixBlendMode: 'lighten',
            }}
          />
        </>
      )}
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
    </div>
  );
}
