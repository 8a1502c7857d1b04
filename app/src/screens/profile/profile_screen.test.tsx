import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { inject } from 'vitest';
import {
  createCloud,
  FieldValue,
  setCloud,
  type Cloud,
  type DocumentData,
} from '../../platform/cloud/index.ts';
import { FakeIntersection } from '../../testing/feed_helpers.tsx';
import {
  navigator,
  registry,
  resetOverlays,
  setSystemLinks,
  OverlayHost,
  type SystemLinks,
} from '../../platform/ui/index.ts';
import { NavigatorHost } from '../../platform/ui/navigator.tsx';
import { FeedModel } from '../../models/feed_model.ts';
import { config } from '../../config.ts';
import { adminClient, signUp } from '../../testing/social_fixtures.ts';
import { ProfileView } from './profile_screen.tsx';
import {
  kProfilePageSize,
  UserProfileContent,
  type ProfileContentSource,
} from './components/user_profile_content.tsx';
import { ProfileColors, withOpacity } from '../../theme/app_colors.ts';

// The own profile against the shared test server: the header follows the stored record, the
// administrator alone gets the maintenance slot, the link opens only web and e-mail addresses,
// and the grids show their waiting, empty, filled and error states.

const opened: string[] = [];
/**
 * Emptied in place, like opened, because the recorders push into these same arrays.
 */
const copied: string[] = [];
/**
 * Kept at module level so that a test can swap a single method on the object already handed to
 * setSystemLinks.
 */
let links: SystemLinks;

beforeEach(() => {
  opened.length = 0;
  copied.length = 0;
  links = {
    // True reports that the address was opened; the launcher test returns false for one that
    // declines.
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
    copyText: async (text) => {
      copied.push(text);
    },
  };
  setSystemLinks(links);
  registry.reset();
});

// The resets of navigator and overlays run inside act because hosts that are still mounted
// re-render in response.
afterEach(async () => {
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  setSystemLinks(null);
  registry.reset();
  setCloud(null);
  vi.restoreAllMocks();
});

/** Points the app at a fresh account's client and shows its profile tab. */
async function showOwnProfile(extra: DocumentData = {}, cloud?: Cloud) {
  // A given client must already be signed in, since its current user's uid is taken without a
  // check. Without one, a new account is created.
  const account = cloud ? { cloud, uid: cloud.auth.currentUser!.uid } : await signUp('profile');
  const admin = await adminClient();
  // Written before the render, so the first header shown already carries these fields. update
  // changes just the named fields of an existing record; an empty extra leaves the sign-up record
  // untouched.
  if (Object.keys(extra).length) await admin.firestore.doc(`users/${account.uid}`).update(extra);
  setCloud(account.cloud);
  render(
    <>
      <NavigatorHost root={<ProfileView />} />
      <OverlayHost />
    </>,
  );
  // Waiting here lets callers query the header synchronously right after this helper returns.
  await screen.findByTestId('profile-header');
  return { ...account, admin };
}

/**
 * Builds the exact string expected in data-glow: the given colour at half opacity.
 */
const glow = (colour: string) => withOpacity(colour, 0.5);

