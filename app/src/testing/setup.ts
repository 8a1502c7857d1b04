// Shared set-up for the app's component tests (jsdom).
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { installShellLinks } from '../shell/shell_links.tsx';
import { openMainNavigation } from '../shell/lazy_shell.tsx';
import { setLinks } from '../widgets/links.ts';

// Widgets ask the links context for screens; the tests get the shell's table.
installShellLinks();
setLinks({ openMainNavigation });

afterEach(() => {
  cleanup();
});
