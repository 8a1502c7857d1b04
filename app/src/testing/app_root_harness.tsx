// The app's root on the shared test server for each test of a file: a fresh registry with the
// account controller, the root mounted over a plain screen, and everything reset afterwards.
import { afterEach, beforeEach, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { navigator, registry, resetOverlays } from '../platform/ui/index.ts';
import { AppRoot } from '../platform/ui/app_root.tsx';
import { AuthController } from '../controllers/auth_controller.ts';
import { registerController } from '../controllers/register.ts';
import { useTestCloud } from './test_cloud.ts';

export function mountAppRootPerTest(): void {
  beforeEach(() => {
    useTestCloud();
    registry.reset();
    registerController(AuthController, new AuthController());
    render(<AppRoot home={<div>root screen</div>} />);
  });

  afterEach(() => {
    act(() => {
      navigator.reset();
      resetOverlays();
    });
    registry.reset();
    vi.restoreAllMocks();
  });
}
