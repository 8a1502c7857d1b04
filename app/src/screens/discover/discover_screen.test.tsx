// The search page against the shared test server: the typing pause, the user tiles with their
// follow button, the empty text, and a tile opening the profile.
import { afterEach, expect, test, vi } from 'vitest';
import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { navigator, NavigatorHost } from '../../platform/ui/index.ts';
import type { Cloud } from '../../platform/cloud/index.ts';
import { useTestCloud, uniqueEmail } from '../../testing/test_cloud.ts';
import { signUp, userDocument } from '../../testing/social_fixtures.ts';
import { emptySearchResults } from '../../services/discover_service.ts';
import { refuseReads } from '../../testing/refused_reads.ts';
import { DiscoverView } from './discover_screen.tsx';
import { kSearchPauseMs, useDiscoverSearch } from './use_discover_search.ts';

afterEach(async () => {
  // Real timers come back first: under the fake ones of the first test the 400 ms wait below would
  // never end.
  vi.useRealTimers();
  act(() => {
    while (navigator.canPop()) navigator.pop();
  });
  // Gives work still pending after the pops time to finish inside `act`, before the next test
  // starts.
  await act(() => new Promise((r) => setTimeout(r, 400)));
});

test('only the text still in the field after the pause is searched; an older answer never replaces a newer one', async () => {
  vi.useFakeTimers();
  // Holds the resolver of each running search by its text, so the test decides in which order the
  // answers arrive.
  const answers: Record<string, () => void> = {};
  const search = vi.fn(
    (text: string) =>
      new Promise<ReturnType<typeof emptySearchResults>>((resolve) => {
        // The searched text doubles as the user id, which shows whose answer ended up in the
        // results.
        answers[text] = () => resolve({ ...emptySearchResults(), users: [{ userId: text } as never] });
      }),
  );
  const { result } = renderHook(() => useDiscoverSearch(search));

  act(() => result.current.onChanged('ab'));
  // Stops 100 ms short of the pause, so 'ab' has not been searched when the next change arrives.
  act(() => void vi.advanceTimersByTime(kSearchPauseMs - 100));
  act(() => result.current.onChanged('abc'));
  expect(result.current.pending).toBe(true);
  // The change to 'abc' started the pause anew. Had the first pause run on, it would have ended
  // 100 ms into this step and caused a search of its own; the single recorded call shows that it
  // did not.
  act(() => void vi.advanceTimersByTime(kSearchPauseMs));
  expect(search.mock.calls).toEqual([['abc']]);
  expect(result.current.searching).toBe(true);

  // A second search starts while the first is still running; the first answers last.
  act(() => result.current.onChanged('abcd'));
  act(() => void vi.advanceTimersByTime(kSearchPauseMs));
  // The async `act` lets the promise callbacks run, so the hook has taken the answer before the
  // next line.
  await act(async () => answers['abcd']());
  await act(async () => answers['abc']());
  // The late answer for 'abc' is dropped, and it does not bring back the searching state either.
  expect(result.current.results.users.map((u) => u.userId)).toEqual(['abcd']);
  expect(result.current.searching).toBe(false);

  // Spaces only: results emptied without a search.
  act(() => result.current.onChanged('   '));
  act(() => void vi.advanceTimersByTime(kSearchPauseMs));
  // Still the two calls for 'abc' and 'abcd'; the text itself keeps its spaces.
  expect(search).toHaveBeenCalledTimes(2);
  expect(result.current.results.users).toEqual([]);
  expect(result.current.text).toBe('   ');
});

/**
 * Creates an account on the given cloud and stores its user document, with `extra` supplying the
 * fields a test cares about. The email is returned because `refuseReads` needs it.
 */
async function testCloudSignedIn(cloud: Cloud, extra: Record<string, unknown>) {
  const email = uniqueEmail('discover');
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'secret-pass-123');
  await cloud.firestore.doc(`users/${user.uid}`).set(userDocument(user.uid, extra));
  return { cloud, uid: user.uid, email };
}

const type = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText('Cerca utenti o contenuti...'), { target: { value: text } });

