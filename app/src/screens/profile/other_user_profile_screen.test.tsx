// Another user's profile against the real test server: the buttons only on somebody else's
// profile, follow (in both records) and block as shown, not undone by the opening reads when
// those answer late, reports, the visit, and the live header.
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { Cloud, Firestore } from '../../platform/cloud/index.ts';
import { setHaptics } from '../../platform/media/index.ts';
import { navigator, OverlayHost, resetOverlays } from '../../platform/ui/index.ts';
import { blockUser } from '../../services/block_service.ts';
import { FollowService, storeFollow } from '../../services/follow_service.ts';
import { eventually } from '../../testing/feed_helpers.tsx';
import { holdReads, type HeldReads } from '../../testing/held_reads.ts';
import { adminClient, signUp, userDocument, type TestAccount } from '../../testing/social_fixtures.ts';
import { uniqueEmail, useTestCloud as appOnTestServer } from '../../testing/test_cloud.ts';
import { useOtherProfile } from './components/use_other_profile.ts';
import { OtherUserProfile } from './other_user_profile_screen.tsx';

let admin: Cloud;
let pulses: string[] = [];
/**
 * Kept outside the tests so that afterEach can restore the reads even when a test fails before
 * releasing them.
 */
let reads: HeldReads | null = null;
beforeAll(async () => {
  admin = await adminClient();
});
afterEach(async () => {
  reads?.restore();
  reads = null;
  setHaptics(null);
  // The navigator and the overlays are module-wide and outlive a test's render, so open pages,
  // dialogs and messages are cleared here or the next test would start with them.
  act(() => {
    while (navigator.canPop()) navigator.pop();
    resetOverlays();
  });
  // Lets updates still under way finish inside act before the next test begins.
  await act(() => new Promise((r) => setTimeout(r, 300)));
});

/** The app signed in as a fresh account with its user document; pulses are recorded. */
async function signedInApp(): Promise<TestAccount> {
  const cloud = appOnTestServer();
  const email = uniqueEmail('viewer');
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'secret-pass-123');
  // Creating the account through auth does not itself write a profile here, so the test stores the
  // user document that the follow arrays are later read from.
  await cloud.firestore.doc(`users/${user.uid}`).set(userDocument(user.uid));
  // A new list for each sign-in, so a test's expected pulses count from zero. The callbacks push
  // to the variable, not to a captured array, and so follow this reset.
  pulses = [];
  setHaptics({
    lightImpact: () => pulses.push('light'),
    mediumImpact: () => pulses.push('medium'),
    heavyImpact: () => pulses.push('heavy'),
  });
  return { cloud, uid: user.uid, email };
}

/**
 * The overlay host is rendered beside the profile because the dialogs and messages appear in it.
 * The header only shows once the user document has been read, so a test that expects no document
 * must render the profile itself.
 */
async function openProfile(userId: string) {
  render(
    <>
      <OtherUserProfile userId={userId} />
      <OverlayHost />
    </>,
  );
  await screen.findByTestId('other-profile-header');
}

/**
 * Throws unless exactly one button has the name; with the report dialog open there are two called
 * "Segnala", so that test picks from the full list instead.
 */
const button = (label: string) => screen.getByRole('button', { name: label });
const exists = async (path: string) => (await admin.firestore.doc(path).get()).exists;

