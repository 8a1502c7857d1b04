// The box reads every author's post count, so it runs against a server of its own.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { isValidElement } from 'react';
import type { RunningServer } from '../../../../../cloud/src/server.ts';
import { startTestServer, type TestServer } from '../../../../../cloud/test/boot.ts';
import { createCloud, setCloud, type Cloud } from '../../../platform/cloud/index.ts';
import { navigator } from '../../../platform/ui/index.ts';
import { OtherUserProfile } from '../../profile/other_user_profile_screen.tsx';
import { InteractivePlimo } from './plimo_widget.tsx';

let server: RunningServer;
let booted: TestServer;
let admin: Cloud;

// One server and one signed-in admin connection serve both tests, and what one test writes stays
// for the next. The empty-feed test therefore has to run before the one that adds feed items.
beforeAll(async () => {
  booted = await startTestServer({ tag: 'box', provisionAdmin: true });
  server = booted.server;
  const { password } = booted.admin!;
  admin = createCloud({ baseUrl: server.url, sessionKey: null });
  await admin.auth.signInWithEmailAndPassword(server.config.adminEmail, password);
});
afterAll(async () => {
  setCloud(null);
  await booted.close();
});

it('shows the loading panel while the feed is empty, and when the store cannot be read logs the failure', async () => {
  setCloud(admin);
  const { unmount } = render(<InteractivePlimo />);
  expect(screen.getByTestId('plimo-loading')).toBeTruthy();
  // Leaves the load time to finish against the empty feed; the panel must then still stand,
  // because the list is short of the six entries the box needs.
  await new Promise((r) => setTimeout(r, 300));
  expect(screen.getByTestId('plimo-loading')).toBeTruthy();
  unmount();

  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // No store is expected to answer here, so the load rejects and the component's catch writes the
  // message checked below.
  setCloud(createCloud({ baseUrl: 'http://127.0.0.1:9', sessionKey: null }));
  render(<InteractivePlimo />);
  await waitFor(() => expect(log).toHaveBeenCalled(), { timeout: 5000 });
  expect(String(log.mock.calls[0][0])).toMatch(/^❌ Errore caricamento top users: /);
  expect(screen.getByTestId('plimo-loading')).toBeTruthy();
  log.mockRestore();
});

it('shows the six creators on the faces; a tap opens the profile, a drag does not', async () => {
  const db = admin.firestore;
  // Three authors have to fill six faces. The expected order b, a, c, b, a, c below follows the
  // all_users records 1 to 3, repeated once, and not the post counts.
  const authors = { a: 3, b: 2, c: 1 };
  for (const [userId, n] of Object.entries(authors))
    for (let k = 0; k < n; k++) await db.collection('feed').add({ userId, type: 'photo' });
  await db
    .collection('all_users')
    .doc('1')
    .set({ userId: 'b', name: 'Bea', profileUrl: 'https://img.test/bea.jpg' });
  await db.collection('all_users').doc('2').set({ userId: 'a', name: 'Ada', profileUrl: '' });
  await db.collection('all_users').doc('3').set({ userId: 'c', name: 'Cleo' });
  setCloud(admin);

  // The tap ends in navigator.push; the stub records the element it is given and keeps the profile
  // screen from being opened.
  const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
  render(<InteractivePlimo />);
  await waitFor(() => expect(screen.getAllByTestId('plimo-face')).toHaveLength(6), { timeout: 5000 });
  const faces = screen.getAllByTestId('plimo-face');
  expect(faces.map((f) => f.dataset.face)).toEqual(['front', 'back', 'left', 'right', 'top', 'bottom']);
  expect(faces.map((f) => f.dataset.userId)).toEqual(['b', 'a', 'c', 'b', 'a', 'c']);
  // textContent joins the name and the count with nothing between them, and face 1 shows that the
  // star adds no text.
  expect(faces[0].textContent).toBe('Bea2 posts');
  expect(faces[1].textContent).toBe('Ada3 posts');
  // star only on the most prolific creator's faces; a picture or the neon gradient as background
  expect(faces.map((f) => f.querySelector('[data-testid="plimo-star"]') !== null)).toEqual([
    false,
    true,
    false,
    false,
    true,
    false,
  ]);
  expect(faces[0].querySelector('img')?.getAttribute('src')).toBe('https://img.test/bea.jpg');
  expect(faces[1].querySelector('img')).toBeNull();
  expect(faces[1].querySelector('[data-testid="plimo-face-neon"]')).toBeTruthy();
  expect(faces[2].querySelector('[data-testid="plimo-face-neon"]')).toBeTruthy();

  const area = screen.getByTestId('plimo-box');
  const before = faces[0].style.transform;
  // The press starts on a face and bubbles up to the area, whose handlers do the work. A move of
  // 60 by 10 px is about 60.8 px long, past the slop of either pointer kind, so the release ends a
  // drag.
  fireEvent.pointerDown(faces[0], { pointerId: 3, clientX: 100, clientY: 100 });
  fireEvent.pointerMove(area, { pointerId: 3, clientX: 160, clientY: 110 });
  fireEvent.pointerUp(area, { pointerId: 3, clientX: 160, clientY: 110 });
  expect(push).not.toHaveBeenCalled();
  expect(faces[0].style.transform).not.toBe(before);

  fireEvent.pointerDown(faces[2], { pointerId: 4, clientX: 100, clientY: 100 });
  // No move event was sent and the release handler measures no distance, so this counts as a tap.
  // The profile opened belongs to face 2, where the press began, although the release lands on the
  // area.
  fireEvent.pointerUp(area, { pointerId: 4, clientX: 101, clientY: 100 });
  expect(push).toHaveBeenCalledTimes(1);
  const pushed = push.mock.calls[0][0];
  expect(isValidElement(pushed) && pushed.type === OtherUserProfile).toBe(true);
  expect((pushed.props as { userId: string }).userId).toBe('c');
  push.mockRestore();
});
