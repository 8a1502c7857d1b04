// The follower lists against the real test server: the full list beyond one value-in-list
// query, the empty state, the follow-button row (its follow shared with the profile's, and not
// undone by its own read answering late), and the summary with its counts and preview.
import { afterEach, describe, expect, test } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { navigator, NavigatorHost } from '../../platform/ui/index.ts';
import { kInQueryLimit, toggleProfileFollow } from '../../services/follow_service.ts';
import { registerProfileVisit } from '../../services/register_profile_visit.ts';
import { eventually, FakeIntersection } from '../../testing/feed_helpers.tsx';
import { holdReads, type HeldReads } from '../../testing/held_reads.ts';
import { refuseReads } from '../../testing/refused_reads.ts';
import { signUp, signUpMany, type TestAccount } from '../../testing/social_fixtures.ts';
import { setCloud } from '../../platform/cloud/index.ts';
import { installShellLinks } from '../../shell/shell_links.tsx';
import { setLinks } from '../../widgets/links.ts';
import { FollowersWidget } from './components/followers_widget.tsx';
import { FollowersScreen } from './followers_screen.tsx';
import { OtherUserProfile } from '../profile/other_user_profile_screen.tsx';

/**
 * Held at module level so that the cleanup can restore the reads even when a test fails before
 * releasing them.
 */
let reads: HeldReads | null = null;
// Undoes what the tests change in shared state: held reads, the link handlers replaced by
// setLinks, and screens pushed on the navigator. Without the pops, the list opened by "See More"
// would still be on the stack for the next test.
afterEach(() => {
  reads?.restore();
  reads = null;
  installShellLinks();
  act(() => {
    while (navigator.canPop()) navigator.pop();
  });
});

/** `fans` follow `star` from their profiles; the app is signed in as `viewer`. */
async function followersOf(star: TestAccount, fans: TestAccount[], viewer: TestAccount) {
  // Each fan writes through its own cloud, as itself. The accounts are new, so one toggle makes a
  // follow. The writes run together, so tests can't rely on the order in which the follows were
  // made.
  await Promise.all(fans.map((f) => toggleProfileFollow(f.uid, star.uid, f.cloud.firestore)));
  // Comes last, so that whatever is rendered next reads as the viewer.
  setCloud(viewer.cloud);
}

