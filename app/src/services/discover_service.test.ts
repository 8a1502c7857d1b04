// The search page's reads against a real server, as the accounts themselves (so the access
// rules and the hiding of other people's addresses are part of every case).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Timestamp } from '../platform/cloud/index.ts';
import { FeedModel } from '../models/feed_model.ts';
import {
  feedItemMatches,
  fetchPopularUsers,
  searchAll,
  searchFeed,
  searchUsers,
  textForm,
} from './discover_service.ts';
import { consoleLines, signUp, signedOutClient, userDocument } from '../testing/social_fixtures.ts';
import { startFeedCloud, type FeedCloud } from '../testing/feed_fixtures.ts';

// A start no other test's user shares, so prefix reads on the shared server see only ours.
const token = () =>
  'zq' + Array.from({ length: 6 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join('');

describe('searchUsers', () => {
  // Traced by field: the user-name read finds Anna and Dario, the name read finds Anna again and
  // Elena, the address read finds Carla. mergeUnique keeps Anna at her first place, which leaves
  // four entries.
  test('three prefix reads in order, each user once, addresses matched though hidden, capitals never matched', async () => {
    const t = token();
    // Only the first letter changes, so a record starting with T differs from the lower-case key
    // in a single character and still falls outside the prefix range.
    const T = t[0].toUpperCase() + t.slice(1);
    const anna = await signUp('find', {
      extra: { username: `${t}anna`, name: `${t}anna rossi`, email: `anna.${t}@social.test` },
    });
    const carla = await signUp('find', {
      extra: { username: 'carla', name: 'Carla', email: `${t}carla@social.test` },
    });
    const elena = await signUp('find', {
      extra: { username: 'elena', name: `${t}elena`, email: `elena@social.test` },
    });
    const capital = await signUp('find', {
      extra: { username: `${T}bruno`, name: `${T}bruno`, email: `${T}bruno@social.test` },
    });
    const me = await signUp('find', {
      extra: { username: `${t}dario`, name: 'Dario', email: `dario.${t}@social.test` },
    });

    // Typed in capitals and with spaces: the key is lower case and trimmed.
    const found = await searchUsers(`  ${t.toUpperCase()} `, me.cloud.firestore);
    // User-name matches first (each read comes in document-id order), then the name match, then the address match;
    // Anna, found by user name and by name, once, among the user-name matches.
    const ids = found.map((u) => u.userId);
    expect(ids).toHaveLength(4);
    // Sorted on both sides because account ids are not known in advance, so the order of the two
    // user-name matches cannot be written down; the last two come from different reads and have
    // fixed places.
    expect(ids.slice(0, 2).sort()).toEqual([anna.uid, me.uid].sort());
    expect(ids.slice(2)).toEqual([elena.uid, carla.uid]);
    // Someone else's address comes back only as the typed start, and that keeps them in the list.
    const carlaFound = found.find((u) => u.userId === carla.uid)!;
    expect(carlaFound.email).toBe(t);
    // The searcher is Dario himself, so his own address comes back whole, unlike Carla's.
    expect(found.find((u) => u.userId === me.uid)!.email).toBe(`dario.${t}@social.test`);
    // The exclusion comes from the prefix reads alone: userMatches lower-cases the stored values,
    // so this user would pass the final check if a read returned the record.
    expect(found.map((u) => u.userId)).not.toContain(capital.uid);
    // The capitalised user is not found by the start of any of the three fields either.
    for (const start of [`${t}bruno`, `${t}br`]) {
      expect((await searchUsers(start, me.cloud.firestore)).map((u) => u.userId)).toEqual([]);
    }
  });

  // Two levels of failure: toUsers catches each unreadable record by itself and goes on, while a
  // refused user-name read rejects readUsers and is caught once in searchUsers.
  test('a record that cannot be read is skipped with a console line; a refused read gives none', async () => {
    const t = token();
    const good = await signUp('find', { extra: { username: `${t}good` } });
    await signUp('find', { extra: { username: `${t}bad`, bio: 42 } });

    const { result, lines } = await consoleLines(() => searchUsers(t, good.cloud.firestore));
    expect(result.map((u) => u.userId)).toEqual([good.uid]);
    // Records are parsed after mergeUnique, so a bad one gives one line however many of the reads
    // found it. The filter lets other console lines pass.
    expect(lines.filter((l) => l.startsWith('Errore parsing utente: '))).toHaveLength(1);

    const refused = await consoleLines(() => searchUsers(t, signedOutClient().firestore));
    expect(refused.result).toEqual([]);
    // Exactly one line, since the reads run one after the other and the refused user-name read
    // ends the loop before the address read, with its own message, starts.
    expect(refused.lines).toEqual([expect.stringMatching(/^Errore ricerca utenti: /)]);
  });
});

// Both tests here read across a whole collection instead of a token's prefix, so records left by
// other tests would shift the window of 100 and the top ten.
describe('on a server of its own', () => {
  let fc: FeedCloud;
  beforeAll(async () => {
    fc = await startFeedCloud();
  });
  afterAll(async () => {
    // fc is still undefined when startFeedCloud fails; the optional call keeps that first error
    // from being followed by a second one here.
    await fc?.close();
  });

  const base = Date.UTC(2025, 5, 1);
  // A larger age means an older item, and ids listed by rising age are therefore in the order the
  // search returns them. The given fields come last and override the defaults. Call it only inside
  // a test, because fc is set in beforeAll.
  const item = (ageSeconds: number, fields: Record<string, unknown>) => ({
    type: 'plimot',
    userId: fc.uid,
    username: 'autore',
    displayName: 'Autore',
    visibility: 'public',
    isActive: true,
    timestamp: Timestamp.fromMillis(base - ageSeconds * 1000),
    createdAt: Timestamp.fromMillis(base - ageSeconds * 1000),
    ...fields,
  });

  test('the feed search looks at the 100 newest active items, by text and metadata, split by kind, without plimos', async () => {
    const db = fc.admin.firestore;
    const feed = db.collection('feed');
    const batch = db.batch();
    // One item for each way to match: content, metadata title, description, tags as a list, tags
    // as plain text, and a nested value reached through the last pass over all metadata values.
    // Their ages run from 0 to 5.
    const matching: Record<string, Record<string, unknown>> = {
      photoText: { type: 'photo', content: 'Un AGO nel pagliaio' },
      photoTitle: { type: 'photo', content: null, metadata: { title: 'Ago' } },
      videoDescription: { type: 'video', metadata: { description: 'con un ago' } },
      videoTagList: { type: 'video', metadata: { tags: ['filo', 'AGO'] } },
      audioTagText: { type: 'audio', metadata: { tags: 'ago, filo' } },
      plimotOtherValue: { type: 'plimot', metadata: { durata: { note: 'ago' } } },
    };
    // These are left out at different steps: the inactive one by the query, the one with only
    // top-level title and description by feedItemMatches, and the plimo and the story by
    // splitByKind although their text matches.
    const notShown: Record<string, Record<string, unknown>> = {
      plimo: { type: 'plimo', content: 'ago' },
      ownTitleOnly: { type: 'photo', content: 'niente', title: 'ago', description: 'ago' },
      inactive: { type: 'photo', content: 'ago', isActive: false },
      unknownKind: { type: 'story', content: 'ago' },
    };
    let age = 0;
    for (const [id, fields] of Object.entries({ ...matching, ...notShown }))
      batch.set(feed.doc(id), item(age++, fields));
    // Active items up to 100 in all, then one more, older, that matches: never searched.
    while (age < 100 + 2) batch.set(feed.doc(`filler${age}`), item(age++, { content: 'altro' }));
    // Ages 0 to 9 give nine active items, the broken one makes ten, and filler10 to filler99
    // complete the window of 100. This item matches the key but lies beyond it.
    batch.set(feed.doc('tooOld'), item(500, { type: 'photo', content: 'ago' }));
    // It shares age 1 with photoTitle, well inside the window, so it is read and its numeric
    // content fails in parsing; the other items must still be returned.
    batch.set(feed.doc('broken'), item(1, { content: 42 }));
    await batch.commit();

    const { result, lines } = await consoleLines(() => searchFeed(' Ago', fc.cloud.firestore));
    const ids = (list: FeedModel[]) => list.map((i) => i.id);
    expect(ids(result.photos)).toEqual(['photoText', 'photoTitle']);
    expect(ids(result.videos)).toEqual(['videoDescription', 'videoTagList']);
    expect(ids(result.audios)).toEqual(['audioTagText']);
    expect(ids(result.plimots)).toEqual(['plimotOtherValue']);
    expect(lines.filter((l) => l.startsWith('Errore parsing feed: '))).toHaveLength(1);

    const refused = await consoleLines(() => searchAll('ago', signedOutClient().firestore));
    // With both searches refused, failure holds the reason of the user search, the first of the
    // two settled results. It is taken apart so that the lists can be compared exactly.
    const { failure, ...lists } = refused.result;
    expect(lists).toEqual({ users: [], photos: [], videos: [], audios: [], plimots: [] });
    // A refused search is told apart from one that found nothing.
    expect(failure).toMatchObject({ code: 'permission-denied' });
    // Sorted to make the check independent of which search logs first.
    expect(refused.lines.map((l) => l.split(': ')[0]).sort()).toEqual([
      'Errore ricerca feed',
      'Errore ricerca utenti',
    ]);
  });

  test('popular users: the ten highest stored follower counts, highest first; records without a count left out', async () => {
    const db = fc.admin.firestore;
    const batch = db.batch();
    for (let i = 0; i < 12; i++)
      batch.set(db.doc(`users/pop${i}`), userDocument(`pop${i}`, { followersCount: i * 10 }));
    // Dropping the key matters: a query ordered by a field returns only documents that have it,
    // whereas a stored 0 would still take part.
    const { followersCount: _, ...uncounted } = userDocument('nocount');
    batch.set(db.doc('users/nocount'), uncounted);
    await batch.commit();

    const popular = await fetchPopularUsers(fc.cloud.firestore);
    // Counts run from 0 to 110 in steps of 10, so the limit of ten ends at pop2 with 20 and cuts
    // pop1 and pop0.
    expect(popular.map((u) => u.userId)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((i) => `pop${i}`));

    const refused = await consoleLines(() => fetchPopularUsers(signedOutClient().firestore));
    expect(refused.result).toEqual([]);
    expect(refused.lines).toEqual([expect.stringMatching(/^Errore nel caricamento utenti popolari: /)]);
  });
});

test('a text of only spaces reads nothing and finds nothing', async () => {
  // The signed-out client is the proof: a read would be refused and leave a console line, so no
  // lines means searchAll returned before reading.
  const { result, lines } = await consoleLines(() => searchAll('   ', signedOutClient().firestore));
  expect(result).toEqual({ users: [], photos: [], videos: [], audios: [], plimots: [] });
  expect(lines).toEqual([]);
});

// Keys are given in lower case because feedItemMatches lowers only the item's side. The number
// 12345 is searched as text, a null title must not match the word "null", and the last row has no
// metadata, so it also needs the model to supply an object there.
test.each([
  [{ content: 'Ciao' }, 'cia', true],
  [{ content: null, metadata: { title: 12345 } }, '234', true],
  [{ metadata: { tags: [1, 'Due'] } }, 'due', true],
  [{ metadata: { nested: ['x', { y: 'Profondo' }] } }, 'profondo', true],
  [{ metadata: { title: null } }, 'null', false],
  [{ title: 'Titolo', description: 'Descrizione' }, 'titolo', false],
])('item %j matched by %j: %s', (fields, key, expected) => {
  const model = new FeedModel({ id: 'x', type: 'photo', userId: 'u', username: 'u', ...fields } as never);
  expect(feedItemMatches(model, key)).toBe(expected);
});

test('text forms of stored values', () => {
  // Strings print without quotes at any depth, and nested values go through textForm again.
  expect(textForm(['a', 1, true, { k: 'v' }])).toBe('[a, 1, true, {k: v}]');
  expect(textForm(undefined)).toBe('');
});
