import type { ReactElement } from 'react';
import { DesignCanvas } from './design_canvas.tsx';
import { TapCatcher } from './tap_catcher.tsx';
import { NavigatorHost } from './navigator.tsx';
import { OverlayHost } from './overlays.tsx';

/** The application root: the design canvas, the tap catcher, then the navigation stack and overlays. */
export function AppRoot({ home }: { home: ReactElement }) {
  return (
    <DesignCanvas>
      <TapCatcher>
        <NavigatorHost root={home} />
        <OverlayHost />
      </TapCatcher>
    </DesignCanvas>
  );
}
