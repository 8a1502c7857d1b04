// Shared set-up for the app's component tests (jsdom).
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { installShellLinks } from '../shell/links.tsx';

// Widgets ask the links context for screens; the tests get the shell's table.
installShellLinks();

afterEach(() => {
  cleanup();
});
