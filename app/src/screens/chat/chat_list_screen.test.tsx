// The conversations tab against the shared test server: a list the server refuses says so, and
// its button follows the list again.
import { afterEach, expect, test } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { AppRoot, navigator, resetOverlays } from '../../platform/ui/index.ts';
import { setCloud } from '../../platform/cloud/index.ts';
import { startConversation } from '../../services/chat_service.ts';
import { readAsAnother } from '../../testing/refused_reads.ts';
import { signUpMany } from '../../testing/social_fixtures.ts';
import { ChatListScreen } from './chat_list_screen.tsx';

// The navigator and overlays are shared by the whole module, so they are emptied after each test,
// inside act because the root is still mounted.
afterEach(() => {
  act(() => {
    navigator.reset();
    resetOverlays();
  });
});

test('a list the server refuses shows "Error loading chats." and "Try again" follows it afresh', async () => {
  // The third account is in no conversation with the other two; reading as that account is what
  // gets the list of `me` refused.
  const [me, partner, intruder] = await signUpMany(3, 'chat-list');
  await startConversation(me!.uid, partner!.uid, me!.cloud.firestore);
  setCloud(me!.cloud);
  const restore = readAsAnother(me!.cloud, intruder!.cloud);
  try {
    render(<AppRoot home={<ChatListScreen />} />);
    const failed = await screen.findByTestId('chats-failed', undefined, { timeout: 5000 });
    expect(failed.textContent).toContain('Error loading chats.');
  } finally {
    // Reading works again from here, yet the failure stays on screen until the button is pressed,
    // because the failed subscription has ended.
    restore();
  }
  fireEvent.click(within(screen.getByTestId('chats-failed')).getByRole('button', { name: 'Try again' }));
  expect(
    await screen.findByText('Name ' + partner!.uid.slice(0, 4), undefined, { timeout: 5000 }),
  ).toBeTruthy();
  // The list takes the place of the failure message; the two are not shown together.
  expect(screen.queryByTestId('chats-failed')).toBeNull();
});
