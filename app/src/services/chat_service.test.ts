// Conversations, the user search and sending against the real test server, as the accounts
// themselves, so the server's access rules are part of every case; the time labels and the file
// kinds as tables.
import { describe, expect, test } from 'vitest';
import { blockUser, unblockUser } from './block_service.ts';
import {
  attachmentType,
  chatMediaPath,
  determineFileType,
  extensionOf,
  formatTimestamp,
  isConversationBetween,
  kChatSearchLimit,
  nameStarts,
  kMaxMessageChars,
  kMessageTooLongText,
  kSelfConversationText,
  searchUsers,
  sendMessage,
  startConversation,
  uploadChatMedia,
  watchChats,
  watchMessages,
  type ChatMessage,
  type ChatSummary,
} from './chat_service.ts';
import type { LivePage } from './live_pages.ts';
import { FieldValue, Timestamp, type Cloud } from '../platform/cloud/index.ts';
import { installBlobStream } from '../testing/blob_stream.ts';
import {
  adminClient,
  consoleLines,
  signUp,
  signUpMany,
  type TestAccount,
} from '../testing/social_fixtures.ts';

// Runs while the module loads, so it is in place before the first case, including the uploads that
// pass `Blob` bodies.
installBlobStream();

/**
 * Takes the month counted from 1, while `Date` counts from 0, so `local(2025, 3, 10)` is 10 March.
 * The time is in the machine's own zone, which keeps the expected hours right wherever the tests
 * run.
 */
const local = (y: number, mo: number, d: number, hh = 0, mm = 0, ss = 0) =>
  new Date(y, mo - 1, d, hh, mm, ss);

describe('formatTimestamp', () => {
  // A fixed present, handed to `formatTimestamp` as its second argument, so the expected labels do
  // not depend on when the tests run.
  const now = local(2025, 3, 10, 15, 30, 0);
  // The rows pin the limits between the labels. Part minutes are cut off, so 59.9 seconds is still
  // "Just now", as is a time in the future. "Yesterday" goes by calendar day: 9 March 9:05 lies 30
  // hours back and 8 March 22:00 lies 41.5 hours back, both one full day and a part, yet just the
  // first gets the word. Hours are not padded, months and days are.
  test.each([
    ['30 seconds ago', local(2025, 3, 10, 15, 29, 30), 'Just now'],
    ['59.9 seconds ago', new Date(now.getTime() - 59_900), 'Just now'],
    ['in the future', local(2025, 3, 10, 16, 0), 'Just now'],
    ['one minute ago', local(2025, 3, 10, 15, 29, 0), '1m ago'],
    ['59 minutes ago', local(2025, 3, 10, 14, 31, 0), '59m ago'],
    ['2 hours ago, same day', local(2025, 3, 10, 13, 30), '03/10 13:30'],
    ['earlier today at 09:05', local(2025, 3, 10, 9, 5), '03/10 9:05'],
    ['yesterday', local(2025, 3, 9, 9, 5), 'Yesterday 9:05'],
    ['two days ago', local(2025, 3, 8, 22, 0), '03/08 22:00'],
    ['7 March this year', local(2025, 3, 7, 14, 30), '03/07 14:30'],
    ['last year', local(2024, 12, 31, 9, 5), '12/31/24 9:05'],
  ])('%s', (_what, time, label) => {
    expect(formatTimestamp(time, now)).toBe(label);
  });

  test('the label of a time the server stamped', async () => {
    const a = await signUp('clock');
    // The account's own block list serves here just as a place the account may write a server time
    // to; the block itself has no meaning.
    const ref = a.cloud.firestore.collection(`users/${a.uid}/blockedUsers`).doc(a.uid);
    await ref.set({ blockedAt: FieldValue.serverTimestamp() });
    // The time has to be read back, because the value written was a marker that the server
    // replaces with its own clock.
    const stamped = (await ref.get()).get('blockedAt') as Timestamp;
    // Without a second argument the label is measured against the device's clock, so this holds as
    // long as the server's clock is less than a minute behind it.
    expect(formatTimestamp(stamped.toDate())).toBe('Just now');
    // 5 * 60,000 ms after the stamp is exactly five minutes, whatever the two clocks say.
    expect(formatTimestamp(stamped.toDate(), new Date(stamped.toMillis() + 5 * 60_000))).toBe('5m ago');
  });
});