describe('the profile as it opens', () => {
  test('one’s own profile has no action buttons, and the visit is recorded', async () => {
    const me = await signedInApp();
    await openProfile(me.uid);
    expect(screen.getByTestId('other-profile-name').textContent).toBe(`Name ${me.uid.slice(0, 4)}`);
    expect(screen.queryByTestId('other-profile-actions')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Follow' })).toBeNull();
    // The visit is written in the background and nothing on the page tells when, hence the
    // repeated check. Visiting oneself counts like any other visit.
    await eventually(async () => expect(await exists(`profile_visits/${me.uid}/users/${me.uid}`)).toBe(true));
  });

  test('somebody else’s profile: visit, the three buttons, and a header that follows the document live', async () => {
    const me = await signedInApp();
    const other = await signUp('shown', { extra: { bio: 'Pittrice' } });
    // Stored as the text 'true' instead of a boolean: the verified badge has to appear for this
    // form too.
    await admin.firestore.doc(`users/${other.uid}`).update({ isSubscribed: 'true' });
    await openProfile(other.uid);
    expect(screen.getByText('Follow')).toBeTruthy();
    expect(screen.getByText('Blocca')).toBeTruthy();
    expect(screen.getByText('Segnala')).toBeTruthy();
    expect(screen.getByTestId('other-profile-bio').textContent).toBe('Pittrice');
    expect(screen.getByLabelText('Verificato')).toBeTruthy();
    await eventually(async () =>
      expect(await exists(`profile_visits/${other.uid}/users/${me.uid}`)).toBe(true),
    );

    // Null names fall back to placeholder texts, while an empty bio removes its element
    // altogether. All three fields arrive in one snapshot, so waiting for the name is enough for
    // the checks after it.
    await admin.firestore.doc(`users/${other.uid}`).update({ name: null, username: null, bio: '' });
    await waitFor(() => expect(screen.getByTestId('other-profile-name').textContent).toBe('No Name'));
    expect(screen.getByTestId('other-profile-username').textContent).toBe('@No Username');
    expect(screen.queryByTestId('other-profile-bio')).toBeNull();
  });

  test('a profile without a user document stays on the loading state', async () => {
    await signedInApp();
    render(<OtherUserProfile userId="nobody-here" />);
    // Nothing is expected to change, so there is no event to wait for; half a second gives a wrong
    // change the time to show.
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(screen.getByText('Caricamento profilo...')).toBeTruthy();
  });
});

describe('follow', () => {
  test('a follow is stored in both records; the state shown decides the next tap', async () => {
    const me = await signedInApp();
    const other = await signUp('followed');
    await openProfile(other.uid);
    // The two records mirror each other: followers is keyed by the followed account and then the
    // follower, following by the follower and then the followed account.
    const followerPath = `followers/${other.uid}/users/${me.uid}`;
    const followingPath = `following/${me.uid}/users/${other.uid}`;

    // The tap shows at once; a second tap while it is stored is ignored (the button is busy).
    fireEvent.click(button('Follow'));
    // No await between the tap and this check: the label must flip before the server has answered.
    expect(button('Unfollow').hasAttribute('disabled')).toBe(true);
    fireEvent.click(button('Unfollow'));
    await waitFor(() => expect(button('Unfollow').hasAttribute('disabled')).toBe(false));
    // Two clicks but a single pulse, which shows that the click on the busy button did not run the
    // handler.
    expect(pulses).toEqual(['light']);
    for (const path of [followerPath, followingPath]) {
      const stored = await admin.firestore.doc(path).get();
      // The timestamp is the server's and Date.now() is local, so a minute of difference between
      // the clocks is allowed.
      expect(stored.data()!.timestamp.toMillis()).toBeGreaterThan(Date.now() - 60_000);
    }
    // The follow arrays hold the same follow, so the discover screen and the counters agree.
    expect((await admin.firestore.doc(`users/${me.uid}`).get()).data()!.following).toEqual([other.uid]);
    expect((await admin.firestore.doc(`users/${other.uid}`).get()).data()!.followers).toEqual([me.uid]);

    // Another device removed the follow documents: "Unfollow" still unfollows, as it says.
    await me.cloud.firestore.doc(followerPath).delete();
    await me.cloud.firestore.doc(followingPath).delete();
    // The arrays still list the follow although both documents are gone. A tap that looked at the
    // documents and toggled would follow again; this one must go by the label on the button.
    fireEvent.click(button('Unfollow'));
    await waitFor(() => expect(button('Follow').hasAttribute('disabled')).toBe(false));
    // The documents were already absent, so these two checks show that the tap did not write them
    // back. The emptied arrays below show that the unfollow was stored.
    expect(await exists(followerPath)).toBe(false);
    expect(await exists(followingPath)).toBe(false);
    expect((await admin.firestore.doc(`users/${me.uid}`).get()).data()!.following).toEqual([]);
    expect((await admin.firestore.doc(`users/${other.uid}`).get()).data()!.followers).toEqual([]);
  });

  test.each([
    {
      record: 'a follower document',
      // An empty document is enough: its existence marks the follow, and no timestamp is needed
      // for the button to show it.
      write: (me: string, other: string, db: Firestore) => db.doc(`followers/${other}/users/${me}`).set({}),
    },
    {
      record: 'a following document',
      write: (me: string, other: string, db: Firestore) => db.doc(`following/${me}/users/${other}`).set({}),
    },
    {
      record: 'the follow arrays',
      write: (me: string, other: string, db: Firestore) => FollowService.followUser(me, other, db),
    },
  ])('a follow stored as $record alone shows "Unfollow" on opening', async ({ write }) => {
    const me = await signedInApp();
    const other = await signUp('followed');
    // Written before the profile opens, so the opening reads have to find it. Each row leaves the
    // other records without the follow, proving that any one of the three suffices.
    await write(me.uid, other.uid, me.cloud.firestore);
    await openProfile(other.uid);
    await screen.findByText('Unfollow');
  });
});

describe('block', () => {
  test('"Blocca" stores the server time and says so on red; "Sblocca" removes it', async () => {
    const me = await signedInApp();
    const other = await signUp('blocked');
    await openProfile(other.uid);
    const path = `users/${me.uid}/blockedUsers/${other.uid}`;

    // Taken before the tap so that the stored time can be compared with it; the later check allows
    // the server's clock to run up to a second behind.
    const before = Date.now();
    fireEvent.click(button('Blocca'));
    await screen.findByText('🚫 Profilo bloccato');
    const bar = screen.getByRole('status');
    // The DOM reports colours in rgb form; this is the hex colour #D32F2F, since D3 is 211 and 2F
    // is 47.
    expect(bar.style.background).toBe('rgb(211, 47, 47)');
    expect(bar.querySelector('svg')).toBeTruthy(); // the check mark, for this message too
    const stored = (await me.cloud.firestore.doc(path).get()).data()!;
    // The same block as the conversation screen's: one document with the server's time.
    expect(Object.keys(stored)).toEqual(['blockedAt']);
    expect(stored.blockedAt.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(screen.getByText('Sblocca')).toBeTruthy();

    fireEvent.click(button('Sblocca'));
    await screen.findByText('✅ Profilo sbloccato', {}, { timeout: 4000 });
    expect((await me.cloud.firestore.doc(path).get()).exists).toBe(false);
    expect(screen.getByText('Blocca')).toBeTruthy();
    expect(pulses).toEqual(['medium', 'medium']);
  });

  test('a block written elsewhere shows "Sblocca"; the blocked ids reach the tabs', async () => {
    const me = await signedInApp();
    const other = await signUp('blocked');
    const third = await signUp('third');
    await blockUser(me.uid, other.uid, me.cloud.firestore);
    // The second block concerns an account whose profile is not open, so the list checked below
    // must hold every blocked id and not just the one on screen.
    await blockUser(me.uid, third.uid, me.cloud.firestore);
    await openProfile(other.uid);
    await screen.findByText('Sblocca');

    // The page does not display the blocked ids, so a separate instance of the hook is mounted to
    // read them. They are null until loaded, and both sides are sorted because their order carries
    // no meaning.
    const { result } = renderHook(() => useOtherProfile(other.uid, me.uid));
    await waitFor(() => expect(result.current.blockedIds).not.toBeNull());
    expect([...result.current.blockedIds!].sort()).toEqual([other.uid, third.uid].sort());
  });
});

describe('a tap made before the opening read answers', () => {
  // The opening reads of the follow or block state answer only after the taps; the state the
  // taps stored is what the screen keeps showing. `doc` is a document the taps decide; `held`
  // the opening reads held back (the follow is read from its two documents and the array).
  const block = (me: string, other: string) => `users/${me}/blockedUsers/${other}`;
  const follow = (me: string, other: string) => `followers/${other}/users/${me}`;
  const blockReads = { path: /^users\/[^/]+\/blockedUsers\//, count: 1 };
  // Matches the two follow documents but not the users document with the arrays, so the array read
  // is free to answer while these two are held.
  const followReads = { path: /^(followers|following)\//, count: 2 };
  // With before set, the block or follow is already stored, yet the page opens on "Blocca" or
  // "Follow" because the read that would say so is held. Hence the first tap repeats the stored
  // state and the second undoes it, leaving the late answer at odds with what is shown.
  test.each([
    { what: 'a block', doc: block, held: blockReads, before: false, taps: ['Blocca'], shows: 'Sblocca' },
    {
      what: 'an unblock (the read says "blocked")',
      doc: block,
      held: blockReads,
      before: true,
      taps: ['Blocca', 'Sblocca'],
      shows: 'Blocca',
    },
    { what: 'a follow', doc: follow, held: followReads, before: false, taps: ['Follow'], shows: 'Unfollow' },
    {
      what: 'an unfollow (the read says "following")',
      doc: follow,
      held: followReads,
      before: true,
      taps: ['Follow', 'Unfollow'],
      shows: 'Follow',
    },
  ])('$what stands', async ({ doc, held, before, taps, shows }) => {
    const me = await signedInApp();
    const other = await signUp('late');
    // Comparing the path functions themselves tells the block rows from the follow rows.
    if (before && doc === block) await blockUser(me.uid, other.uid, me.cloud.firestore);
    if (before && doc === follow) await storeFollow(me.uid, other.uid, true, me.cloud.firestore);
    // Has to be in place before the profile opens, since opening it starts the reads.
    reads = holdReads(me.cloud, held.path, held.count);
    await openProfile(other.uid);
    // Tapping before the reads have been caught would not prove anything about late answers, so
    // the test waits until all of them are held.
    await waitFor(() => expect(reads!.held).toBe(held.count));
    // Pairs each tap with the label expected after it. For taps "Blocca", "Sblocca" ending on
    // "Blocca", the labels are "Sblocca", "Blocca": the next button to tap, and finally the one
    // that stays.
    const labels = [...taps.slice(1), shows];
    for (const [i, tap] of taps.entries()) {
      fireEvent.click(button(tap));
      await screen.findByText(labels[i]!, {}, { timeout: 4000 });
      // The button ignores taps while a change is being stored, so the next tap would be lost
      // without this wait.
      await waitFor(() => expect(button(labels[i]!).hasAttribute('disabled')).toBe(false));
    }
    // The held reads answer only now, after the last tap has been stored, and the label must not
    // move.
    await act(() => reads!.release());
    expect(screen.getByText(shows)).toBeTruthy();
    // A label names what the next tap would do, so "Sblocca" and "Unfollow" mean that the document
    // exists, and the other two that it does not.
    const stored = shows === 'Sblocca' || shows === 'Unfollow';
    await eventually(async () =>
      expect((await me.cloud.firestore.doc(doc(me.uid, other.uid)).get()).exists).toBe(stored),
    );
  });
});

describe('report', () => {
  test('a confirmed report is stored once however often it is made; "Annulla" and a tap outside store none', async () => {
    const me = await signedInApp();
    const other = await signUp('reported');
    await openProfile(other.uid);
    // Filtered by the account signed up for this test, so reports left by other tests do not enter
    // the count.
    const reports = async () =>
      (
        await admin.firestore.collection('reported_profiles').where('reportedUser', '==', other.uid).get()
      ).docs.map((d) => d.data());

    for (let i = 0; i < 2; i++) {
      fireEvent.click(button('Segnala'));
      await screen.findByText('Sei sicuro di voler segnalare questo profilo?');
      // Both the page and the dialog have a "Segnala" button. The overlay host is rendered after
      // the profile, so the last one in document order is the dialog's.
      fireEvent.click(screen.getAllByRole('button', { name: 'Segnala' }).at(-1)!);
      // On the second pass one report is already there and this holds at once; a late duplicate is
      // caught by the count at the end of the test.
      await eventually(async () => expect(await reports()).toHaveLength(1));
      // Gives the dialog time to close, because the next lookup of "Segnala" fails while two
      // buttons carry that name.
      await act(() => new Promise((r) => setTimeout(r, 300)));
    }
    await screen.findByText('✅ Profilo segnalato con successo');

    fireEvent.click(button('Segnala'));
    fireEvent.click(await screen.findByRole('button', { name: 'Annulla' }));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    fireEvent.click(button('Segnala'));
    await screen.findByTestId('report-profile-dialog');
    fireEvent.click(screen.getByTestId('modal-barrier'));
    // Waits before counting so that a report wrongly stored by a cancelled dialog would have time
    // to turn up.
    await act(() => new Promise((r) => setTimeout(r, 500)));

    const stored = await reports();
    expect(stored).toHaveLength(1);
    for (const r of stored) expect(r).toMatchObject({ reportedBy: me.uid, reportedUser: other.uid });
    // Four pulses for four openings of the dialog: two confirmed, one cancelled and one dismissed
    // from outside. The pulse belongs to the button on the page, and confirming adds none.
    expect(pulses).toEqual(['heavy', 'heavy', 'heavy', 'heavy']);
  });
});
