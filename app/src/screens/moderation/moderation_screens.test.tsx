// The moderation pages against the shared test server: the administrator sees a reported post's
// row (count, reason, reporter, details) live, opens it, and removes it with a picked reason; the
// author then finds it under a notice on their own profile. Other test files report things on
// the same server, so rows are found by their post.
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { FieldValue, setCloud, Timestamp } from '../../platform/cloud/index.ts';
import { navigator, OverlayHost, resetOverlays } from '../../platform/ui/index.ts';
import { NavigatorHost } from '../../platform/ui/navigator.tsx';
import { adminClient, signUp, signedOutClient } from '../../testing/social_fixtures.ts';
import { ModerationEntrySlot } from '../../widgets/admin/moderation_entry.tsx';
import { UserProfileContent } from '../profile/components/user_profile_content.tsx';
import { ModerationQueueScreen } from './moderation_queue_screen.tsx';

// The order matters: the tree is unmounted first, so that resetting the navigator and overlays
// does not redraw screens of the finished test. The signed-out client comes last, so the next test
// starts without the account this one used.
afterEach(() => {
  cleanup();
  // The resets change state that React components may follow, so they run inside act to have any
  // updates applied before going on.
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  setCloud(signedOutClient());
});

/**
 * The queue pushes pages through the navigator and messages appear in overlays, so both hosts must
 * be mounted beside the node under test.
 */
function show(node: ReactNode) {
  render(
    <>
      <NavigatorHost root={<div>{node}</div>} />
      <OverlayHost />
    </>,
  );
}

describe('the moderation queue', () => {
  test('a reported post: its live row, its page, removal with a picked reason, the author’s notice', async () => {
    const admin = await adminClient();
    const author = await signUp('modauthor');
    const reporter = await signUp('modreporter', { extra: { username: 'segnalatore' } });
    // The time in base 36 gives the post its own id, so rows left by other tests or earlier runs
    // are not mistaken for it.
    const postId = `modpost${Date.now().toString(36)}`;
    await author.cloud.firestore.doc(`feed/${postId}`).set({
      type: 'photo',
      content: 'Il mio scatto',
      mediaUrl: '',
      userId: author.uid,
      likes: [],
      comments: [],
      viewedBy: [],
      viewCount: 0,
      isActive: true,
      visibility: 'public',
      timestamp: FieldValue.serverTimestamp(),
      createdAt: FieldValue.serverTimestamp(),
    });

    // The cloud is set before rendering, so the screens start their reads as the administrator.
    setCloud(admin);
    show(
      <>
        <ModerationEntrySlot variant="profile" />
        <ModerationQueueScreen />
      </>,
    );
    // The report is written only after the queue is on screen, so the row can appear only if the
    // list is followed live or its first read ends after this write.
    await reporter.cloud.firestore.doc(`reports/${reporter.uid}_post_${postId}`).set({
      postId,
      userId: reporter.uid,
      reason: 'spam',
      details: 'lo pubblica ogni giorno',
      timestamp: Timestamp.fromDate(new Date()),
    });
    // Inside waitFor a failed expect means "try again", so the search repeats until the row is
    // there. The limit is raised to 8 seconds because the report has to travel through the server
    // first.
    const row = await waitFor(
      () => {
        const found = screen.getAllByTestId('moderation-row').find((r) => r.dataset.target === postId);
        expect(found).toBeTruthy();
        return found!;
      },
      { timeout: 8000 },
    );
    // Names are read after the row is drawn, so this needs its own wait. The row held here stays
    // the same element, since its key is the entry's id.
    await waitFor(() => expect(row.textContent).toContain('@segnalatore'));
    expect(row.textContent).toContain('1 segnalazione');
    expect(row.textContent).toContain('spam');
    expect(row.textContent).toContain('lo pubblica ogni giorno');
    // Other open reports on the shared server count too, so the test asks for more than 0 and not
    // for exactly 1.
    expect(Number(screen.getByTestId('moderation-badge').textContent)).toBeGreaterThan(0);

    fireEvent.click(row);
    const page = await screen.findByTestId('moderation-item');
    await within(page).findByTestId('feed-content-card');
    // A decision needs a reason.
    fireEvent.click(within(page).getByRole('button', { name: 'Rimuovi' }));
    expect((await within(page).findByRole('alert')).textContent).toBe('Scrivi o scegli un motivo.');
    // This picks the reason that the first click on "Rimuovi" lacked; the same button then goes
    // through.
    fireEvent.click(within(page).getByRole('button', { name: 'Spam' }));
    fireEvent.click(within(page).getByRole('button', { name: 'Rimuovi' }));
    await screen.findByText('Contenuto rimosso');

    const stored = (await admin.firestore.doc(`feed/${postId}`).get()).data()!;
    expect(stored.moderation.removed).toMatchObject({ reason: 'Spam' });
    // The removal is already stored, but the live list hears of it on its own time, so the row's
    // absence is waited for.
    await waitFor(() =>
      expect(screen.queryAllByTestId('moderation-row').some((r) => r.dataset.target === postId)).toBe(false),
    );
    // The administrator's screens must be gone before the cloud changes to the author, or both
    // trees would be mounted and queries would find elements of either.
    cleanup();

    setCloud(author.cloud);
    show(<UserProfileContent userId={author.uid} />);
    const notices = await screen.findAllByTestId('moderation-notice', {}, { timeout: 8000 });
    expect(notices[0]!.textContent).toContain('Rimosso dall’amministratore: Spam');
  });

  test('nobody but the administrator gets an entry', async () => {
    const someone = await signUp('modnobody');
    setCloud(someone.cloud);
    show(<ModerationEntrySlot variant="settings" />);
    // Absence cannot be waited for, since it is true from the start. The 100 ms pause gives an
    // entry time to appear before the test says there is none.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.queryByTestId('moderation-entry')).toBeNull();
  });
});