describe('determineFileType', () => {
  // Letter case does not matter, and just the last extension counts: "archive.tar.gz" is judged by
  // "gz". An extension outside the known sets, or none at all, gives "file"; "m4a" is one of
  // those, although it names a sound.
  test.each([
    ['Photo.JPG', 'image'],
    ['a.jpeg', 'image'],
    ['x.png', 'image'],
    ['anim.gif', 'image'],
    ['pic.WebP', 'image'],
    ['clip.MKV', 'video'],
    ['film.mp4', 'video'],
    ['old.mov', 'video'],
    ['a.avi', 'video'],
    ['a.wmv', 'video'],
    ['a.flv', 'video'],
    ['song.mp3', 'audio'],
    ['a.wav', 'audio'],
    ['a.aac', 'audio'],
    ['a.ogg', 'audio'],
    ['a.FLAC', 'audio'],
    ['voice.m4a', 'file'],
    ['notes.pdf', 'file'],
    ['README', 'file'],
    ['archive.tar.gz', 'file'],
  ])('%s is sent as "%s"', (name, type) => {
    expect(determineFileType(extensionOf(name))).toBe(type);
  });
});

describe('attachmentType', () => {
  // Builds the start of a file: the raw `lead` numbers come first, then the text as UTF-8.
  const bytes = (text: string, ...lead: number[]) =>
    new Uint8Array([...lead, ...new TextEncoder().encode(text)]);
  const JPEG = bytes('', 0xff, 0xd8, 0xff, 0xe0);
  // The four lead bytes push the `ftyp` marker to offset 4.
  const MP4 = bytes('ftypisom\0\0\0\0', 0, 0, 0, 0x18);
  const PDF = bytes('%PDF-1.7 fake');
  // The name proposes a kind and the bytes can only confirm it or reduce it to "file"; they never
  // choose another media kind. A JPEG named "clip.mp4" therefore becomes "file", not "image". An
  // MP4 container is accepted under a sound's name and stays "audio".
  test.each([
    ['a picture named as one', 'Photo.JPG', JPEG, 'image'],
    ['a video named as one', 'clip.mp4', MP4, 'video'],
    ['a video container named as a sound', 'voice.aac', MP4, 'audio'],
    ['a PDF named as a picture', 'trick.jpg', PDF, 'file'],
    ['a picture named as a video', 'clip.mp4', JPEG, 'file'],
    ['a PDF named as one', 'notes.pdf', PDF, 'file'],
  ])('%s is sent as its bytes allow', async (_what, name, head, type) => {
    expect(await attachmentType(new File([head], name))).toBe(type);
  });
});

/** Each account's own entry in the directory, as sign-up writes it (a copy of its user record). */
async function listed(account: TestAccount, name: string, profileUrl: string | null = '') {
  // Changes two fields of the user document and leaves its others alone, whereas the directory
  // entry below is written whole.
  await account.cloud.firestore.doc(`users/${account.uid}`).update({ name, profileUrl });
  await account.cloud.firestore.doc(`all_users/${account.uid}`).set({
    userId: account.uid,
    name,
    profileUrl,
    isSubscribed: 'false',
    badge: '',
    profileVisits: 0,
    followersCount: 0,
    followers: [],
    following: [],
  });
}

