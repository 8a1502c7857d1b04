import type { ReactNode } from 'react';
import { ScreenFrame } from '../../../widgets/screen_frame.tsx';

/** The page of the account screens: black, one scrollable column aligned to the start. */
export function AuthScreen({ children }: { children: ReactNode }) {
  return (
    <ScreenFrame scroll style={{ display: 'block' }}>
      {children}
    </ScreenFrame>
  );
}
