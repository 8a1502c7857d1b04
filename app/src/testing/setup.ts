// Shared set-up for the app's component tests (jsdom).
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { WebSocket as NodeWebSocket } from 'ws';
import { installShellLinks } from '../shell/shell_links.tsx';
import { installStartLinks } from '../shell/start_links.tsx';

// jsdom's own WebSocket cannot talk to the test server from node: screens that open live
// subscriptions use node's client, as every other test does.
(globalThis as any).WebSocket = NodeWebSocket;

// Widgets ask the links context for screens; the tests get the shell's table.
installStartLinks();
installShellLinks();

afterEach(() => {
  cleanup();
});