describe('searchUsers', () => {
  test('finds names starting with the query in any case, by name, leaving out whom the searcher blocked, not who blocked the searcher', async () => {
    const [me, maria, omar, bruno, blocker, upper] = await signUpMany(6, 'search');
    // The random tag at the start of each name keeps entries of other cases and runs on the same
    // server out of the results.
    const tag = `Q${Math.random().toString(36).slice(2, 7)}`;
    await listed(me, `${tag} Marta (me)`);
    await listed(maria, `${tag} maria`);
    await listed(omar, `${tag} Omar`);
    await listed(bruno, `${tag} Bruno`);
    await listed(blocker, `${tag} Mario`);
    await listed(upper, `${tag.toUpperCase()} MARINA`);
    // The two blocks run in opposite directions: the searcher blocks Bruno, who must vanish, and
    // Mario's account blocks the searcher, which must not hide Mario.
    await blockUser(me.uid, bruno.uid, me.cloud.firestore);
    await blockUser(blocker.uid, me.uid, blocker.cloud.firestore);
    const found = async (q: string) => (await searchUsers(q, me.uid, me.cloud.firestore)).map((u) => u.name);

    // Typed as the names are stored, all small, all capitals: the same users, ordered by name.
    const mar = [`${tag} maria`, `${tag.toUpperCase()} MARINA`, `${tag} Mario`, `${tag} Marta (me)`];
    // The expected order ignores case: "maria", "MARINA", "Mario", "Marta". A case-sensitive sort
    // would put the capitals first. The searcher's own entry is part of the result too.
    for (const q of [`${tag} Mar`, `${tag} mar`.toLowerCase(), `${tag} MAR`.toUpperCase()])
      expect(await found(q)).toEqual(mar);
    // A word inside a name is not its start.
    expect(await found(`${tag} mar`.toLowerCase())).not.toContain(`${tag} Omar`);
    // The bare tag starts each of the six names, Bruno's included, so his absence can only come
    // from the block.
    expect(await found(tag)).not.toContain(`${tag} Bruno`);

    // With the block removed the same entry is found again, which shows that blocks are read per
    // search and not remembered from an earlier one.
    await unblockUser(me.uid, bruno.uid, me.cloud.firestore);
    expect(await found(`${tag} bru`.toLowerCase())).toEqual([`${tag} Bruno`]);
    // An empty query matches nothing instead of listing the whole directory.
    expect(await searchUsers('', me.uid, me.cloud.firestore)).toEqual([]);
  });

  test('lists at most a page of users, not shortened by blocked ones', async () => {
    const me = await signUp('searchcap');
    const tag = `C${Math.random().toString(36).slice(2, 7)}`;
    // Two accounts more than a page: once two are blocked, exactly `kChatSearchLimit` remain to
    // fill it.
    const others = await signUpMany(kChatSearchLimit + 2, 'searchcap');
    // Padding makes the order by name equal the order by number; unpadded, "10" would come before
    // "2".
    for (const [i, o] of others.entries()) await listed(o, `${tag} ${String(i).padStart(2, '0')}`);
    // The blocked two have the lowest names and would take the first places of the page. Cutting
    // the list to a page before dropping them would return two users too few.
    await blockUser(me.uid, others[0]!.uid, me.cloud.firestore);
    await blockUser(me.uid, others[1]!.uid, me.cloud.firestore);
    const found = await searchUsers(tag, me.uid, me.cloud.firestore);
    // `slice` restarts the index at 0, so 2 is added back: the first name expected ends in "02".
    expect(found.map((u) => u.name)).toEqual(
      others.slice(2, 2 + kChatSearchLimit).map((_o, i) => `${tag} ${String(i + 2).padStart(2, '0')}`),
    );
  });

  // The typed form comes first, then all small, all capitals, first letter capital, and each word
  // capital. A spelling equal to an earlier one is dropped, so "MAR" gives three and "mario r"
  // four. The accented row checks that the change of case reaches beyond ASCII.
  test.each([
    ['mario r', ['mario r', 'MARIO R', 'Mario r', 'Mario R']],
    ['MAR', ['MAR', 'mar', 'Mar']],
    ['élodie', ['élodie', 'ÉLODIE', 'Élodie']],
  ])('nameStarts(%j) spells it every common way', (typed, spellings) => {
    expect(nameStarts(typed)).toEqual(spellings);
  });

  test('writes one diagnostic line per tested entry', async () => {
    const me = await signUp('searchlog');
    const tag = `L${Math.random().toString(36).slice(2, 7)}`;
    await listed(me, `${tag} Zoe`);
    const { lines } = await consoleLines(() => searchUsers(`${tag} z`, me.uid, me.cloud.firestore));
    // The comparison is logged in small letters on both sides, so the stored "Zoe" appears as
    // "zoe". The exact list also proves that one matching entry yields one line.
    expect(lines).toEqual([`Checking if "${tag.toLowerCase()} zoe" starts with "${tag.toLowerCase()} z"`]);
  });
});