test('user tiles: the other user gets a follow button that turns to "Following"; oneself gets none; a tap opens the profile', async () => {
  // A random prefix keeps this run's user names apart from others on the shared server, so that
  // the count of two below holds. Digits become 'x': 'k3f9ab' gives 'zdkxfxab'.
  const t = 'zd' + Math.random().toString(36).slice(2, 8).replace(/\d/g, 'x');
  const other = await signUp('discover', { extra: { username: `${t}other`, name: 'Other One' } });
  const me = await testCloudSignedIn(useTestCloud(), { username: `${t}me`, name: 'Me Myself' });

  render(<NavigatorHost root={<DiscoverView />} />);
  expect(screen.getByText('Inizia a digitare per cercare utenti o contenuti')).toBeTruthy();
  act(() => type(t));
  // Both user names start with the typed prefix, so the signed-in user is found too. The timeout
  // has to cover the typing pause as well as the search.
  await screen.findByText('Utenti (2)', undefined, { timeout: 5000 });
  expect(screen.queryByText('Inizia a digitare per cercare utenti o contenuti')).toBeNull();

  // Looks the tile up afresh at each use, so no check works on an element from an earlier render.
  const tile = (uid: string) =>
    screen.getAllByTestId('user-tile').find((el) => el.getAttribute('data-user-id') === uid)!;
  expect(within(tile(me.uid)).queryByTestId('follow-button')).toBeNull();
  const button = within(tile(other.uid)).getByRole('button', { name: 'Follow' });
  await act(async () => fireEvent.click(button));
  // The button shows the follow at once and is busy until it is stored, in both records.
  const following = await within(tile(other.uid)).findByRole('button', { name: 'Following' });
  // The button is disabled while the follow is being written. Reading the records before it is
  // enabled again could miss one of them.
  await waitFor(() => expect((following as HTMLButtonElement).disabled).toBe(false));
  const stored = (await me.cloud.firestore.doc(`users/${me.uid}`).get()).data()!;
  expect(stored.following).toEqual([other.uid]);
  expect((await me.cloud.firestore.doc(`followers/${other.uid}/users/${me.uid}`).get()).exists).toBe(true);
  // The press did not open the profile; a tap on the tile does.
  expect(screen.queryByTestId('other-profile-name')).toBeNull();
  // The user name lies inside the tile's inner button, which stops the click from reaching the
  // tile, so the profile is opened once.
  await act(async () => fireEvent.click(within(tile(other.uid)).getByText('@' + `${t}other`)));
  expect(
    (await screen.findByTestId('other-profile-name', undefined, { timeout: 5000 })).textContent,
  ).toContain('Other One');
});

test('nothing found: the empty text repeats the field as typed, after the pause and the search', async () => {
  await testCloudSignedIn(useTestCloud(), {});
  render(<NavigatorHost root={<DiscoverView />} />);
  act(() => type('  nessuno-qui-zz '));
  // Not during the pause.
  expect(screen.queryByTestId('no-results')).toBeNull();
  const text = await screen.findByTestId('no-results', undefined, { timeout: 5000 });
  // The message keeps the two leading spaces and the trailing one, exactly as they stand in the
  // field.
  expect(text.textContent).toBe("Nessun risultato trovato per '  nessuno-qui-zz '");
  act(() => type(''));
  await screen.findByText('Inizia a digitare per cercare utenti o contenuti', undefined, { timeout: 2000 });
});

test('a search the server refuses says so, not "nothing found", and "Riprova" searches the field again', async () => {
  const cloud = useTestCloud();
  const { email } = await testCloudSignedIn(cloud, {});
  render(<NavigatorHost root={<DiscoverView />} />);
  const signBackIn = await refuseReads(cloud, email);
  // Reading is restored even when an expectation fails, so the refusal does not outlast this
  // block.
  try {
    act(() => type('nessuno-qui-zz'));
    const failed = await screen.findByTestId('search-failed', undefined, { timeout: 5000 });
    expect(failed.textContent).toContain('Ricerca non riuscita.');
    expect(screen.queryByTestId('no-results')).toBeNull();
  } finally {
    await signBackIn();
  }
  // Pressed only after reading works again. The text was not typed anew, so reaching the empty
  // result shows that the retry took it from the field.
  fireEvent.click(within(screen.getByTestId('search-failed')).getByRole('button', { name: 'Riprova' }));
  await screen.findByTestId('no-results', undefined, { timeout: 5000 });
  expect(screen.queryByTestId('search-failed')).toBeNull();
});
