/*
 * Loads sw-push.js into a fresh VM context whose self, clients and URL are supplied here, then
 * fires its event handlers by hand. worker() builds one such context from a list of windows, and
 * its fakes note each call in arrays that the tests compare. dispatch() waits for the work a
 * handler passes to waitUntil, so the tests look at the arrays only after that work has settled.
 */
import { expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

// The service worker's push part, run in a sandbox that plays the worker's globals: the
// machine's browser offers no push service to send through, so the events are dispatched here.
const source = readFileSync(path.resolve(import.meta.dirname, '../../app/public/sw-push.js'), 'utf8');

function worker(windows: { visibilityState: string; url?: string }[]) {
  const handlers: Record<string, (e: any) => void> = {};
  const posted: any[] = [];
  const shown: any[] = [];
  const opened: string[] = [];
  const focused: any[] = [];
  const clientList = windows.map((w) => ({
    ...w,
    url: w.url ?? 'https://plimo.test/',
    // All windows share one list, so a message posted to two windows appears in it twice.
    postMessage: (m: any) => posted.push(m),
    // A plain function instead of an arrow, so that this is the window whose focus was called.
    focus: async function () {
      focused.push(this);
    },
  }));
  const self = {
    location: new URL('https://plimo.test/sw.js'),
    addEventListener: (type: string, fn: (e: any) => void) => (handlers[type] = fn),
    registration: {
      showNotification: async (title: string, options: any) => shown.push({ title, ...options }),
    },
  };
  const clients = { matchAll: async () => clientList, openWindow: async (u: string) => opened.push(u) };
  vm.runInNewContext(source, { self, clients, URL });
  const dispatch = async (type: string, event: any) => {
    // Stays in place when a handler never calls waitUntil. The call has to come before the handler
    // returns, and a second call would replace the first promise.
    let work: Promise<unknown> = Promise.resolve();
    handlers[type]({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  const push = (data: string | null) =>
    dispatch('push', {
      data: data === null ? null : { json: () => JSON.parse(data), text: () => data },
    });
  return { push, dispatch, posted, shown, opened, focused };
}

const message = { notification: { title: 'Nuovo like', body: 'Ada' }, data: { feedId: 'f1' } };

test('a push goes to a visible window, otherwise it becomes a system notification', async () => {
  // One visible window is enough to hold back the notification, yet the hidden one is sent the
  // message too.
  const visible = worker([{ visibilityState: 'visible' }, { visibilityState: 'hidden' }]);
  await visible.push(JSON.stringify(message));
  expect(visible.shown).toEqual([]);
  expect(visible.posted).toEqual([
    { type: 'plimo-push', message },
    { type: 'plimo-push', message },
  ]);

  const hidden = worker([{ visibilityState: 'hidden' }]);
  await hidden.push(JSON.stringify(message));
  expect(hidden.shown).toEqual([
    expect.objectContaining({ title: 'Nuovo like', body: 'Ada', data: { feedId: 'f1' } }),
  ]);
  expect(hidden.posted).toEqual([{ type: 'plimo-push-background', message }]);

  // No window at all, a payload that is not JSON, and an empty push still show something.
  const none = worker([]);
  // Text that is not JSON becomes the body, under the fallback title Plimo.
  await none.push('plain words');
  await none.push(null);
  expect(none.shown.map((n) => [n.title, n.body])).toEqual([
    ['Plimo', 'plain words'],
    ['Plimo', ''],
  ]);
});

test('tapping the notification focuses the open app, or opens it', async () => {
  const notification = { close: () => {} };
  const open = worker([{ visibilityState: 'hidden' }]);
  await open.dispatch('notificationclick', { notification });
  expect([open.focused.length, open.opened]).toEqual([1, []]);

  const closed = worker([]);
  await closed.dispatch('notificationclick', { notification });
  expect(closed.opened).toEqual(['/']);
});