/** Live values of a subscription, waited for by condition. */
function follow<T>(subscribe: (next: (v: T) => void, err: (e: Error) => void) => () => void) {
  // Each delivered value is kept, so `until` can also find one that arrived before it was called.
  const seen: T[] = [];
  const stop = subscribe(
    (v) => seen.push(v),
    (e) => {
      // Thrown inside the subscription's callback, so it does not reject a pending `until`; that
      // one goes on polling until its time is up.
      throw e;
    },
  );
  return {
    stop,
    async until(check: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
      const end = Date.now() + timeoutMs;
      for (;;) {
        // The search starts at the oldest value each time and returns the first match, not the
        // latest. A condition that was already true earlier is met at once, so callers need one
        // that only the awaited change can satisfy.
        const hit = seen.find(check);
        if (hit !== undefined) return hit;
        if (Date.now() > end) throw new Error(`not seen; last: ${JSON.stringify(seen.at(-1))}`);
        // Polls every 20 ms. The values are checked before the deadline, so one that arrives
        // during the last pause still counts.
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}

/**
 * Sends through the sender's own client, so the server judges the write as that account. Media
 * fields and text default to empty strings and `message` overrides them; `blocked` stands for what
 * the sender's screen believes.
 */
const send = (
  from: TestAccount,
  to: TestAccount,
  chatId: string,
  message: { text?: string; mediaUrl?: string; mediaType?: string; thumbnailUrl?: string | null },
  blocked = false,
) =>
  sendMessage(
    {
      chatId,
      senderId: from.uid,
      partnerId: to.uid,
      blocked,
      message: { mediaUrl: '', text: '', mediaType: '', thumbnailUrl: '', ...message },
    },
    from.cloud.firestore,
  );

describe('conversations', () => {
  test('starting a conversation twice reuses it, from either side; the list follows it live', async () => {
    const [a, b] = await signUpMany(2, 'start');
    // Subscribed before the conversation exists, so its later appearance has to come from the live
    // list and not from a first read.
    const list = follow<ChatSummary[]>((n, e) => watchChats(b.uid, (p) => n(p.items), e, b.cloud.firestore));
    const chatId = await startConversation(a.uid, b.uid, a.cloud.firestore);
    expect(await startConversation(a.uid, b.uid, a.cloud.firestore)).toBe(chatId);
    expect(await startConversation(b.uid, a.uid, b.cloud.firestore)).toBe(chatId);

    const created = await list.until((chats) => chats.some((c) => c.id === chatId));
    // The exact array proves that three starts stored one conversation. The participants stay in
    // the order of the first start, A before B, even though B started it as well.
    expect(created).toEqual([
      { id: chatId, participants: [a.uid, b.uid], lastMessage: '', lastTimestamp: expect.any(Timestamp) },
    ]);
    await send(a, b, chatId, { text: 'Ciao' });
    await list.until((chats) => chats[0]?.lastMessage === 'Ciao');
    list.stop();
  });

  test('only the exact pair is reused: one’s own account is refused and never lands in another chat', async () => {
    const [a, b, c] = await signUpMany(3, 'pair');
    // Made first on purpose: a lookup that only asked for chats containing A would find this one
    // and wrongly reuse it for A alone or for A and B.
    const withC = await startConversation(a.uid, c.uid, a.cloud.firestore);
    await expect(startConversation(a.uid, a.uid, a.cloud.firestore)).rejects.toThrow(kSelfConversationText);
    const withB = await startConversation(a.uid, b.uid, a.cloud.firestore);
    expect(withB).not.toBe(withC);
    const mine = await a.cloud.firestore
      .collection('chats')
      .where('participants', 'array-contains', a.uid)
      .get();
    // Two chats, with C and with B: the refused start with oneself left nothing behind.
    expect(mine.docs.map((d) => d.get('participants'))).toHaveLength(2);
    // A send addressed to oneself is refused before anything is stored.
    await expect(send(a, a, withC, { text: 'nota' })).rejects.toThrow(kSelfConversationText);
    // Read as C, whose chat was the one named in the misaddressed send.
    expect((await c.cloud.firestore.collection(`chats/${withC}/messages`).get()).size).toBe(0);
  });

  test('of several stored for the pair, in either order, the first by id is reused', async () => {
    const [a, b] = await signUpMany(2, 'dups');
    // Writes the conversation directly, because `startConversation` would reuse the first one and
    // never produce duplicates.
    const add = (from: TestAccount, to: TestAccount) =>
      from.cloud.firestore.collection('chats').add({
        participants: [from.uid, to.uid],
        lastMessage: '',
        lastTimestamp: FieldValue.serverTimestamp(),
      });
    const made = [await add(a, b), await add(b, a), await add(a, b)].map((r) => r.id);
    // The lowest id in plain string order, which need not be the one created first. Both sides can
    // work it out alone, so they meet in the same conversation.
    const first = [...made].sort()[0];
    expect(await startConversation(a.uid, b.uid, a.cloud.firestore)).toBe(first);
    expect(await startConversation(b.uid, a.uid, b.cloud.firestore)).toBe(first);
  });

  // Order is ignored but the set must be exact. The last two rows guard against a test that only
  // looks for both names or only counts to two.
  test.each([
    ['the pair in order', ['a', 'b'], true],
    ['the pair reversed', ['b', 'a'], true],
    ['only one of them', ['a', 'c'], false],
    ['the pair and a third', ['a', 'b', 'c'], false],
    ['one account twice', ['a', 'a'], false],
  ])('isConversationBetween: %s', (_what, participants, expected) => {
    expect(isConversationBetween(participants, 'a', 'b')).toBe(expected);
  });

  test('the list writes the count and one line per conversation', async () => {
    const [a, b] = await signUpMany(2, 'count');
    const chatId = await startConversation(a.uid, b.uid, a.cloud.firestore);
    // The capture spans the whole subscription, since the lines are written as the list is
    // delivered and not when it is requested.
    const { lines } = await consoleLines(async () => {
      const list = follow<ChatSummary[]>((n, e) =>
        watchChats(a.uid, (p) => n(p.items), e, a.cloud.firestore),
      );
      await list.until((c) => c.length === 1);
      list.stop();
    });
    expect(lines).toContain('CHAT COUNT: 1');
    expect(lines.some((l) => l.startsWith(`Chat ID: ${chatId} | Data: `) && l.includes(b.uid))).toBe(true);
  });

  test('a conversation cannot be started with a blocked account, nor with one that has no user document', async () => {
    const [a, b] = await signUpMany(2, 'startblock');
    // B blocks and A tries to start, so the refusal meets the blocked side. It arrives as the
    // server's rejection, unlike `sendMessage`, which can resolve with `sent: false`.
    await blockUser(b.uid, a.uid, b.cloud.firestore);
    await expect(startConversation(a.uid, b.uid, a.cloud.firestore)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // This account can sign in but has no `users` document, which is enough for the server to
    // refuse a conversation with it.
    const ghost = await signUp('ghost', { withDocument: false });
    await expect(startConversation(a.uid, ghost.uid, a.cloud.firestore)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('paged live lists', () => {
  /** The deliveries of a paged subscription, each waited for after the one waited for before. */
  function pages<T>(subscribe: (next: (p: LivePage<T>) => void, err: (e: Error) => void) => () => void) {
    const seen: LivePage<T>[] = [];
    const stop = subscribe(
      (p) => seen.push(p),
      (e) => {
        throw e;
      },
    );
    // Index of the first delivery not yet consumed. Paged lists can show the same content more
    // than once, so each wait has to look past the one before it.
    let from = 0;
    return {
      stop,
      async until(check: (p: LivePage<T>) => boolean): Promise<LivePage<T>> {
        const end = Date.now() + 5000;
        for (;;) {
          const i = seen.findIndex((p, k) => k >= from && check(p));
          if (i >= 0) {
            // A match at index 2 makes the next wait start at 3. Deliveries skipped on the way are
            // given up as well, so waits must follow the order of events.
            from = i + 1;
            return seen[i]!;
          }
          if (Date.now() > end) throw new Error(`not seen; last: ${JSON.stringify(seen.at(-1))}`);
          await new Promise((r) => setTimeout(r, 20));
        }
      },
    };
  }

  test('messages: the newest page first, older pages after it, and new ones live however many come at once', async () => {
    const [a, b] = await signUpMany(2, 'msgpages');
    const chatId = await startConversation(a.uid, b.uid, a.cloud.firestore);
    // Odd numbers come from A and even ones from B. Each send is awaited, which fixes the order
    // from m1 to m7.
    for (let i = 1; i <= 7; i++) await send(i % 2 ? a : b, i % 2 ? b : a, chatId, { text: `m${i}` });
    const texts = (p: LivePage<ChatMessage>) => p.items.map((m) => m.text);
    // The last argument sets the page size to 3, so seven messages make pages of 3, 3 and 1.
    const list = pages<ChatMessage>((n, e) => watchMessages(chatId, n, e, b.cloud.firestore, 3));

    let page = await list.until((p) => p.items.length > 0);
    expect([texts(page), page.hasMore]).toEqual([['m7', 'm6', 'm5'], true]);
    page.loadMore();
    page.loadMore(); // a second call while the page loads reads nothing more
    // Six is 3 + 3. Had the second `loadMore` counted, m1 would have been loaded too and `hasMore`
    // would be false.
    page = await list.until((p) => p.items.length === 6);
    expect([texts(page), page.hasMore]).toEqual([['m7', 'm6', 'm5', 'm4', 'm3', 'm2'], true]);
    page.loadMore();
    // Waits for both flags, because the page is complete only when loading has ended and nothing
    // older remains.
    page = await list.until((p) => !p.loadingMore && !p.hasMore);
    expect(texts(page)).toEqual(['m7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1']);

    // More new messages than a page, sent together: none falls between the live part and the rest.
    await Promise.all([8, 9, 10, 11, 12].map((i) => send(a, b, chatId, { text: `m${i}` })));
    // 7 + 5 = 12. Five arrive together while the page size is 3, so some of them must leave the
    // newest page without being lost.
    page = await list.until((p) => p.items.length === 12);
    // Twelve items with twelve different texts: none is missing and none is listed twice.
    expect(new Set(texts(page)).size).toBe(12);
    // Messages sent together have no fixed order among themselves, so only the seven older ones
    // behind them are compared.
    expect(texts(page).slice(5)).toEqual(['m7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1']);
    list.stop();
  });

  test('conversations: the most recent first, a page at a time, each once; one that gets a message moves to the top', async () => {
    const [a, ...partners] = await signUpMany(4, 'chatpages');
    const ids: string[] = [];
    // Started one after the other, so their times rise and the ids can be named oldest, middle and
    // newest below.
    for (const p of partners) ids.push(await startConversation(a.uid, p.uid, a.cloud.firestore));
    const [oldest, middle, newest] = ids as [string, string, string];
    // With a page size of 2, the third conversation is reachable only through `loadMore`.
    const list = pages<ChatSummary>((n, e) => watchChats(a.uid, n, e, a.cloud.firestore, 2));
    const shownIds = (p: LivePage<ChatSummary>) => p.items.map((c) => c.id);

    let page = await list.until(() => true);
    expect([shownIds(page), page.hasMore]).toEqual([[newest, middle], true]);
    page.loadMore();
    page = await list.until((p) => p.items.length === 3 && !p.loadingMore);
    expect([shownIds(page), page.hasMore]).toEqual([[newest, middle, oldest], false]);

    // The oldest gets a message: it comes first, and the others follow it, none twice.
    await send(partners[0]!, a, oldest, { text: 'ancora qui' });
    page = await list.until((p) => p.items[0]?.lastMessage === 'ancora qui');
    // The oldest had been loaded as part of the second page and now belongs to the first. It must
    // leave its former place, or it would show twice.
    expect(shownIds(page)).toEqual([oldest, newest, middle]);

    // A conversation stored without a time is stamped with the time it was started, so it is
    // listed, first.
    const [late] = await signUpMany(1, 'chatlate');
    // Stored directly with participants alone; a list ordered by time could otherwise miss an
    // entry that has none.
    const bare = await a.cloud.firestore.collection('chats').add({ participants: [a.uid, late!.uid] });
    page = await list.until((p) => p.items.length === 4);
    expect(shownIds(page)).toEqual([bare.id, oldest, newest, middle]);
    expect(page.items[0]!.lastTimestamp).toEqual(expect.any(Timestamp));
    list.stop();
  });
});

describe('sendMessage', () => {
  async function pair(tag: string) {
    const [a, b] = await signUpMany(2, tag);
    const chatId = await startConversation(a.uid, b.uid, a.cloud.firestore);
    return { a, b, chatId };
  }
  // Reads without an order, so callers compare a single message or an empty list.
  const messagesOf = async (cloud: Cloud, chatId: string) =>
    (await cloud.firestore.collection(`chats/${chatId}/messages`).get()).docs.map((d) => d.data());
  const chatOf = async (cloud: Cloud, chatId: string) =>
    (await cloud.firestore.doc(`chats/${chatId}`).get()).data();

  test('a text over the server’s limit is refused with a text naming it; one at the limit is stored', async () => {
    const { a, b, chatId } = await pair('sendlong');
    // Too long a text is a resolved result with a reason, not a rejection, and the empty
    // collection below shows that nothing was written.
    expect(await send(a, b, chatId, { text: 'x'.repeat(kMaxMessageChars + 1) })).toEqual({
      sent: false,
      refusal: 'tooLong',
      message: kMessageTooLongText,
    });
    expect(kMessageTooLongText).toContain('10,000 characters');
    expect(await messagesOf(a.cloud, chatId)).toEqual([]);
    // The limit is inclusive: `kMaxMessageChars` characters pass and one more does not.
    expect(await send(a, b, chatId, { text: 'x'.repeat(kMaxMessageChars) })).toEqual({ sent: true });
  });

  test('a text stores its message with null media and sets the summary; the partner sees it live', async () => {
    const { a, b, chatId } = await pair('sendtext');
    const partnerSide = follow<ChatMessage[]>((n, e) =>
      watchMessages(chatId, (p) => n(p.items), e, b.cloud.firestore),
    );
    expect(await send(a, b, chatId, { text: 'Ciao' })).toEqual({ sent: true });
    const [m] = await messagesOf(b.cloud, chatId);
    // The empty `mediaUrl` and `mediaType` of the call are stored as null, while the empty
    // `thumbnailUrl` is kept as it was given.
    expect(m).toEqual({
      senderId: a.uid,
      text: 'Ciao',
      mediaUrl: null,
      mediaType: null,
      thumbnailUrl: '',
      timestamp: expect.any(Timestamp),
    });
    expect(await chatOf(b.cloud, chatId)).toMatchObject({ lastMessage: 'Ciao' });
    const shown = await partnerSide.until((ms) => ms.length === 1);
    expect(shown[0]).toMatchObject({ senderId: a.uid, text: 'Ciao' });

    // Newest first.
    await send(b, a, chatId, { text: 'Ehi' });
    const both = await partnerSide.until((ms) => ms.length === 2);
    expect(both.map((x) => x.text)).toEqual(['Ehi', 'Ciao']);
    partnerSide.stop();
  });

  test('a picture with an empty caption stores text null and the media summary', async () => {
    const { a, b, chatId } = await pair('sendpic');
    await send(a, b, chatId, {
      mediaUrl: 'http://x/files/chat_media/1',
      mediaType: 'image',
      thumbnailUrl: null,
    });
    // The helper's default empty text becomes null here, and the null thumbnail passes through
    // unchanged. With no text to show, the summary falls back to a fixed media label.
    expect(await messagesOf(a.cloud, chatId)).toEqual([
      expect.objectContaining({
        text: null,
        mediaType: 'image',
        mediaUrl: 'http://x/files/chat_media/1',
        thumbnailUrl: null,
      }),
    ]);
    expect(await chatOf(a.cloud, chatId)).toMatchObject({ lastMessage: '📎 Media' });
  });

  // In the first row the flag is false, so `sendMessage` has to discover the partner's block
  // itself; in the second the caller's flag carries the news.
  test.each([
    ['the partner blocked the sender', 'partner', false, 'You have been blocked by this user'],
    ['the sender blocked the partner (flag set)', 'self', true, 'Cannot send messages to a blocked user'],
  ] as const)('refused when %s: nothing is stored', async (_what, who, flag, text) => {
    const { a, b, chatId } = await pair('refuse');
    if (who === 'partner') await blockUser(b.uid, a.uid, b.cloud.firestore);
    else await blockUser(a.uid, b.uid, a.cloud.firestore);
    expect(await send(a, b, chatId, { text: 'Ciao' }, flag)).toMatchObject({ sent: false, message: text });
    expect(await messagesOf(a.cloud, chatId)).toEqual([]);
    // The summary is checked too, because a refused message must not show up in the list of
    // conversations either.
    expect(await chatOf(a.cloud, chatId)).toMatchObject({ lastMessage: '' });
  });

  test('the server refuses a message once either side blocked, however it is written', async () => {
    const { a, b, chatId } = await pair('serverrefuse');
    await blockUser(a.uid, b.uid, a.cloud.firestore);
    // The flag of a screen opened before the block is still false: the store itself refuses.
    await expect(send(a, b, chatId, { text: 'Ciao' })).rejects.toMatchObject({ code: 'permission-denied' });
    // The blocked side gets a plain refusal, because `sendMessage` finds A's block before writing.
    // A's own block, with a stale flag, surfaces only as the server's rejection above.
    await expect(send(b, a, chatId, { text: 'Ciao' })).resolves.toMatchObject({ sent: false });
    // Goes around `sendMessage` and adds the document directly, so the refusal can only come from
    // the server's rules.
    await expect(
      b.cloud.firestore
        .collection(`chats/${chatId}/messages`)
        .add({ senderId: b.uid, text: 'Ciao', timestamp: FieldValue.serverTimestamp() }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await messagesOf(a.cloud, chatId)).toEqual([]);
  });

  test('an outsider can neither read nor write the conversation', async () => {
    const { a, b, chatId } = await pair('outsider');
    const outsider = await signUp('outsider');
    await expect(send(outsider, b, chatId, { text: 'hi' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(outsider.cloud.firestore.collection(`chats/${chatId}/messages`).get()).rejects.toMatchObject(
      {
        code: 'permission-denied',
      },
    );
    await send(a, b, chatId, { text: 'ok' });
    // The single "ok" shows that the members can still write and that the outsider's "hi" was not
    // stored.
    expect((await messagesOf(b.cloud, chatId)).map((m) => m.text)).toEqual(['ok']);
  });
});

describe('uploadChatMedia', () => {
  test('names are unique within the same millisecond, in the conversation’s folder, without extension', () => {
    // The time is the same for all fifty, so only the 16 hex digits after it can keep the names
    // apart.
    const names = new Set(Array.from({ length: 50 }, () => chatMediaPath('c1', 1700000000000)));
    expect(names.size).toBe(50);
    for (const n of names) expect(n).toMatch(/^chat_media\/c1\/1700000000000_[0-9a-f]{16}$/);
  });

  test('uploads with progress and gives an address that serves the bytes; a failure gives ""', async () => {
    const [a, b, stranger] = await signUpMany(3, 'upload');
    const chatId = await startConversation(a.uid, b.uid, a.cloud.firestore);
    const bytes = new Uint8Array(64 * 1024).fill(7);
    const progress: number[] = [];
    // Both uploads run at once into the same conversation, so their names may share a millisecond
    // and must still differ.
    const {
      result: [one, two],
      lines: uploaded,
    } = await consoleLines(() =>
      Promise.all([
        uploadChatMedia(chatId, new Blob([bytes]), (p) => progress.push(p), a.cloud.storage),
        uploadChatMedia(chatId, new Blob([bytes]), undefined, a.cloud.storage),
      ]),
    );
    expect(one).toContain(`chat_media/${chatId}/`);
    // The log names each file but never carries its access token.
    expect(uploaded.filter((l) => l.startsWith('File uploaded: '))).toHaveLength(2);
    // The query part of the address is what must stay out of the log. If there were none, the
    // empty string would be found in any text and fail the check, hence the substitute word.
    expect(uploaded.join('\n')).not.toContain(new URL(one).search.slice(1) || 'no-token');
    expect(one).not.toBe(two);
    // Progress is a fraction, and the last report is exactly 1.
    expect(progress.at(-1)).toBe(1);
    // Fetched without any account attached: the address alone is enough to get the bytes.
    expect(new Uint8Array(await (await fetch(one)).arrayBuffer())).toEqual(bytes);

    // The partner may look the address up again; somebody outside the conversation may not.
    const path = decodeURIComponent(new URL(one).pathname.replace(/^\/files\//, ''));
    // The storage path is the address's path without `/files/`, decoded. The partner gets the
    // identical address, query included.
    await expect(b.cloud.storage.ref(path).getDownloadURL()).resolves.toBe(one);
    await expect(stranger.cloud.storage.ref(path).getDownloadURL()).rejects.toMatchObject({
      code: 'permission-denied',
    });

    const outsider = await consoleLines(() =>
      uploadChatMedia(chatId, new Blob([bytes]), undefined, stranger.cloud.storage),
    );
    // `uploadChatMedia` turns the server's refusal into an empty address instead of rejecting, so
    // callers have to test for it.
    expect(outsider.result).toBe('');
    const admin = await adminClient();
    // Signing out leaves a client without an account, a second way to fail besides being outside
    // the conversation.
    await admin.auth.signOut();
    const { result, lines } = await consoleLines(() =>
      uploadChatMedia(chatId, new Blob([bytes]), undefined, admin.storage),
    );
    expect(result).toBe('');
    // As the result is only an empty string, this log line is where the cause of the failure can
    // be found.
    expect(lines.some((l) => l.startsWith('File Upload Error: '))).toBe(true);
  });
});