describe('FollowersScreen', () => {
  // Two followers beyond the limit force a second page. With one account deleted, kInQueryLimit +
  // 1 rows are expected in the end.
  test('more followers than one value-in-list query takes are all listed; a deleted one is not', async () => {
    const star = await signUp('star');
    const fans = await signUpMany(kInQueryLimit + 2, 'fan');
    await followersOf(star, fans, star);
    const gone = fans[3];
    // Only the user document goes; the test doesn't undo the follow. The list must therefore leave
    // the account out because its profile is missing.
    await gone.cloud.firestore.doc(`users/${gone.uid}`).delete();

    // Must be installed before the render, so that the end-of-list marker is watched by the fake
    // and reportNear can trigger it.
    FakeIntersection.install();
    render(<FollowersScreen userId={star.uid} />);
    const list = await screen.findByTestId('followers-list', {}, { timeout: 8000 });
    // The list reads a page at a time: the rest comes once its end is near.
    act(() => FakeIntersection.reportNear(screen.getByTestId('followers-more'), true));
    // Sorted here and in the expectation, so this test checks who is listed and leaves the order
    // to the next one.
    const shown = () =>
      within(list)
        .getAllByTestId('follow-row')
        .map((r) => r.dataset.userId)
        .sort();
    await waitFor(
      () =>
        expect(shown()).toEqual(
          fans
            .filter((f) => f !== gone)
            .map((f) => f.uid)
            .sort(),
        ),
      { timeout: 8000 },
    );
    // The first fan appears exactly once, so reading a second page hasn't repeated it.
    expect(within(list).getAllByText(`@${fans[0].uid}`)).toHaveLength(1);
  }, 60_000);

  test('a page of followers shows first, the rest once the end of the list comes near', async () => {
    const star = await signUp('paged');
    const fans = await signUpMany(kInQueryLimit + 2, 'pfan');
    await followersOf(star, fans, star);
    FakeIntersection.install();
    render(<FollowersScreen userId={star.uid} />);
    const list = await screen.findByTestId('followers-list', {}, { timeout: 8000 });
    const rows = () =>
      within(list)
        .queryAllByTestId('follow-row')
        .map((r) => r.dataset.userId);
    // The rows are expected in order of account id, across pages as well as within one.
    const inOrder = fans.map((f) => f.uid).sort();
    // Checked before the end is reported near: exactly one full page is listed, and the two
    // remaining followers are not.
    expect(rows()).toEqual(inOrder.slice(0, kInQueryLimit));
    act(() => FakeIntersection.reportNear(screen.getByTestId('followers-more'), true));
    await waitFor(() => expect(rows()).toEqual(inOrder));
    // The marker goes away once nothing is left to read.
    expect(screen.queryByTestId('followers-more')).toBeNull();
  }, 60_000);

  test('no followers: the empty state', async () => {
    const lonely = await signUp('lonely');
    setCloud(lonely.cloud);
    render(<FollowersScreen userId={lonely.uid} />);
    await screen.findByText('Non hai ancora follower');
    expect(screen.getByText('Condividi il tuo profilo per farti seguire!')).toBeTruthy();
  });

  test('a first page the server refuses says so, not "no followers", and "Riprova" reads it again', async () => {
    const [star, fan] = await signUpMany(2, 'refused');
    await followersOf(star, [fan], star);
    // From here the server refuses the star's reads, until the returned function signs the account
    // back in.
    const signBackIn = await refuseReads(star.cloud, star.email);
    try {
      render(<FollowersScreen userId={star.uid} />);
      const failed = await screen.findByTestId('followers-failed');
      expect(failed.textContent).toContain('Impossibile caricare i follower.');
      expect(screen.queryByTestId('followers-empty')).toBeNull();
    } finally {
      // In a finally block, so the account is signed in again even if an expectation above fails.
      // It also has to happen before the tap on "Riprova", or the second read would be refused
      // too.
      await signBackIn();
    }
    fireEvent.click(within(screen.getByTestId('followers-failed')).getByRole('button', { name: 'Riprova' }));
    const rows = await screen.findByTestId('followers-list');
    await waitFor(() => expect(within(rows).getByText(`@${fan.uid}`)).toBeTruthy());
  });

  test('the row follows back in both records, and a tap beside the button opens the profile', async () => {
    const [star, fan] = await signUpMany(2, 'row');
    await followersOf(star, [fan], star);
    const opened: string[] = [];
    // Records the ids instead of opening a profile. The cleanup puts the real handlers back.
    setLinks({ openProfile: (id) => opened.push(id) });

    render(<FollowersScreen userId={star.uid} />);
    const button = await screen.findByTestId('follow-row-button');
    expect(button.textContent).toBe('Segui');
    fireEvent.click(button);
    await waitFor(() => expect(button.textContent).toBe('Seguito'), { timeout: 4000 });
    const db = star.cloud.firestore;
    // The label can change before the write is stored, so the documents are read only once the
    // button is no longer busy.
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('false'));
    // One follow is kept on both sides, under the follower's "following" and the followed
    // account's "followers", and also as an id in the follower's own user document.
    expect(await db.doc(`following/${star.uid}/users/${fan.uid}`).get()).toHaveProperty('exists', true);
    expect(await db.doc(`followers/${fan.uid}/users/${star.uid}`).get()).toHaveProperty('exists', true);
    expect((await db.doc(`users/${star.uid}`).get()).data()!.following).toEqual([fan.uid]);
    // The button sits inside the clickable row, so an empty list shows that its tap didn't reach
    // the row's handler.
    expect(opened).toEqual([]);

    fireEvent.click(screen.getByTestId('follow-row'));
    expect(opened).toEqual([fan.uid]);

    // The same button takes the follow back, and its record must then be gone.
    fireEvent.click(button);
    await waitFor(() => expect(button.textContent).toBe('Segui'));
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('false'));
    expect((await db.doc(`following/${star.uid}/users/${fan.uid}`).get()).exists).toBe(false);
  });

  test('a follow tapped before the row\'s read answers stands when the read answers "Segui"', async () => {
    const [star, fan] = await signUpMany(2, 'late-row');
    await followersOf(star, [fan], star);
    // Holds the reads whose path starts with "followers/" or "following/", so that the tap can
    // come before their answer.
    reads = holdReads(star.cloud, /^(followers|following)\//, 2);
    render(<FollowersScreen userId={star.uid} />);
    const button = await screen.findByTestId('follow-row-button');
    // Tapping earlier could happen before the row's reads were sent, and the test would no longer
    // cover a late answer.
    await waitFor(() => expect(reads!.held).toBe(2));
    fireEvent.click(button);
    // Checked without waiting: the tap shows at once, while the reads are still held.
    expect(button.textContent).toBe('Seguito');
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('false'));
    // The answers arrive only now, after the follow has been stored. They were asked for before
    // the tap and must not turn the label back.
    await act(() => reads!.release());
    expect(button.textContent).toBe('Seguito');
    expect((await star.cloud.firestore.doc(`following/${star.uid}/users/${fan.uid}`).get()).exists).toBe(
      true,
    );
  });

  // Both screens are mounted side by side, so a change on one can be seen on the other without
  // reopening it.
  test('a follow made on the profile shows on a row already on screen', async () => {
    const [star, fan] = await signUpMany(2, 'shared');
    await followersOf(star, [fan], star);
    render(
      <>
        <FollowersScreen userId={star.uid} />
        <OtherUserProfile userId={fan.uid} />
      </>,
    );
    const row = await screen.findByTestId('follow-row-button');
    // Not busy means the row's follow is known and nothing is being written, so the "Segui" below
    // is a real answer and not a starting value.
    await waitFor(() => expect(row.getAttribute('aria-busy')).toBe('false'));
    expect(row.textContent).toBe('Segui');
    fireEvent.click(await screen.findByRole('button', { name: 'Follow' }));
    // No wait here: the row has to change together with the profile's button.
    expect(row.textContent).toBe('Seguito');
    // The profile's button is enabled again before the row is tapped, so the second toggle doesn't
    // overlap the first. The steps after it check the opposite direction, from row to profile.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Unfollow' }).hasAttribute('disabled')).toBe(false),
    );
    fireEvent.click(row);
    await screen.findByRole('button', { name: 'Follow' });
    expect(row.textContent).toBe('Segui');
    await waitFor(() => expect(row.getAttribute('aria-busy')).toBe('false'));
  });
});

