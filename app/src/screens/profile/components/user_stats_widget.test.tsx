// The statistics panel against the real test server: the placeholder, then the figures of the
// combined record in their three kinds, refreshed by the directory entry.
import { beforeAll, describe, expect, test } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { FieldValue, type Cloud } from '../../../platform/cloud/index.ts';
import { adminClient, signUp } from '../../../testing/social_fixtures.ts';
import { uniqueEmail, useTestCloud as appOnTestServer } from '../../../testing/test_cloud.ts';
import { UserStatsWidget } from './user_stats_widget.tsx';

/**
 * One administrator client serves every test here. The tests stay apart because each signs up a
 * new account and writes only under that account's id, so nothing has to be cleaned up between
 * them.
 */
let admin: Cloud;
beforeAll(async () => {
  admin = await adminClient();
});

/**
 * Reads the panel back as label to displayed text, so expectations compare strings such as '1.5K'.
 * The placeholder has no stat-figure elements and getAllByTestId throws on none, so call this
 * inside waitFor or once loading is 'false'.
 */
const figures = () =>
  Object.fromEntries(
    screen
      .getAllByTestId('stat-figure')
      .map((f) => [f.dataset.label, f.querySelector('[data-testid="stat-value"]')!.textContent]),
  );
/** The app signed in as a fresh account (the panel reads as somebody signed in). */
async function signedInApp() {
  const app = appOnTestServer();
  await app.auth.createUserWithEmailAndPassword(uniqueEmail('viewer'), 'secret-pass-123');
}
/**
 * React writes the boolean data-high attribute as text, hence the comparison with the string
 * 'true'.
 */
const starIsHigh = () => screen.getByTestId('rating-star').dataset.high === 'true';

describe('UserStatsWidget', () => {
  test('placeholder first; a user document alone shows its follow lists as counts and "Online"', async () => {
    const shown = await signUp('shown');
    await admin.firestore
      .doc(`users/${shown.uid}`)
      .update({ followers: ['a', 'b'], following: ['c'], profileVisits: 7 });
    await signedInApp();
    render(<UserStatsWidget userId={shown.uid} />);
    // Checked with no await after render: the first record comes from the server asynchronously,
    // so the placeholder must still be up at this point.
    expect(screen.getByTestId('user-stats').dataset.loading).toBe('true');
    await waitFor(() => expect(screen.getByTestId('user-stats').dataset.loading).toBe('false'));
    expect(figures()).toEqual({
      Followers: '2',
      Following: '1',
      Visits: '7',
      Posts: '0',
      Rating: '0.0',
      Status: 'Online',
    });
    expect(starIsHigh()).toBe(false);
  });

  test('follows, visits and posts are those counted, over the directory entry of the sign-up; a follow shows at once', async () => {
    const shown = await signUp('shown');
    // The directory entry the sign-up writes under the account id, never brought up to date.
    await admin.firestore
      .doc(`all_users/${shown.uid}`)
      .set({ userId: shown.uid, followers: [], following: [], profileVisits: 0 });
    const visitor = await signUp('visitor');
    // The visit is a document per visitor, while the directory entry above says profileVisits 0.
    // Visits '1' can therefore only come from counting these documents.
    await visitor.cloud.firestore
      .doc(`profile_visits/${shown.uid}/users/${visitor.uid}`)
      .set({ timestamp: FieldValue.serverTimestamp() });
    // The server counts the feed items it stores.
    for (const content of ['uno', 'due'])
      await shown.cloud.firestore.collection('feed').add({
        type: 'plimot',
        content,
        userId: shown.uid,
        isActive: true,
        timestamp: FieldValue.serverTimestamp(),
      });
    await signedInApp();
    render(<UserStatsWidget userId={shown.uid} />);
    await waitFor(() => expect(figures()).toMatchObject({ Followers: '0', Visits: '1', Posts: '2' }));

    // Only the user document changes; the directory entry still holds an empty followers list,
    // which must not hide the new follower.
    await admin.firestore.doc(`users/${shown.uid}`).update({ followers: [visitor.uid] });
    await waitFor(() => expect(figures().Followers).toBe('1'));
  });

  test('a directory entry under the account id wins over the user document and refreshes the panel live', async () => {
    const shown = await signUp('shown');
    await signedInApp();
    await admin.firestore.doc(`all_users/${shown.uid}`).set({
      followers: 1500,
      posts_count: 12.9,
      rating: '4.5',
      is_active: false,
      profile_visits: 1_240_000,
    });
    render(<UserStatsWidget userId={shown.uid} />);
    await waitFor(() => expect(screen.getByTestId('user-stats').dataset.loading).toBe('false'));
    // Loading ends with the first record, which need not include the directory entry yet, so this
    // waits for a figure that only the entry can supply.
    await waitFor(() => expect(figures().Followers).toBe('1.5K'));
    // 1500 shows as '1.5K', 1,240,000 as '1.2M' and 12.9 posts lose their fraction to give '12'.
    // The rating is read from the text '4.5', and being at least 4.0 it lights the star.
    expect(figures()).toEqual({
      Followers: '1.5K',
      Following: '0',
      Visits: '1.2M',
      Posts: '12',
      Rating: '4.5',
      Status: 'Offline',
    });
    expect(starIsHigh()).toBe(true);

    // Text that is no number counts as rating 0, which also turns the star off. Both fields travel
    // in one write, so once the rating has changed the status can be checked without another wait.
    await admin.firestore.doc(`all_users/${shown.uid}`).update({ rating: 'abc', is_active: true });
    await waitFor(() => expect(figures().Rating).toBe('0.0'));
    expect(figures().Status).toBe('Online');
    expect(starIsHigh()).toBe(false);
  });
});