describe('the header follows the user record', () => {
  // The flag is stored as text and compared exactly: 'true' brings the mark and the subscribed
  // glow, while 'True' and '1' fall back to the accent glow. The last row writes nothing and so
  // tests what sign-up stored.
  test.each([
    ['subscribed', { isSubscribed: 'true' }, { mark: true, glow: glow(ProfileColors.subscribed) }],
    ['"True" is not subscribed', { isSubscribed: 'True' }, { mark: false, glow: glow(ProfileColors.accent) }],
    ['"1" is not subscribed', { isSubscribed: '1' }, { mark: false, glow: glow(ProfileColors.accent) }],
    ['the sign-up value', {}, { mark: false, glow: glow(ProfileColors.accent) }],
  ])('%s', async (_name, extra, expected) => {
    await showOwnProfile(extra);
    expect(screen.queryByLabelText('Verificato') !== null).toBe(expected.mark);
    expect(screen.getByTestId('profile-avatar').getAttribute('data-glow')).toBe(expected.glow);
  });

  test('a bare record: person symbol, placeholder cover, no biography or link, no visits', async () => {
    // The record's own counter is not a count of visits: nobody has opened this profile.
    await showOwnProfile({ profileVisits: 42, name: 'Ada', username: 'ada' });
    expect(screen.getByTestId('profile-name').textContent).toBe('Ada');
    expect(screen.getByTestId('profile-username').textContent).toBe('@ada');
    expect(screen.getByLabelText('Nessuna foto profilo')).toBeTruthy();
    expect(screen.getByTestId('profile-cover').getAttribute('src')).toBe(config.placeholderCoverUrl);
    expect(screen.queryByTestId('profile-bio')).toBeNull();
    expect(screen.queryByTestId('profile-link')).toBeNull();
    // The counter is awaited because the helper waits for the header alone, and the counters may
    // appear later.
    expect(within(await screen.findByTestId('counter-Visite')).getByText('0')).toBeTruthy();
  });

  test('a full record, then its changes, show at once; counts are plain numbers', async () => {
    const { uid, admin } = await showOwnProfile({
      profileUrl: 'https://example.com/me.jpg',
      coverUrl: 'https://example.com/cover.jpg',
      bio: 'Una biografia',
      link: 'https://example.com',
    });
    expect(screen.getByTestId('profile-avatar-image').getAttribute('src')).toBe('https://example.com/me.jpg');
    expect(screen.getByTestId('profile-cover').getAttribute('src')).toBe('https://example.com/cover.jpg');
    expect(screen.getByTestId('profile-bio').textContent).toBe('Una biografia');

    // 1500 is large enough to expose shortening or digit grouping: the exact text match would
    // reject "1.5K" or "1.500". The ids need not belong to real accounts, as the counter shows the
    // length of the list.
    const followers = Array.from({ length: 1500 }, (_, i) => `f${i}`);
    // All four fields change in a single update, so once the follower count has arrived the
    // remaining checks need no waiting of their own. The empty strings must remove the biography
    // and the link, not leave blank rows.
    await admin.firestore.doc(`users/${uid}`).update({ followers, following: ['a', 'b'], bio: '', link: '' });
    await waitFor(() =>
      expect(within(screen.getByTestId('counter-Followers')).getByText('1500')).toBeTruthy(),
    );
    expect(within(screen.getByTestId('counter-Following')).getByText('2')).toBeTruthy();
    expect(screen.queryByTestId('profile-bio')).toBeNull();
    expect(screen.queryByTestId('profile-link')).toBeNull();
  });

  test('the visits are the different accounts that opened the profile', async () => {
    const account = await signUp('visited');
    // Each visitor writes with its own client to a document named by its own uid. A second visit
    // by the same account would overwrite that document, so two documents stand for two accounts.
    for (const visitor of [await signUp('visitor'), await signUp('visitor')])
      await visitor.cloud.firestore
        .doc(`profile_visits/${account.uid}/users/${visitor.uid}`)
        .set({ timestamp: FieldValue.serverTimestamp() });
    // Passing the client reuses the visited account; without it the helper would sign up another
    // one that has no visits.
    await showOwnProfile({}, account.cloud);
    await waitFor(() => expect(within(screen.getByTestId('counter-Visite')).getByText('2')).toBeTruthy());
  });

  test('the title bar is see-through over the cover and solid once the page scrolls under it', async () => {
    await showOwnProfile();
    // The background is set on the header element, so the test climbs to it from the heading it
    // can find by name.
    const bar = screen.getByRole('heading', { name: 'Il Mio Profilo' }).closest('header')!;
    const page = screen.getByTestId('profile-scroll');
    expect(bar.style.backgroundColor).toBe('transparent');
    // The position is set first and the event fired by hand, so the page's handler finds 120 when
    // it runs. Returning to 0 below proves that the change goes both ways.
    page.scrollTop = 120;
    fireEvent.scroll(page);
    await waitFor(() => expect(bar.style.backgroundColor).toBe('rgb(0, 0, 0)'));
    page.scrollTop = 0;
    fireEvent.scroll(page);
    await waitFor(() => expect(bar.style.backgroundColor).toBe('transparent'));
  });

  test('waits with a progress indicator while the account has no record', async () => {
    // Creating the account directly through auth gives a signed-in user without a users document,
    // which signUp would have supplied. The time in the address keeps it unique on the shared
    // server.
    const cloud = createCloud({ baseUrl: inject('cloudUrl'), sessionKey: null });
    await cloud.auth.createUserWithEmailAndPassword(`norecord.${Date.now()}@social.test`, 'secret-pass-123');
    setCloud(cloud);
    render(<NavigatorHost root={<ProfileView />} />);
    // A fixed pause is needed because absence cannot be awaited: a waitFor would pass at once,
    // before a header had any chance to appear by mistake.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('profile-header')).toBeNull();
  });
});