describe('FollowersWidget', () => {
  test('three counts, at most three followers in the preview (deleted ones skipped), "See More" for all', async () => {
    const star = await signUp('star');
    const fans = await signUpMany(5, 'fan');
    await followersOf(star, fans, star);
    // Gives the star one follow of its own, so that the following count of 1 differs from the 5
    // followers and the 2 visits, and a mixed-up count would show.
    await toggleProfileFollow(star.uid, fans[0].uid, star.cloud.firestore);
    // Each visit is registered with that fan's cloud as the current one. Two different visitors
    // make the expected count 2.
    for (const f of fans.slice(0, 2)) {
      setCloud(f.cloud);
      await registerProfileVisit(star.uid, f.cloud.firestore, f.cloud.auth);
    }
    // The deleted fan still counts among the 5 followers but gets no row, in the preview or in the
    // full list.
    await fans[4].cloud.firestore.doc(`users/${fans[4].uid}`).delete();
    setCloud(star.cloud);

    // The host is needed because "See More" pushes the list on the navigator.
    render(<NavigatorHost root={<FollowersWidget userId={star.uid} />} />);
    await screen.findByTestId('followers-widget');
    expect(screen.getByTestId('count-followers').textContent).toBe('5');
    expect(screen.getByTestId('count-following').textContent).toBe('1');
    expect(screen.getByTestId('count-visits').textContent).toBe('2');
    const preview = await screen.findByTestId('followers-preview');
    const rows = within(preview).getAllByTestId('follower-row');
    expect(rows).toHaveLength(3);
    expect(rows.map((r) => r.dataset.userId)).not.toContain(fans[4].uid);
    // Without a picture the row shows the default one.
    expect(rows[0].querySelector('img')!.getAttribute('src')).toMatch(/default_profile/);

    fireEvent.click(screen.getByText('See More'));
    const list = await screen.findByTestId('followers-list', {}, { timeout: 8000 });
    // Five fans less the deleted one leave four rows.
    await eventually(() => expect(within(list).getAllByTestId('follow-row')).toHaveLength(4));
  }, 30_000);

  test('nobody follows: zero counts and "You have no followers yet"', async () => {
    const lonely = await signUp('lonely');
    setCloud(lonely.cloud);
    render(<FollowersWidget userId={lonely.uid} />);
    await screen.findByText('You have no followers yet');
    expect(screen.getByTestId('count-followers').textContent).toBe('0');
  });
});
