import type { ReactNode } from 'react';
import { h, w } from '../../../platform/ui/index.ts';

/** The page of the account screens: black, one scrollable column aligned to the start. */
export function AuthScreen({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000000',
        color: '#FFFFFF',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          padding: `calc(env(safe-area-inset-top, 0px) + ${h(24)}) ${w(20)} calc(env(safe-area-inset-bottom, 0px) + ${h(24)})`,
          boxSizing: 'border-box',
        }}
      >
        {children}
      </div>
    </div>
  );
}