describe('the administrator', () => {
  test('alone gets the maintenance slot between the buttons and the counters', async () => {
    await showOwnProfile();
    // The slot sits next to the counters, so its absence is checked after they have been drawn.
    await screen.findByTestId('profile-counters');
    expect(screen.queryByTestId('admin-media-repair-control')).toBeNull();
    // The first page must be unmounted before the second render, or the single-element queries
    // below would find two profiles and throw.
    act(() => navigator.reset());
    cleanup();
    registry.reset();

    const admin = await adminClient();
    // Confirms the assumption the rest depends on: the shared administrator client is signed in
    // with the address in the configuration.
    expect(admin.auth.currentUser!.email).toBe(config.adminEmail);
    // A merging set works whether or not the administrator already has a record, and keeps any
    // other fields in it.
    await admin.firestore
      .doc(`users/${admin.auth.currentUser!.uid}`)
      .set({ name: 'Admin', username: 'admin' }, { merge: true });
    await showOwnProfile({}, admin);
    const counters = await screen.findByTestId('profile-counters');
    const slot = screen.getByTestId('admin-media-repair-control');
    // compareDocumentPosition returns a bit mask, and the FOLLOWING bit says that the argument
    // comes after the receiver. The two checks together give the order: share button, slot,
    // counters.
    expect(slot.compareDocumentPosition(counters) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Condividi' }).compareDocumentPosition(slot) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });
});

describe('buttons and the link', () => {
  test('"Condividi" only tells that sharing is coming; settings and editing open their pages', async () => {
    await showOwnProfile();
    fireEvent.click(screen.getByRole('button', { name: 'Condividi' }));
    expect(await screen.findByText('Funzione di condivisione in arrivo!')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Modifica Profilo' }));
    expect(await screen.findByTestId('profile-edit-screen')).toBeTruthy();
    // The editing page is closed first so that the settings button is pressed from the profile
    // itself.
    act(() => navigator.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Impostazioni' }));
    expect(await screen.findByTestId('settings-screen')).toBeTruthy();
  });

  test.each([
    ['https://example.com/giulia', 'https://example.com/giulia', null],
    ['mailto:giulia@example.com', 'mailto:giulia@example.com', null],
    ['javascript:alert(document.cookie)', null, "Errore nell'apertura del link"],
    ['file:///etc/passwd', null, "Errore nell'apertura del link"],
    ['www.example.com', null, "Errore nell'apertura del link"],
  ])('the link %s', async (link, openedAs, message) => {
    await showOwnProfile({ link });
    fireEvent.click(screen.getByRole('button', { name: `Apri ${link}` }));
    // Either outcome ends the wait, so one body serves accepted and refused links; the exact
    // checks follow. Comparing the whole array also catches a link opened twice.
    await waitFor(() => expect(opened.length > 0 || screen.queryByRole('status') !== null).toBe(true));
    expect(opened).toEqual(openedAs ? [openedAs] : []);
    if (message) expect(screen.getByRole('status').textContent).toBe(message);
    else expect(screen.queryByRole('status')).toBeNull();
  });

  test('a launcher that fails says so; one that only declines says nothing; copying confirms', async () => {
    await showOwnProfile({ link: 'https://example.com' });
    // Replaces the method on the registered object, so the app picks it up without another
    // setSystemLinks call.
    links.openExternal = async () => false;
    fireEvent.click(screen.getByRole('button', { name: 'Apri https://example.com' }));
    // Silence gives nothing to wait for, so a short pause leaves time for an unwanted message to
    // appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByRole('status')).toBeNull();
    links.openExternal = async () => {
      throw new Error('no browser');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Apri https://example.com' }));
    expect((await screen.findByRole('status')).textContent).toBe("Errore nell'apertura del link");
    // Clears the error message, so the next status found can only be the one from copying.
    act(() => resetOverlays());

    fireEvent.click(screen.getByRole('button', { name: 'Copia link' }));
    expect((await screen.findByRole('status')).textContent).toBe('Link copiato negli appunti');
    expect(copied).toEqual(['https://example.com']);
  });
});

describe('the content grids', () => {
  // Builds a photo item in memory. The given fields are spread last and so can override the type
  // as well as add to it.
  const item = (id: string, fields: Partial<ConstructorParameters<typeof FeedModel>[0]>) =>
    new FeedModel({ id, type: 'photo', ...fields });

  test('a new user: "Nessun contenuto visivo" and no card', async () => {
    const { uid, cloud } = await signUp('grid');
    setCloud(cloud);
    render(<UserProfileContent userId={uid} />);
    // Checked without waiting, straight after the render, while the reads are still pending.
    expect(screen.getByTestId('visual-grid-waiting')).toBeTruthy();
    expect(await screen.findByText('Nessun contenuto visivo')).toBeTruthy();
    expect(screen.queryByTestId('feed-grid')).toBeNull();
  });

  test("the user's stored items: photos and videos in the visual grid, every item as a card", async () => {
    const { uid, cloud } = await signUp('grid');
    setCloud(cloud);
    // Feed items carry their own copy of the author's names, so these are taken from the stored
    // record.
    const own = await cloud.firestore.doc(`users/${uid}`).get();
    const names = { username: own.data()!.username, displayName: own.data()!.name, profileImageUrl: '' };
    const start = {
      likes: [],
      comments: [],
      viewedBy: [],
      viewCount: 0,
      visibility: 'public',
      isActive: true,
    };
    // The spread order matters: the fields of the call come last and win over the shared defaults.
    const add = (fields: DocumentData) =>
      cloud.firestore.collection('feed').add({
        ...names,
        ...start,
        userId: uid,
        timestamp: FieldValue.serverTimestamp(),
        createdAt: FieldValue.serverTimestamp(),
        ...fields,
      });
    await add({ type: 'photo', mediaUrl: 'https://example.com/p.jpg', metadata: {} });
    await add({
      type: 'video',
      mediaUrl: 'https://example.com/v.mp4',
      metadata: { coverUrl: 'https://example.com/c.jpg' },
    });
    await add({ type: 'audio', mediaUrl: 'https://example.com/a.mp3' });
    await add({ type: 'plimot', content: 'pensiero' });

    render(<UserProfileContent userId={uid} />);
    await screen.findByTestId('feed-grid');
    // Sorted before comparing, because this test is about which items appear and not their order.
    // The audio and text items must show as cards here yet add no cell to the visual grid below.
    expect(
      screen
        .getAllByTestId('feed-content-card')
        .map((c) => c.dataset.type)
        .sort(),
    ).toEqual(['audio', 'photo', 'plimot', 'video']);
    const cells = await screen.findAllByTestId('visual-cell');
    const pictures = cells.map((c) => c.querySelector('img')?.getAttribute('src')).sort();
    // A cover in the metadata wins over the media file.
    expect(pictures).toEqual(['https://example.com/c.jpg', 'https://example.com/p.jpg']);
  });

  test('both grids read a page at a time, newest first, and the next page as their end comes near', async () => {
    const { uid, cloud } = await signUp('pages');
    setCloud(cloud);
    // Installed before the render so that the grids observe through the fake, and the test decides
    // when an end marker counts as near.
    FakeIntersection.install();
    // Photos 0…15, published in that order; every fourth has no media file, so it is a card but
    // no cell.
    const total = kProfilePageSize + 4;
    const own = (await cloud.firestore.doc(`users/${uid}`).get()).data()!;
    // Each write is awaited before the next, so the server timestamps rise with i; parallel writes
    // could land in any order. Indices 3, 7, 11 and 15 get an empty mediaUrl.
    for (let i = 0; i < total; i++)
      await cloud.firestore.doc(`feed/pg${String(i).padStart(2, '0')}`).set({
        username: own.username,
        displayName: own.name,
        profileImageUrl: '',
        userId: uid,
        type: 'photo',
        mediaUrl: i % 4 === 3 ? '' : `https://example.com/p${i}.jpg`,
        metadata: {},
        visibility: 'public',
        isActive: true,
        likes: [],
        comments: [],
        viewedBy: [],
        viewCount: 0,
        createdAt: FieldValue.serverTimestamp(),
        timestamp: FieldValue.serverTimestamp(),
      });
    // The expected cells, newest first with the empty ones left out: 14, 13, 12, 10 and so on down
    // to 0.
    const withMedia = [...Array(total).keys()].reverse().filter((i) => i % 4 !== 3);
    // A function, so that every retry of waitFor reads the page afresh.
    const shownCells = () =>
      screen.queryAllByTestId('visual-cell').map((c) => c.querySelector('img')?.getAttribute('src'));
    const url = (i: number) => `https://example.com/p${i}.jpg`;

    render(<UserProfileContent userId={uid} />);
    await waitFor(() => expect(shownCells()).toEqual(withMedia.slice(0, kProfilePageSize).map(url)));
    await waitFor(() => expect(screen.getAllByTestId('feed-content-card')).toHaveLength(kProfilePageSize));

    act(() => FakeIntersection.reportNear(screen.getByTestId('visual-grid-more'), true));
    await waitFor(() => expect(shownCells()).toEqual(withMedia.map(url)));
    expect(screen.queryByTestId('visual-grid-more')).toBeNull();
    // The cards still number one page: reaching the end of the visual grid must not make the other
    // grid read on.
    expect(screen.getAllByTestId('feed-content-card')).toHaveLength(kProfilePageSize);

    act(() => FakeIntersection.reportNear(screen.getByTestId('feed-grid-more'), true));
    await waitFor(() => expect(screen.getAllByTestId('feed-content-card')).toHaveLength(total));
    // With every item shown, the marker has to disappear, since there is no further page to ask
    // for.
    await waitFor(() => expect(screen.queryByTestId('feed-grid-more')).toBeNull());
  });

  test('a cell whose picture cannot load stays a plain dark cell', async () => {
    // With a source passed in, the items come from these two functions and the user id can be
    // arbitrary.
    const source: ProfileContentSource = {
      getUserVisualContents: async () => [item('a', { mediaUrl: 'https://example.com/broken.jpg' })],
      getUserFeed: async () => [],
    };
    render(<UserProfileContent userId="u" source={source} />);
    const cell = await screen.findByTestId('visual-cell');
    // The load failure is raised by hand, which makes the result independent of the network. The
    // picture must go while its cell stays.
    fireEvent.error(cell.querySelector('img')!);
    expect(cell.querySelector('img')).toBeNull();
  });

  test('errors that reach the grids are shown in red, and "Riprova" reads the failed page again', async () => {
    let visualReads = 0;
    const source: ProfileContentSource = {
      getUserVisualContents: async () => {
        // The increment yields the old value, so the first read sees 0 and throws, while the retry
        // sees 1 and returns an item.
        if (visualReads++ === 0) throw new Error('lettura fallita');
        return [item('a', {})];
      },
      // Fails on each call, so the feed error is still there at the end and shows that a retry in
      // one grid leaves the other alone.
      getUserFeed: () => Promise.reject(new Error('niente rete')),
    };
    render(<UserProfileContent userId="u" source={source} />);
    expect(await screen.findByText('Errore griglia: Error: lettura fallita')).toBeTruthy();
    expect(await screen.findByText('Errore feed: Error: niente rete')).toBeTruthy();
    // The search is limited to the visual grid's error block because the feed grid is in its
    // failed state at the same time.
    fireEvent.click(
      within(screen.getByTestId('visual-grid-failed')).getByRole('button', { name: 'Riprova' }),
    );
    expect(await screen.findByTestId('visual-cell')).toBeTruthy();
    expect(screen.queryByTestId('visual-grid-failed')).toBeNull();
    expect(screen.getByTestId('feed-grid-failed')).toBeTruthy();
  });
});
