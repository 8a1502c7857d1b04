/*
 * Runs a server and real clients against it to establish who may read, write, follow and upload
 * what. Setup signs in four accounts, adds a signed-out client and stores the fixtures while the
 * rules are off; a table of cases then runs each operation as its actor, and later groups cover
 * hidden content and files. Clients, account ids and stored documents are shared throughout, so
 * the cases depend on their order: many rely on what an earlier one stored or was refused. The
 * rules switch is shared as well: setup turns it on last, and one file test turns it off for a
 * moment.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { bootServer } from './test_server.ts';
import { setRulesEnforced } from '../src/rules/index.ts';
import {
  createCloud,
  FieldValue,
  Timestamp,
  type Cloud,
  type DocumentData,
  type Query,
} from '../../app/src/platform/cloud/index.ts';
import { likeNotificationId } from '../../app/src/services/like_service.ts';

// The security matrix: every case is one actor doing one operation, expected to be allowed or
// refused with "permission-denied". Fixtures are written before the rules are switched on.

type Actor = 'alice' | 'bob' | 'carol' | 'admin' | 'anon';
/**
 * The signed-out client has no account id, so looking one up for it is a type error.
 */
type Ids = Record<Exclude<Actor, 'anon'>, string>;
/**
 * The ids arrive as an argument at run time. The case table is built while the module loads,
 * before setup has created the accounts, so an id read outside such a function would be undefined.
 */
type Op = (c: Cloud, ids: Ids) => Promise<unknown>;
/**
 * The order of the entries matters: the runner takes them apart by position, and the tally at the
 * end reads the fourth one by its index.
 */
type Case = [name: string, actor: Actor, op: Op, expected: 'allow' | 'deny'];

/**
 * Used in three places that have to agree: the server's adminEmail setting, the account created
 * for the admin actor, and the case in which Carol tries to list herself in the directory under
 * this address.
 */
const ADMIN_EMAIL = 'boss@rules.test';
let server: RunningServer;
/**
 * Starts empty despite its type; account() fills in the signed-in actors and setup adds the
 * signed-out one. Until then a lookup gives undefined.
 */
const clients = {} as Record<Actor, Cloud>;
const ids = {} as Ids;

/**
 * Creates one account, signs it in on a client of its own and records both client and id. With
 * separate clients, one actor's sign-in does not replace another's.
 */
async function account(actor: Exclude<Actor, 'anon'>) {
  const c = createCloud({ baseUrl: server.url, sessionKey: null });
  const email = `${actor}@rules.test`;
  if (actor === 'admin') {
    // The administrator's account is made on the server side and then signs in with its password,
    // while the other actors come in through the public sign-up.
    await server.ctx.accounts.create(ADMIN_EMAIL, 'admin-password', true);
    await c.auth.signInWithEmailAndPassword(ADMIN_EMAIL, 'admin-password');
  } else {
    await c.auth.createUserWithEmailAndPassword(email, 'secret123');
  }
  clients[actor] = c;
  // Read only after the sign-in above has resolved; before that there is no current user, and the
  // `!` would hide a null.
  ids[actor] = c.auth.currentUser!.uid;
}

beforeAll(async () => {
  // Live subscriptions need a global WebSocket. Where the runtime has none, the ws package
  // supplies it, and that happens before the first client is created.
  if (!(globalThis as any).WebSocket) (globalThis as any).WebSocket = (await import('ws')).WebSocket;
  server = await bootServer('rules', { adminEmail: ADMIN_EMAIL });
  await account('alice');
  await account('bob');
  await account('carol');
  await account('admin');
  // No sign-in follows for this client: its requests go out without an account.
  clients.anon = createCloud({ baseUrl: server.url, sessionKey: null });

  // The fixtures need the rules off because they hold states that the cases below forbid writing,
  // such as followers given to oneself or a removal mark on a post.
  setRulesEnforced(false);
  // Alice's client writes all the fixtures, also those of other accounts and of the moderation
  // collections. That works only until the rules go on.
  const db = clients.alice.firestore;
  const { alice, bob, carol } = ids;
  // The starting shape of a user document. Note that isSubscribed is a text, 'true' or 'false':
  // both are truthy in a plain condition, so it has to be compared as text. Name and user name
  // follow from the id, which lets later cases build matching or mismatching author names.
  const user = (uid: string, extra = {}) => ({
    userId: uid,
    name: uid,
    username: `user-${uid}`,
    profileUrl: '',
    followers: [],
    following: [],
    isSubscribed: 'false',
    badge: '',
    profileVisits: 0,
    followersCount: 0,
    ...extra,
  });
  // The follower fan-x is there for Bob to try to remove, which must be refused. It lasts only
  // until Alice re-creates her document with an empty list, so a case that needs it has to come
  // before that one.
  await db.doc(`users/${alice}`).set(user(alice, { followers: ['fan-x'] }));
  // Bob is the subscribed account: he may take the verified badge, where Alice, who is not
  // subscribed, is refused the same write. The premium badge is refused to both.
  await db.doc(`users/${bob}`).set(user(bob, { isSubscribed: 'true' }));
  await db.doc(`users/${carol}`).set(user(carol));
  // Alice blocked Carol.
  await db.doc(`users/${alice}/blockedUsers/${carol}`).set({ blockedAt: 1 });
  // Starts unread, so the cases can go one way only: marking it read is allowed, and turning it
  // back or changing its title is refused.
  await db.doc(`users/${alice}/notifications/un1`).set({ isRead: false, title: 't' });
  // The counters start at zero and move with the cases. Bob's like takes likeCount to 1, his
  // unlike back to 0, and Carol's view takes viewCount to 1; her second view is refused because
  // her id is in the list already.
  await db
    .doc(`users/${alice}/music/t1`)
    .set({ title: 'song', likedBy: [], likeCount: 0, viewedBy: [], viewCount: 0 });
  // A list and a counter that disagree: Bob is among the likers while the count is 0. His unlike
  // may take his id out and leave 0, but may not write −1. The refused write comes first, so his
  // id is still there for the allowed one.
  await db.doc(`users/${alice}/music/t2`).set({ title: 'old', likedBy: [bob], likeCount: 0 });
  // Goes through the same steps as the track, from another collection: Carol likes it (1), unlikes
  // it (0) and is refused a second unlike, then Bob's view brings viewCount to 1.
  await db
    .doc('platform_videos/pv1')
    .set({ userId: alice, likedBy: [], likeCount: 0, viewedBy: [], viewCount: 0 });
  // An entry under an id that is not the account's own. The cases refuse adding such an entry now,
  // and they refuse Alice a change to this one.
  await db.doc('all_users/a1').set(user(alice));
  // The item most feed cases work on, and it changes as they go: it gains two comments and a view
  // from Bob, an edited text from Alice and media fields from the administrator. A new case here
  // has to allow for that state.
  await db.doc('feed/f1').set({ userId: alice, type: 'photo', isActive: true, comments: [] });
  // This like is what entitles Bob to send a like notification for f1. For f2 he has none, and the
  // same notification is refused.
  await db.doc(`feed/f1/likes/${bob}`).set({ likedAt: 1 });
  // Stays without a like from Bob, for the notification that must be refused. Later the
  // administrator replaces it with a copied item that still names Alice as its author, which the
  // paging test at the end relies on.
  await db.doc('feed/f2').set({ userId: alice, type: 'photo', isActive: true, comments: [] });
  // A like left behind by an item since removed.
  await db.doc(`feed/gone/likes/${bob}`).set({ likedAt: 1 });
  // Stored under a plain id, not the one derived from liker and post. Bob's own notification for
  // the same like therefore still counts as the first under its derived id, and his repeat as the
  // second.
  await db.doc('notifications/n1').set({ recipientId: alice, senderId: bob, postId: 'f1', type: 'like' });
  // Alice and Bob are in this chat; Carol and the administrator are not. It serves both the
  // message cases and the attachment test, where the administrator is refused like any other
  // outsider.
  await db.doc('chats/c1').set({ participants: [alice, bob], lastMessage: 'hi' });
  await db.doc('chats/c1/messages/m1').set({ senderId: alice, text: 'hi' });
  // A chat whose two participants are the pair with a block between them. Messages are refused in
  // both directions, to the one who blocked as well as to the one blocked, though both are in the
  // chat.
  await db.doc('chats/c4').set({ participants: [carol, alice], lastMessage: '' });
  // Comments here must carry the writer's stored user name, `user-` and the id, whereas a comment
  // on a feed item carries the part of the address before "@". The cases pass a different name to
  // comment() accordingly.
  await db.doc('plimos/pl1').set({ userId: alice, comments: [], likes: 0 });
  // These items name their author in authorId, not userId, and count in `likes` and `views`. There
  // is no viewedBy list yet, so the first accepted view has to create it.
  await db.doc('plimots/p1').set({ authorId: alice, likes: 0, likedBy: [], views: 0 });
  // Exists to be deleted by its author; p1 has to outlive the refused delete, as it is the target
  // of the like and view cases.
  await db.doc('plimots/p2').set({ authorId: alice, likes: 0, likedBy: [], views: 0 });
  // Carries no author, so nobody can act on it as its owner. Bob may add a counted like, while
  // adding a new entry to this collection is left to the administrator.
  await db.doc('platform_music/pm1').set({ likedBy: [], likeCount: 0 });
  await db.doc('reports/r1').set({ userId: bob, reason: 'spam' });
  // Own posts to delete and edit, and a saved post.
  await db.doc('feed/a-own1').set({ userId: alice, type: 'photo', content: 'old', tags: [], comments: [] });
  // The second of two items because one is deleted and the other edited: in one case list both
  // operations need a post that still exists and whose author is Alice.
  await db.doc('feed/a-own2').set({ userId: alice, type: 'photo', content: 'old', tags: [], comments: [] });
  await db.doc('plimos/p-own1').set({ userId: alice, description: 'old', comments: [], likes: 0 });
  await db.doc('plimos/p-own2').set({ userId: alice, description: 'old', comments: [], likes: 0 });
  // Read and removal by Bob are refused before Alice removes it herself; the other way round,
  // Bob's cases would be tried on a missing document.
  await db.doc(`users/${alice}/saved/f1`).set({ savedAt: 1, collection: 'feed' });
  // Content the administrator removed, and a queue row and log entry of the moderation.
  const removed = { removed: { reason: 'spam', logId: 'l1' } };
  // The id rm1 is used in three collections. Apart from the mark the items are complete, so a
  // refused like or comment comes from the removal and not from a malformed item. The reading
  // tests further down need them too, so no case may delete them.
  await db
    .doc('feed/rm1')
    .set({ userId: alice, type: 'photo', isActive: true, comments: [], moderation: removed });
  await db.doc('plimos/rm1').set({ userId: alice, comments: [], likes: 0, moderation: removed });
  // Has the same counters as p1, on which a like of +1 with one's own id is allowed. The identical
  // write is refused here, and the mark makes the difference.
  await db.doc('plimots/rm1').set({ authorId: alice, likes: 0, likedBy: [], views: 0, moderation: removed });
  // Separate from rm1 because its author deletes it: a removed item can still be deleted by its
  // owner, although the owner may not clear the mark.
  await db.doc('plimots/rm2').set({ authorId: alice, likes: 0, moderation: removed });
  // An item of an account the administrator suspended.
  await db
    .doc('feed/sp1')
    .set({ userId: alice, type: 'photo', isActive: true, moderation: { suspended: true } });
  // Stays open through all the cases, since even the administrator's attempt to close it through a
  // client is refused. The administrator's live query on open rows expects to be answered.
  await db.doc('moderation_queue/post_f1').set({ kind: 'post', targetId: 'f1', status: 'open', count: 1 });
  // Readable by the administrator and changeable by no actor: adding, overwriting and deleting
  // entries are each tried with the administrator's own client and refused.
  await db.doc('moderation_log/l1').set({ action: 'remove', targetId: 'rm1', reason: 'spam' });
  // The account id is made up and belongs to none of the actors, so this document does not affect
  // what they may do in the other cases.
  await db.doc('moderation_accounts/someone').set({ reason: 'spam' });
  // Has to stay the last step of setup: from here on each client write is judged, and most of the
  // fixtures above would be refused.
  setRulesEnforced(true);
});

// Puts the switch back to off, so that nothing running later in the same process meets rules it
// did not ask for.
afterAll(() => {
  setRulesEnforced(false);
});

/** A feed comment as the comment panel writes it (the account's address before "@" as its name). */
const comment = (uid: string, name: string, extra = {}) => ({
  text: 'nice',
  userId: uid,
  username: name,
  timestamp: FieldValue.serverTimestamp(),
  ...extra,
});
/**
 * The same starting shape as the fixtures use, so Carol's directory entry agrees with her user
 * record by default. Each refused variant then differs from an acceptable document only by what it
 * passes in `extra`.
 */
const userDoc = (uid: string, extra = {}) => ({
  userId: uid,
  name: uid,
  username: `user-${uid}`,
  profileUrl: '',
  followers: [],
  following: [],
  isSubscribed: 'false',
  badge: '',
  profileVisits: 0,
  followersCount: 0,
  ...extra,
});
/** What the media repair writes on an item whose file it copied. */
const mediaRepair = () => ({
  mediaStatus: 'migrated',
  mediaUrl: 'http://127.0.0.1/files/migrated_media/photo/f1_1.jpg?token=t',
  originalUrl: 'https://elsewhere.example/f1.jpg',
  migratedAt: FieldValue.serverTimestamp(),
});
/** A feed item as the copy of the older collections writes it: another author, past times, engagement. */
const copiedItem = (uid: string) => ({
  type: 'audio',
  sourceCollection: 'platform_music',
  content: 'Song',
  mediaUrl: 'https://x/s.mp3',
  thumbnailUrl: null,
  timestamp: Timestamp.fromMillis(Date.UTC(2023, 0, 1)),
  createdAt: Timestamp.fromMillis(Date.UTC(2023, 0, 1)),
  userId: uid,
  username: 'The Band',
  displayName: 'The Band',
  profileImageUrl: '',
  description: '',
  likes: ['fan-1'],
  comments: [],
  viewedBy: ['fan-2'],
  viewCount: 1,
  tags: ['audio', 'music'],
  visibility: 'public',
  metadata: { artist: 'The Band' },
  isActive: true,
  title: 'Song',
});
/** Deletes and re-creates one's own user document in one batch. */
const recreate = (c: Cloud, uid: string, extra = {}) => {
  // Deleting first makes the set build the document anew, while both writes travel in one commit.
  // A refused variant must therefore leave the stored document in place: the cases that come after
  // it still update Alice's record.
  const b = c.firestore.batch();
  b.delete(c.firestore.doc(`users/${uid}`));
  b.set(c.firestore.doc(`users/${uid}`), userDoc(uid, extra));
  return b.commit();
};
/** A feed item as the publishing screens write it. */
const feedItem = (uid: string, extra = {}) => ({
  type: 'plimot',
  content: 'a thought',
  timestamp: FieldValue.serverTimestamp(),
  createdAt: FieldValue.serverTimestamp(),
  userId: uid,
  username: `user-${uid}`,
  displayName: uid,
  profileImageUrl: '',
  likes: [],
  comments: [],
  viewedBy: [],
  viewCount: 0,
  tags: ['plimot'],
  visibility: 'public',
  metadata: {},
  isActive: true,
  ...extra,
});
/**
 * A complete, acceptable notification from Bob to Alice about f1. The refused cases replace one
 * detail each, so the refusal can be put down to that detail.
 */
const likeNote = (i: Ids, extra = {}) => ({
  recipientId: i.alice,
  senderId: i.bob,
  postId: 'f1',
  type: 'like',
  timestamp: FieldValue.serverTimestamp(),
  ...extra,
});
/** Sends a like notification under the id the like control gives it (that of the caller's like). */
const sendLikeNote = (c: Cloud, i: Ids, extra: Record<string, unknown> = {}) => {
  // The document id comes from the caller and the post actually named in the data. With postId
  // 'f2' the id follows along, so that case is refused for the missing like and not for a
  // mismatched id. A forged senderId does not change the id, which stays that of the caller.
  const data = likeNote(i, extra);
  return c.firestore
    .doc(`notifications/${likeNotificationId(c.auth.currentUser!.uid, String(data.postId))}`)
    .set(data);
};
/** A plimo as the plimo publisher stores it. */
const plimoDoc = (uid: string, extra = {}) => ({
  videoUrl: 'https://x/plimos/1.mp4',
  description: 'onde',
  userId: uid,
  username: `user-${uid}`,
  userAvatar: '',
  likes: 0,
  timestamp: FieldValue.serverTimestamp(),
  comments: [],
  ...extra,
});
/**
 * What a new chat may look like: no last message yet and the server's time. Passing a last message
 * or a device time through `extra` turns it into a refused one.
 */
const newChat = (me: string, partner: string, extra = {}) => ({
  participants: [me, partner],
  lastMessage: '',
  lastTimestamp: FieldValue.serverTimestamp(),
  ...extra,
});
/**
 * Media fields are null or empty here, as in a plain text message. The cases vary the sender, the
 * time and the chat it goes to.
 */
const message = (sender: string, extra = {}) => ({
  senderId: sender,
  text: 'yo',
  mediaUrl: null,
  mediaType: null,
  thumbnailUrl: '',
  timestamp: FieldValue.serverTimestamp(),
  ...extra,
});
/**
 * The current time of the client, close to the correct one. A refusal therefore shows that the
 * server's own time is demanded, not merely a plausible value.
 */
const deviceTime = () => Timestamp.fromDate(new Date());

/** Subscribes and resolves on the first delivery, rejects on refusal. */
const firstDelivery = (subscribe: (next: () => void, err: (e: Error) => void) => () => void) =>
  new Promise<void>((resolve, reject) => {
    // The callback uses `un`, which is set only once subscribe() has returned. This relies on the
    // first delivery coming later: a callback run during the call itself would hit the constant
    // before it has a value and throw.
    const un = subscribe(
      () => {
        // Ends the subscription before the case completes, so later writes do not keep waking
        // listeners of finished cases.
        un();
        resolve();
      },
      (e) => reject(e),
    );
  });

/**
 * Cases run from top to bottom on the same documents, so their order is part of their meaning. A
 * pair such as "view an item" and "view an item a second time" sends one write twice and expects
 * the first to pass and the second to fail. Before moving, adding or removing a case, check what
 * the ones after it expect to find. Generated groups use flatMap or map, and each must give the
 * case the same four entries as a written one.
 */
const cases: Case[] = [
  // users
  ['read a profile', 'bob', (c, i) => c.firestore.doc(`users/${i.alice}`).get(), 'allow'],
  ['read a profile signed out', 'anon', (c, i) => c.firestore.doc(`users/${i.alice}`).get(), 'deny'],
  [
    'list users (discover)',
    'bob',
    (c) => c.firestore.collection('users').orderBy('followersCount', 'desc').limit(10).get(),
    'allow',
  ],
  // hidden fields: others' addresses and push tokens neither filter, order nor page a query
  ...(
    [
      ['bob', 'a range on the address', 'deny', (u) => u.where('email', '>=', 'alice')],
      ['bob', 'a guess at an address', 'deny', (u) => u.where('email', '==', 'alice@rules.test')],
      ['bob', 'a list of guessed addresses', 'deny', (u) => u.where('email', 'in', ['a@rules.test'])],
      ['bob', 'an order by address', 'deny', (u) => u.orderBy('email').limit(5)],
      ['bob', 'a range on the push token', 'deny', (u) => u.where('fcmToken', '>=', '')],
      [
        'bob',
        'the address search',
        'allow',
        (u) => u.where('email', '>=', 'al').where('email', '<=', 'al\uf8ff'),
      ],
      [
        'alice',
        'own record by own address',
        'allow',
        (u, i) => u.whereDocumentIdIn([i.alice]).where('email', '==', 'alice@rules.test'),
      ],
      ['admin', 'an order by address', 'allow', (u) => u.orderBy('email').limit(5)],
    ] as [Actor, string, 'allow' | 'deny', (u: Query<DocumentData>, i: Ids) => Query<DocumentData>][]
  ).flatMap(([actor, name, expected, q]): Case[] => [
    [`users: ${name}`, actor, (c, i) => q(c.firestore.collection('users'), i).get(), expected],
    [
      `users, live: ${name}`,
      actor,
      (c, i) => firstDelivery((n, e) => q(c.firestore.collection('users'), i).onSnapshot(n, e)),
      expected,
    ],
  ]),
  [
    'the directory: a range on the address',
    'bob',
    (c) => c.firestore.collection('all_users').where('email', '>=', 'alice').get(),
    'deny',
  ],
  [
    'the address search paged by a cursor',
    'bob',
    async (c, i) => {
      // Reading the profile is allowed to Bob by the very first case, so the refusal expected here
      // has to come from the paged search below.
      const from = await c.firestore.doc(`users/${i.alice}`).get();
      const search = c.firestore.collection('users').where('email', '>=', '').where('email', '<=', '\uf8ff');
      // The cursor is what makes the difference. Starting after a known person's document in
      // address order would show whose addresses sort later, and so give away something about a
      // hidden field.
      return search.startAfter(from).get();
    },
    'deny',
  ],
  [
    'edit own profile',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ bio: 'hello' }),
    'allow',
  ],
  [
    'edit somebody else’s profile',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ bio: 'pwned' }),
    'deny',
  ],
  [
    'follow: add own id to followers',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ followers: FieldValue.arrayUnion(i.bob) }),
    'allow',
  ],
  [
    'follow again: own id already in followers (nothing changes)',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ followers: FieldValue.arrayUnion(i.bob) }),
    'allow',
  ],
  [
    'unfollow while not a follower (nothing changes)',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.bob}`).update({ followers: FieldValue.arrayRemove(i.alice) }),
    'allow',
  ],
  [
    'remove another follower from followers',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ followers: FieldValue.arrayRemove('fan-x') }),
    'deny',
  ],
  [
    'nothing-changing write that touches another field',
    'bob',
    (c, i) =>
      c.firestore.doc(`users/${i.alice}`).update({ bio: 'pwned', followers: FieldValue.arrayUnion(i.bob) }),
    'deny',
  ],
  [
    'add another id to followers',
    'bob',
    (c, i) =>
      c.firestore.doc(`users/${i.alice}`).update({ followers: FieldValue.arrayUnion('someone-else') }),
    'deny',
  ],
  [
    'subscribe oneself',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ isSubscribed: 'true' }),
    'deny',
  ],
  [
    'raise own visit counter',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ profileVisits: 999 }),
    'deny',
  ],
  [
    'verified badge while not subscribed',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ badge: 'verified' }),
    'deny',
  ],
  [
    'verified badge while subscribed',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.bob}`).update({ badge: 'verified' }),
    'allow',
  ],
  [
    'premium badge for oneself',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ badge: 'premium' }),
    'deny',
  ],
  [
    'premium badge for oneself while subscribed',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.bob}`).update({ badge: 'premium' }),
    'deny',
  ],
  [
    'profile save of a subscribed account: texts and the verified badge',
    'bob',
    (c, i) =>
      c.firestore
        .doc(`users/${i.bob}`)
        .update({ bio: 'new', name: i.bob, link: 'https://bob.example', badge: 'verified' }),
    'allow',
  ],
  [
    'administrator gives the premium badge',
    'admin',
    (c, i) => c.firestore.doc(`users/${i.carol}`).update({ badge: 'premium' }),
    'allow',
  ],
  [
    'administrator sets a subscription',
    'admin',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ isSubscribed: 'false' }),
    'allow',
  ],
  [
    'create another account’s user document',
    'bob',
    (c) => c.firestore.doc('users/not-bob').set({ userId: 'not-bob' }),
    'deny',
  ],
  ['re-create own user document as it starts', 'alice', (c, i) => recreate(c, i.alice), 'allow'],
  [
    're-create own user document subscribed',
    'alice',
    (c, i) => recreate(c, i.alice, { isSubscribed: 'true' }),
    'deny',
  ],
  [
    're-create own user document verified',
    'alice',
    (c, i) => recreate(c, i.alice, { badge: 'verified' }),
    'deny',
  ],
  [
    're-create own user document with counters',
    'alice',
    (c, i) => recreate(c, i.alice, { followersCount: 5000, profileVisits: 99 }),
    'deny',
  ],
  [
    're-create own user document with followers',
    'alice',
    (c, i) => recreate(c, i.alice, { followers: ['fan1', 'fan2'] }),
    'deny',
  ],
  [
    'push token first, then the sign-up record over it',
    'carol',
    async (c, i) => {
      // Three writes have to pass, since a rejection of one would fail the case. The record must
      // be gone first, so that the push token creates the document.
      await c.firestore.doc(`users/${i.carol}`).delete();
      // Leaves a user document that holds nothing but a token, without id, name or counters.
      await c.firestore.doc(`users/${i.carol}`).set({ fcmToken: 'tok' });
      // This write meets an existing document, not a missing one, and must still be accepted with
      // the starting values. It also leaves Carol's record in the shape that the directory cases
      // compare her name and picture with.
      await c.firestore.doc(`users/${i.carol}`).set(userDoc(i.carol));
    },
    'allow',
  ],
  [
    'add fans to own followers',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ followers: FieldValue.arrayUnion('fan1') }),
    'deny',
  ],
  [
    'follow one account (own following list)',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ following: FieldValue.arrayUnion(i.bob) }),
    'allow',
  ],
  [
    'follow many accounts in one write',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ following: FieldValue.arrayUnion('x', 'y') }),
    'deny',
  ],
  // blocked users
  [
    'list own blocked users',
    'alice',
    (c, i) => c.firestore.collection(`users/${i.alice}/blockedUsers`).get(),
    'allow',
  ],
  [
    'list somebody else’s blocked users',
    'bob',
    (c, i) => c.firestore.collection(`users/${i.alice}/blockedUsers`).get(),
    'deny',
  ],
  [
    'ask whether the partner blocked me',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}/blockedUsers/${i.bob}`).get(),
    'allow',
  ],
  [
    'read whom else the partner blocked',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}/blockedUsers/x`).get(),
    'deny',
  ],
  [
    'block on own list (profile, device time)',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}/blockedUsers/x`).set({ timestamp: 1 }),
    'allow',
  ],
  [
    'unblock on own list',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}/blockedUsers/x`).delete(),
    'allow',
  ],
  [
    'unblock on somebody else’s list',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}/blockedUsers/${i.bob}`).delete(),
    'deny',
  ],
  [
    'block on somebody else’s list',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}/blockedUsers/x`).set({}),
    'deny',
  ],
  // user notifications and music
  [
    'read own notifications',
    'alice',
    (c, i) => c.firestore.collection(`users/${i.alice}/notifications`).get(),
    'allow',
  ],
  [
    'read somebody else’s notifications',
    'bob',
    (c, i) => c.firestore.collection(`users/${i.alice}/notifications`).get(),
    'deny',
  ],
  [
    'mark own notification read',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}/notifications/un1`).update({ isRead: true }),
    'allow',
  ],
  [
    'mark own notification unread again',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}/notifications/un1`).update({ isRead: false }),
    'deny',
  ],
  [
    'mark somebody else’s notification read',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}/notifications/un1`).update({ isRead: true }),
    'deny',
  ],
  [
    'rewrite own notification',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}/notifications/un1`).update({ title: 'fake' }),
    'deny',
  ],
  [
    'write a notification into a user’s list',
    'bob',
    (c, i) => c.firestore.collection(`users/${i.alice}/notifications`).add({ title: 'spam' }),
    'deny',
  ],
  [
    'like a track: own id and +1',
    'bob',
    (c, i) =>
      c.firestore
        .doc(`users/${i.alice}/music/t1`)
        .update({ likedBy: FieldValue.arrayUnion(i.bob), likeCount: FieldValue.increment(1) }),
    'allow',
  ],
  [
    'like a track: +5',
    'bob',
    (c, i) =>
      c.firestore
        .doc(`users/${i.alice}/music/t1`)
        .update({ likedBy: FieldValue.arrayUnion('ghost'), likeCount: FieldValue.increment(5) }),
    'deny',
  ],
  [
    'unlike a track: own id out and −1',
    'bob',
    (c, i) =>
      c.firestore
        .doc(`users/${i.alice}/music/t1`)
        .update({ likedBy: FieldValue.arrayRemove(i.bob), likeCount: FieldValue.increment(-1) }),
    'allow',
  ],
  [
    'unlike a track whose count is 0 into −1',
    'bob',
    (c, i) =>
      c.firestore
        .doc(`users/${i.alice}/music/t2`)
        .update({ likedBy: FieldValue.arrayRemove(i.bob), likeCount: -1 }),
    'deny',
  ],
  [
    'unlike a track whose count is 0: own id out, count stays 0',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}/music/t2`).update({ likedBy: FieldValue.arrayRemove(i.bob) }),
    'allow',
  ],
  [
    'view a track: own id and +1',
    'carol',
    (c, i) =>
      c.firestore
        .doc(`users/${i.alice}/music/t1`)
        .update({ viewedBy: FieldValue.arrayUnion(i.carol), viewCount: FieldValue.increment(1) }),
    'allow',
  ],
  [
    'view a track again: +1 with own id already in',
    'carol',
    (c, i) =>
      c.firestore
        .doc(`users/${i.alice}/music/t1`)
        .update({ viewedBy: FieldValue.arrayUnion(i.carol), viewCount: FieldValue.increment(1) }),
    'deny',
  ],
  ...(
    [
      [
        'like a video: own id and +1',
        'carol',
        (i: Ids) => ({ likedBy: FieldValue.arrayUnion(i.carol), likeCount: FieldValue.increment(1) }),
        'allow',
      ],
      [
        'like a video again: +1 with own id already in',
        'carol',
        (i: Ids) => ({ likedBy: FieldValue.arrayUnion(i.carol), likeCount: FieldValue.increment(1) }),
        'deny',
      ],
      [
        'like a video without counting it',
        'bob',
        (i: Ids) => ({ likedBy: FieldValue.arrayUnion(i.bob) }),
        'deny',
      ],
      [
        'like a video on another counter',
        'bob',
        (i: Ids) => ({ likedBy: FieldValue.arrayUnion(i.bob), likes: 1 }),
        'deny',
      ],
      [
        'take back somebody else’s like of a video',
        'bob',
        (i: Ids) => ({ likedBy: FieldValue.arrayRemove(i.carol), likeCount: FieldValue.increment(-1) }),
        'deny',
      ],
      [
        'unlike a video: own id out and −1',
        'carol',
        (i: Ids) => ({ likedBy: FieldValue.arrayRemove(i.carol), likeCount: FieldValue.increment(-1) }),
        'allow',
      ],
      [
        'unlike a video not liked: −1',
        'carol',
        (i: Ids) => ({ likedBy: FieldValue.arrayRemove(i.carol), likeCount: FieldValue.increment(-1) }),
        'deny',
      ],
      [
        'view a video: own id and +1',
        'bob',
        (i: Ids) => ({ viewedBy: FieldValue.arrayUnion(i.bob), viewCount: FieldValue.increment(1) }),
        'allow',
      ],
      [
        'view a video again',
        'bob',
        (i: Ids) => ({ viewedBy: FieldValue.arrayUnion(i.bob), viewCount: FieldValue.increment(1) }),
        'deny',
      ],
      [
        'take back a view of a video',
        'bob',
        (i: Ids) => ({ viewedBy: FieldValue.arrayRemove(i.bob), viewCount: FieldValue.increment(-1) }),
        'deny',
      ],
      [
        'view a video in somebody else’s name',
        'bob',
        (i: Ids) => ({ viewedBy: FieldValue.arrayUnion(i.carol), viewCount: FieldValue.increment(1) }),
        'deny',
      ],
      [
        'view a video together with a like',
        'bob',
        (i: Ids) => ({
          viewedBy: FieldValue.arrayUnion('x'),
          likedBy: FieldValue.arrayUnion(i.bob),
          likeCount: FieldValue.increment(1),
        }),
        'deny',
      ],
    ] as const
  ).map(([name, actor, change, expected]): Case => [
    name,
    actor,
    (c, i) => c.firestore.doc('platform_videos/pv1').update(change(i)),
    expected,
  ]),
  [
    'rename somebody else’s track',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}/music/t1`).update({ title: 'mine' }),
    'deny',
  ],
  [
    'owner renames own track',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}/music/t1`).update({ title: 'renamed' }),
    'allow',
  ],
  ...(
    [
      ['likeCount', { likeCount: 1_000_000 }],
      ['viewCount', { viewCount: FieldValue.increment(1) }],
      ['likers', { likedBy: FieldValue.arrayUnion('fan-1', 'fan-2') }],
      ['viewers', { viewedBy: [] }],
    ] as const
  ).map(([what, change]): Case => [
    `owner sets own track’s ${what}`,
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}/music/t1`).update(change),
    'deny',
  ]),
  [
    'owner adds a track, counters at zero',
    'alice',
    (c, i) =>
      c.firestore
        .doc(`users/${i.alice}/music/t3`)
        .set({ title: 'new', likedBy: [], likeCount: 0, viewedBy: [], viewCount: 0 }),
    'allow',
  ],
  [
    'owner adds a track already liked a million times',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}/music/t4`).set({ title: 'new', likeCount: 1_000_000 }),
    'deny',
  ],
  [
    'owner likes own track: own id and +1',
    'alice',
    (c, i) =>
      c.firestore
        .doc(`users/${i.alice}/music/t3`)
        .update({ likedBy: FieldValue.arrayUnion(i.alice), likeCount: FieldValue.increment(1) }),
    'allow',
  ],
  // directory: one entry per account, under its id, holding the owner's own values
  ...(
    [
      ['under another id', (c, i) => c.firestore.collection('all_users').add(userDoc(i.carol))],
      ['for somebody else', (c, i) => c.firestore.doc(`all_users/${i.carol}`).set(userDoc(i.alice))],
      [
        'with the administrator’s address',
        (c, i) => c.firestore.doc(`all_users/${i.carol}`).set(userDoc(i.carol, { email: ADMIN_EMAIL })),
      ],
      [
        'with another name than the user record’s',
        (c, i) => c.firestore.doc(`all_users/${i.carol}`).set(userDoc(i.carol, { name: 'Plimo Staff' })),
      ],
      [
        'with another picture than the user record’s',
        (c, i) =>
          c.firestore.doc(`all_users/${i.carol}`).set(userDoc(i.carol, { profileUrl: 'https://x/p.jpg' })),
      ],
      [
        'with the verified badge',
        (c, i) => c.firestore.doc(`all_users/${i.carol}`).set(userDoc(i.carol, { badge: 'verified' })),
      ],
      [
        'with figures the profile panel shows',
        (c, i) =>
          c.firestore.doc(`all_users/${i.carol}`).set(userDoc(i.carol, { rating: 5, posts_count: 900 })),
      ],
    ] as [string, Op][]
  ).map(([name, op]): Case => [`directory entry ${name}`, 'carol', op, 'deny']),
  [
    'directory entry for oneself, as sign-up writes it',
    'carol',
    (c, i) => c.firestore.doc(`all_users/${i.carol}`).set(userDoc(i.carol, { email: 'carol@rules.test' })),
    'allow',
  ],
  [
    'a second directory entry for oneself',
    'carol',
    (c, i) => c.firestore.collection('all_users').add(userDoc(i.carol)),
    'deny',
  ],
  [
    'replace one’s own directory entry',
    'carol',
    (c, i) => c.firestore.doc(`all_users/${i.carol}`).set(userDoc(i.carol, { email: 'carol@rules.test' })),
    'deny',
  ],
  ['change a directory entry', 'alice', (c) => c.firestore.doc('all_users/a1').update({ name: 'x' }), 'deny'],
  // feed
  [
    'read the feed page',
    'bob',
    (c) => c.firestore.collection('feed').where('isActive', '==', true).limit(10).get(),
    'allow',
  ],
  ['read the feed signed out', 'anon', (c) => c.firestore.collection('feed').limit(10).get(), 'deny'],
  [
    'publish an item as oneself',
    'bob',
    (c, i) => c.firestore.collection('feed').add(feedItem(i.bob)),
    'allow',
  ],
  [
    'publish an item with a device time',
    'bob',
    (c, i) => c.firestore.collection('feed').add(feedItem(i.bob, { timestamp: deviceTime() })),
    'deny',
  ],
  [
    'publish an item dated in the future',
    'bob',
    (c, i) =>
      c.firestore
        .collection('feed')
        .add(feedItem(i.bob, { createdAt: Timestamp.fromMillis(Date.now() + 86_400_000) })),
    'deny',
  ],
  [
    'publish an item with likes and views already counted',
    'bob',
    (c, i) =>
      c.firestore.collection('feed').add(feedItem(i.bob, { likes: ['x'], viewedBy: ['y'], viewCount: 9000 })),
    'deny',
  ],
  [
    'publish an item with comments already in it',
    'bob',
    (c, i) =>
      c.firestore
        .collection('feed')
        .add(feedItem(i.bob, { comments: [{ text: 'great', userId: 'x', username: 'x', timestamp: 1 }] })),
    'deny',
  ],
  [
    'publish an item under somebody else’s user name',
    'bob',
    (c, i) => c.firestore.collection('feed').add(feedItem(i.bob, { username: `user-${i.alice}` })),
    'deny',
  ],
  [
    'publish an item with somebody else’s picture and name',
    'bob',
    (c, i) =>
      c.firestore
        .collection('feed')
        .add(feedItem(i.bob, { displayName: 'Plimo Team', profileImageUrl: 'https://x/y.jpg' })),
    'deny',
  ],
  [
    'publish an item as somebody else',
    'bob',
    (c, i) => c.firestore.collection('feed').add({ userId: i.alice, type: 'plimot' }),
    'deny',
  ],
  [
    'append own comment',
    'bob',
    (c, i) => c.firestore.doc('feed/f1').update({ comments: FieldValue.arrayUnion(comment(i.bob, 'bob')) }),
    'allow',
  ],
  [
    'append a comment signed as somebody else',
    'bob',
    (c, i) =>
      c.firestore.doc('feed/f1').update({ comments: FieldValue.arrayUnion(comment(i.alice, 'alice')) }),
    'deny',
  ],
  [
    'append own comment under somebody else’s name',
    'bob',
    (c, i) => c.firestore.doc('feed/f1').update({ comments: FieldValue.arrayUnion(comment(i.bob, 'alice')) }),
    'deny',
  ],
  [
    'append own comment with a device time',
    'bob',
    (c, i) =>
      c.firestore
        .doc('feed/f1')
        .update({ comments: FieldValue.arrayUnion(comment(i.bob, 'bob', { timestamp: deviceTime() })) }),
    'deny',
  ],
  [
    'append own comment of the longest size',
    'bob',
    (c, i) =>
      c.firestore
        .doc('feed/f1')
        .update({ comments: FieldValue.arrayUnion(comment(i.bob, 'bob', { text: 'x'.repeat(2000) })) }),
    'allow',
  ],
  [
    'append an oversized comment',
    'bob',
    (c, i) =>
      c.firestore
        .doc('feed/f1')
        .update({ comments: FieldValue.arrayUnion(comment(i.bob, 'bob', { text: 'x'.repeat(2001) })) }),
    'deny',
  ],
  [
    'append an empty comment',
    'bob',
    (c, i) =>
      c.firestore
        .doc('feed/f1')
        .update({ comments: FieldValue.arrayUnion(comment(i.bob, 'bob', { text: '  ' })) }),
    'deny',
  ],
  [
    'remove the comments of others',
    'bob',
    (c) => c.firestore.doc('feed/f1').update({ comments: [] }),
    'deny',
  ],
  [
    'author removes the comments of others from own item',
    'alice',
    (c) => c.firestore.doc('feed/f1').update({ comments: [] }),
    'deny',
  ],
  [
    'author rewrites a comment on own item',
    'alice',
    async (c) => {
      // Counts on the comments Bob was allowed to append earlier. They are still there because
      // emptying the list was refused, first to him and then to the author.
      const stored = (await c.firestore.doc('feed/f1').get()).data()!.comments;
      // The entry keeps the writer's id, name and time and changes only the text, so words would
      // be put in Bob's mouth. Being the author of the item does not permit that.
      await c.firestore.doc('feed/f1').update({ comments: [{ ...stored[0], text: 'I love this author' }] });
    },
    'deny',
  ],
  [
    'view an item: own id and +1',
    'bob',
    (c, i) =>
      c.firestore
        .doc('feed/f1')
        .update({ viewedBy: FieldValue.arrayUnion(i.bob), viewCount: FieldValue.increment(1) }),
    'allow',
  ],
  [
    'view an item a second time',
    'bob',
    (c, i) =>
      c.firestore
        .doc('feed/f1')
        .update({ viewedBy: FieldValue.arrayUnion(i.bob), viewCount: FieldValue.increment(1) }),
    'deny',
  ],
  [
    'raise an item’s views without viewing',
    'carol',
    (c) => c.firestore.doc('feed/f1').update({ viewCount: FieldValue.increment(100) }),
    'deny',
  ],
  [
    'change somebody else’s item',
    'bob',
    (c) => c.firestore.doc('feed/f1').update({ isActive: false }),
    'deny',
  ],
  ['delete somebody else’s item', 'bob', (c) => c.firestore.doc('feed/f1').delete(), 'deny'],
  [
    'author edits own item',
    'alice',
    (c) => c.firestore.doc('feed/f1').update({ content: 'edited' }),
    'allow',
  ],
  [
    'author moves own item to the top of the feed',
    'alice',
    (c) => c.firestore.doc('feed/f1').update({ timestamp: Timestamp.fromMillis(Date.now() + 86_400_000) }),
    'deny',
  ],
  [
    'author raises own item’s view count',
    'alice',
    (c) => c.firestore.doc('feed/f1').update({ viewCount: 1_000_000 }),
    'deny',
  ],
  [
    'author renames own item to somebody else',
    'alice',
    (c, i) => c.firestore.doc('feed/f1').update({ username: `user-${i.bob}` }),
    'deny',
  ],
  [
    'administrator repairs an item',
    'admin',
    (c) => c.firestore.doc('feed/f1').update({ mediaUrl: 'fixed' }),
    'allow',
  ],
  // media repair and the copy of the older collections (administrator tools)
  [
    'administrator records a copied media file on somebody’s item',
    'admin',
    (c) => c.firestore.doc('feed/f1').update(mediaRepair()),
    'allow',
  ],
  [
    'record a copied media file on somebody else’s item',
    'bob',
    (c) => c.firestore.doc('feed/f1').update(mediaRepair()),
    'deny',
  ],
  [
    'administrator marks somebody’s item as failed to copy',
    'admin',
    (c) => c.firestore.doc('feed/f1').update({ mediaStatus: 'migration_failed', migrationError: 'x' }),
    'allow',
  ],
  [
    'mark somebody else’s item as failed to copy',
    'bob',
    (c) => c.firestore.doc('feed/f1').update({ mediaStatus: 'migration_failed', migrationError: 'x' }),
    'deny',
  ],
  [
    'administrator replaces a feed item with one copied from an older collection',
    'admin',
    (c, i) => c.firestore.doc('feed/f2').set(copiedItem(i.alice)),
    'allow',
  ],
  [
    'replace somebody else’s feed item with a copied one',
    'bob',
    (c, i) => c.firestore.doc('feed/f2').set(copiedItem(i.alice)),
    'deny',
  ],
  [
    'administrator copies an older item into the feed under its own id',
    'admin',
    (c, i) => c.firestore.doc('feed/pm1').set(copiedItem(i.bob)),
    'allow',
  ],
  [
    'copy somebody else’s older item into the feed',
    'alice',
    (c, i) => c.firestore.doc('feed/pm2').set(copiedItem(i.bob)),
    'deny',
  ],
  ...['plimots', 'plimos', 'platform_images', 'platform_videos', 'platform_music'].flatMap((name): Case[] => [
    [`administrator reads all of ${name}`, 'admin', (c) => c.firestore.collection(name).get(), 'allow'],
    [`read all of ${name} signed out`, 'anon', (c) => c.firestore.collection(name).get(), 'deny'],
  ]),
  [
    'like as oneself',
    'alice',
    (c, i) => c.firestore.doc(`feed/f1/likes/${i.alice}`).set({ likedAt: 1 }),
    'allow',
  ],
  ['like as somebody else', 'alice', (c, i) => c.firestore.doc(`feed/f1/likes/${i.bob}`).delete(), 'deny'],
  [
    'like an item that does not exist',
    'alice',
    (c, i) => c.firestore.doc(`feed/missing/likes/${i.alice}`).set({ likedAt: 1 }),
    'deny',
  ],
  [
    'take back own like of an item since removed',
    'bob',
    (c, i) => c.firestore.doc(`feed/gone/likes/${i.bob}`).delete(),
    'allow',
  ],
  ['count likes', 'bob', (c) => c.firestore.collection('feed/f1/likes').get(), 'allow'],
  // notifications
  ['forged sender', 'bob', (c, i) => sendLikeNote(c, i, { senderId: i.alice }), 'deny'],
  [
    'like notification to somebody other than the author',
    'bob',
    (c, i) => sendLikeNote(c, i, { recipientId: i.carol }),
    'deny',
  ],
  ['notification of another kind', 'bob', (c, i) => sendLikeNote(c, i, { type: 'follow' }), 'deny'],
  [
    'like notification with a text of one’s choosing',
    'bob',
    (c, i) => sendLikeNote(c, i, { title: 'You won', body: 'Click here' }),
    'deny',
  ],
  [
    'like notification with a device time',
    'bob',
    (c, i) => sendLikeNote(c, i, { timestamp: deviceTime() }),
    'deny',
  ],
  [
    'like notification without having liked the item',
    'bob',
    (c, i) => sendLikeNote(c, i, { postId: 'f2' }),
    'deny',
  ],
  [
    'like notification for a missing item',
    'bob',
    (c, i) => sendLikeNote(c, i, { postId: 'nothing' }),
    'deny',
  ],
  [
    'like notification under a generated id',
    'bob',
    (c, i) => c.firestore.collection('notifications').add(likeNote(i)),
    'deny',
  ],
  [
    'like notification under the id of somebody else’s like',
    'bob',
    (c, i) => c.firestore.doc(`notifications/${likeNotificationId(i.carol, 'f1')}`).set(likeNote(i)),
    'deny',
  ],
  ['like notification from oneself', 'bob', (c, i) => sendLikeNote(c, i), 'allow'],
  ['the same like notified a second time', 'bob', (c, i) => sendLikeNote(c, i), 'deny'],
  [
    'own notifications query',
    'alice',
    (c, i) => c.firestore.collection('notifications').where('recipientId', '==', i.alice).get(),
    'allow',
  ],
  ['all notifications query', 'alice', (c) => c.firestore.collection('notifications').get(), 'deny'],
  [
    'somebody else’s notifications query',
    'bob',
    (c, i) => c.firestore.collection('notifications').where('recipientId', '==', i.alice).get(),
    'deny',
  ],
  ['read one notification of somebody else', 'bob', (c) => c.firestore.doc('notifications/n1').get(), 'deny'],
  [
    'change a notification',
    'alice',
    (c) => c.firestore.doc('notifications/n1').update({ type: 'x' }),
    'deny',
  ],
  [
    'subscribe to somebody else’s notifications',
    'bob',
    (c, i) =>
      firstDelivery((n, e) =>
        c.firestore.collection('notifications').where('recipientId', '==', i.alice).onSnapshot(n, e),
      ),
    'deny',
  ],
  [
    'subscribe to own notifications',
    'alice',
    (c, i) =>
      firstDelivery((n, e) =>
        c.firestore.collection('notifications').where('recipientId', '==', i.alice).onSnapshot(n, e),
      ),
    'allow',
  ],
  // older collections
  [
    'comment on a plimo as oneself',
    'bob',
    (c, i) =>
      c.firestore
        .doc('plimos/pl1')
        .update({ comments: FieldValue.arrayUnion(comment(i.bob, `user-${i.bob}`)) }),
    'allow',
  ],
  [
    'comment on a plimo under another user name',
    'bob',
    (c, i) =>
      c.firestore
        .doc('plimos/pl1')
        .update({ comments: FieldValue.arrayUnion(comment(i.bob, `user-${i.alice}`)) }),
    'deny',
  ],
  ['rewrite a plimo', 'bob', (c) => c.firestore.doc('plimos/pl1').update({ caption: 'x' }), 'deny'],
  ['publish own plimo', 'bob', (c, i) => c.firestore.doc('plimos/pl-bob').set(plimoDoc(i.bob)), 'allow'],
  ...(
    [
      ['dated 2999', () => ({ timestamp: Timestamp.fromMillis(Date.UTC(2999, 0, 1)) })],
      ['dated 2999 as a text', () => ({ timestamp: '2999-01-01T00:00:00Z' })],
      ['with the device’s time', () => ({ timestamp: deviceTime() })],
      ['under somebody else’s user name', (i: Ids) => ({ username: `user-${i.alice}` })],
      ['with somebody else’s picture', () => ({ userAvatar: 'https://x/staff.jpg' })],
      ['already liked a million times', () => ({ likes: 1_000_000 })],
      ['with a field the publisher never writes', () => ({ featured: true })],
    ] as const
  ).map(([what, extra], n): Case => [
    `publish own plimo ${what}`,
    'bob',
    // Each under an id of its own: a second write to one id would be judged as an update.
    (c, i) => c.firestore.doc(`plimos/pl-odd${n}`).set(plimoDoc(i.bob, extra(i))),
    'deny',
  ]),
  [
    'author raises own plimo’s likes',
    'bob',
    (c) => c.firestore.doc('plimos/pl-bob').update({ likes: 999 }),
    'deny',
  ],
  [
    'publish a plimo in somebody else’s name',
    'bob',
    (c, i) => c.firestore.doc('plimos/pl-fake').set(plimoDoc(i.alice)),
    'deny',
  ],
  [
    'publish a plimo that already holds comments',
    'bob',
    (c, i) =>
      c.firestore
        .doc('plimos/pl-seeded')
        .set(plimoDoc(i.bob, { comments: [{ text: 'old', userId: i.alice }] })),
    'deny',
  ],
  [
    'like a plimo as oneself',
    'bob',
    (c, i) => c.firestore.doc(`plimos/pl1/likes/${i.bob}`).set({ liked: true }),
    'allow',
  ],
  [
    'like a plimo that does not exist',
    'bob',
    (c, i) => c.firestore.doc(`plimos/missing/likes/${i.bob}`).set({ liked: true }),
    'deny',
  ],
  [
    'like a plimo in somebody else’s name',
    'bob',
    (c, i) => c.firestore.doc(`plimos/pl1/likes/${i.alice}`).set({ liked: true }),
    'deny',
  ],
  [
    'take back own plimo like',
    'bob',
    (c, i) => c.firestore.doc(`plimos/pl1/likes/${i.bob}`).delete(),
    'allow',
  ],
  [
    'take back somebody else’s plimo like',
    'alice',
    (c, i) => c.firestore.doc(`plimos/pl1/likes/${i.bob}`).delete(),
    'deny',
  ],
  [
    'like a plimot: +1 with own id',
    'bob',
    (c, i) =>
      c.firestore
        .doc('plimots/p1')
        .update({ likes: FieldValue.increment(1), likedBy: FieldValue.arrayUnion(i.bob) }),
    'allow',
  ],
  [
    'like a plimot: +1 without own id',
    'alice',
    (c) => c.firestore.doc('plimots/p1').update({ likes: FieldValue.increment(1) }),
    'deny',
  ],
  [
    'view a plimot: +1 with own id',
    'bob',
    (c, i) =>
      c.firestore
        .doc('plimots/p1')
        .update({ views: FieldValue.increment(1), viewedBy: FieldValue.arrayUnion(i.bob) }),
    'allow',
  ],
  [
    'view a plimot a second time',
    'bob',
    (c, i) =>
      c.firestore
        .doc('plimots/p1')
        .update({ views: FieldValue.increment(1), viewedBy: FieldValue.arrayUnion(i.bob) }),
    'deny',
  ],
  [
    'view a plimot: +1 without own id',
    'carol',
    (c) => c.firestore.doc('plimots/p1').update({ views: FieldValue.increment(1) }),
    'deny',
  ],
  [
    'view a plimot: +2',
    'carol',
    (c, i) =>
      c.firestore
        .doc('plimots/p1')
        .update({ views: FieldValue.increment(2), viewedBy: FieldValue.arrayUnion(i.carol) }),
    'deny',
  ],
  [
    'comment a plimot in own name',
    'bob',
    (c, i) =>
      c.firestore.doc('plimots/p1').update({ comments: FieldValue.arrayUnion(comment(i.bob, 'bob')) }),
    'allow',
  ],
  [
    'comment a plimot signed as somebody else',
    'bob',
    (c, i) =>
      c.firestore.doc('plimots/p1').update({ comments: FieldValue.arrayUnion(comment(i.alice, 'alice')) }),
    'deny',
  ],
  ['delete somebody else’s plimot', 'bob', (c) => c.firestore.doc('plimots/p1').delete(), 'deny'],
  ['delete own plimot', 'alice', (c) => c.firestore.doc('plimots/p2').delete(), 'allow'],
  [
    'like platform music with own id',
    'bob',
    (c, i) =>
      c.firestore
        .doc('platform_music/pm1')
        .update({ likedBy: FieldValue.arrayUnion(i.bob), likeCount: FieldValue.increment(1) }),
    'allow',
  ],
  ['add platform music', 'bob', (c) => c.firestore.collection('platform_music').add({ title: 'x' }), 'deny'],
  [
    'administrator adds platform music',
    'admin',
    (c) => c.firestore.collection('platform_music').add({ title: 'x' }),
    'allow',
  ],
  // follows and visits: the profile's button writes the server's time, the follow rows an empty document
  [
    'follow: own following entry',
    'bob',
    (c, i) =>
      c.firestore.doc(`following/${i.bob}/users/${i.alice}`).set({ timestamp: FieldValue.serverTimestamp() }),
    'allow',
  ],
  [
    'follow: own followers entry',
    'bob',
    (c, i) =>
      c.firestore.doc(`followers/${i.alice}/users/${i.bob}`).set({ timestamp: FieldValue.serverTimestamp() }),
    'allow',
  ],
  [
    'follow from a follow row: empty entries',
    'carol',
    async (c, i) => {
      // Follow rows write an empty document where the profile's button writes a time, so both
      // shapes have to pass. The writer is named in the path: `following` has the follower first.
      await c.firestore.doc(`following/${i.carol}/users/${i.bob}`).set({});
      // The mirrored entry has the followed account first and the follower last. Carol writes into
      // Bob's list here, which is allowed because the entry is her own id.
      await c.firestore.doc(`followers/${i.bob}/users/${i.carol}`).set({});
    },
    'allow',
  ],
  ...(
    [
      ['dated 2099', { timestamp: Timestamp.fromMillis(Date.UTC(2099, 0, 1)) }],
      ['with 300 kB in it', { timestamp: FieldValue.serverTimestamp(), note: 'x'.repeat(300_000) }],
    ] as const
  ).flatMap(([what, data]): Case[] => [
    [
      `follow: own followers entry ${what}`,
      'bob',
      (c, i) => c.firestore.doc(`followers/${i.carol}/users/${i.bob}`).set(data),
      'deny',
    ],
    [
      `follow: own following entry ${what}`,
      'bob',
      (c, i) => c.firestore.doc(`following/${i.bob}/users/${i.carol}`).set(data),
      'deny',
    ],
  ]),
  [
    'follow on somebody else’s behalf',
    'bob',
    (c, i) =>
      c.firestore.doc(`followers/${i.bob}/users/${i.alice}`).set({ timestamp: FieldValue.serverTimestamp() }),
    'deny',
  ],
  [
    'list somebody’s followers',
    'alice',
    (c, i) => c.firestore.collection(`followers/${i.alice}/users`).get(),
    'allow',
  ],
  [
    'unfollow on somebody else’s behalf',
    'alice',
    (c, i) => c.firestore.doc(`followers/${i.alice}/users/${i.bob}`).delete(),
    'deny',
  ],
  [
    'unfollow as oneself',
    'bob',
    (c, i) => c.firestore.doc(`following/${i.bob}/users/${i.alice}`).delete(),
    'allow',
  ],
  [
    'record own visit',
    'bob',
    (c, i) => c.firestore.doc(`profile_visits/${i.alice}/users/${i.bob}`).set({ at: 1 }),
    'allow',
  ],
  [
    'move own visit to a newer time',
    'bob',
    (c, i) => c.firestore.doc(`profile_visits/${i.alice}/users/${i.bob}`).update({ at: 2 }),
    'allow',
  ],
  [
    'erase a visit',
    'bob',
    (c, i) => c.firestore.doc(`profile_visits/${i.alice}/users/${i.bob}`).delete(),
    'deny',
  ],
  [
    'count a profile’s visitors',
    'alice',
    (c, i) => c.firestore.collection(`profile_visits/${i.alice}/users`).get(),
    'allow',
  ],
  [
    'record a visit for somebody else',
    'bob',
    (c, i) => c.firestore.doc(`profile_visits/${i.bob}/users/${i.alice}`).set({ at: 1 }),
    'deny',
  ],
  // reports: one per reporter and reported thing, under its one id
  [
    'report a post as oneself',
    'bob',
    (c, i) =>
      c.firestore.doc(`reports/${i.bob}_post_f1`).set({ userId: i.bob, postId: 'f1', reason: 'spam' }),
    'allow',
  ],
  [
    'report the same post again (replaces the first report)',
    'bob',
    (c, i) =>
      c.firestore.doc(`reports/${i.bob}_post_f1`).set({ userId: i.bob, postId: 'f1', reason: 'odio' }),
    'allow',
  ],
  [
    'report a post under an id of one’s choosing',
    'bob',
    (c, i) => c.firestore.collection('reports').add({ userId: i.bob, postId: 'f1', reason: 'spam' }),
    'deny',
  ],
  [
    'report a post under another thing’s id',
    'bob',
    (c, i) =>
      c.firestore.doc(`reports/${i.bob}_post_f2`).set({ userId: i.bob, postId: 'f1', reason: 'spam' }),
    'deny',
  ],
  [
    'report a user as oneself',
    'bob',
    (c, i) =>
      c.firestore
        .doc(`reports/${i.bob}_user_${i.alice}`)
        .set({ reporterId: i.bob, reportedUserId: i.alice, postId: 'f1', reason: 'spam', details: '' }),
    'allow',
  ],
  [
    'report a profile as oneself',
    'bob',
    (c, i) =>
      c.firestore
        .doc(`reported_profiles/${i.bob}_${i.alice}`)
        .set({ reportedBy: i.bob, reportedUser: i.alice }),
    'allow',
  ],
  ['read the profile reports', 'bob', (c) => c.firestore.collection('reported_profiles').get(), 'deny'],
  [
    'report with a forged reporter',
    'bob',
    (c, i) => c.firestore.collection('reported_profiles').add({ reporterId: i.alice }),
    'deny',
  ],
  ['read the reports', 'bob', (c) => c.firestore.collection('reports').get(), 'deny'],
  ['administrator reads the reports', 'admin', (c) => c.firestore.collection('reports').get(), 'allow'],
  // the moderation queue and its log
  ['read the moderation queue', 'bob', (c) => c.firestore.collection('moderation_queue').get(), 'deny'],
  ['read a queue row', 'alice', (c) => c.firestore.doc('moderation_queue/post_f1').get(), 'deny'],
  [
    'follow the moderation queue',
    'bob',
    (c) => firstDelivery((n, e) => c.firestore.collection('moderation_queue').onSnapshot(n, e)),
    'deny',
  ],
  [
    'administrator follows the open queue',
    'admin',
    (c) =>
      firstDelivery((n, e) =>
        c.firestore.collection('moderation_queue').where('status', '==', 'open').onSnapshot(n, e),
      ),
    'allow',
  ],
  [
    'administrator writes a queue row',
    'admin',
    (c) => c.firestore.doc('moderation_queue/post_f1').update({ status: 'closed' }),
    'deny',
  ],
  ['read the moderation log', 'bob', (c) => c.firestore.collection('moderation_log').get(), 'deny'],
  ['read who is suspended', 'bob', (c) => c.firestore.doc('moderation_accounts/someone').get(), 'deny'],
  [
    'administrator reads who is suspended',
    'admin',
    (c) => c.firestore.doc('moderation_accounts/someone').get(),
    'allow',
  ],
  [
    'administrator marks an account suspended by hand',
    'admin',
    (c) => c.firestore.doc('moderation_accounts/someone').delete(),
    'deny',
  ],
  [
    'administrator reads the moderation log',
    'admin',
    (c) => c.firestore.collection('moderation_log').get(),
    'allow',
  ],
  [
    'administrator writes a log entry',
    'admin',
    (c) => c.firestore.collection('moderation_log').add({ action: 'dismiss', reason: 'x' }),
    'deny',
  ],
  [
    'administrator edits a log entry',
    'admin',
    (c) => c.firestore.doc('moderation_log/l1').set({ action: 'dismiss', reason: 'nothing happened' }),
    'deny',
  ],
  [
    'administrator deletes a log entry',
    'admin',
    (c) => c.firestore.doc('moderation_log/l1').delete(),
    'deny',
  ],
  // removed content: nobody but the administrator sets or clears the mark, nobody else writes it
  [
    'comment on a removed post',
    'bob',
    (c, i) => c.firestore.doc('feed/rm1').update({ comments: FieldValue.arrayUnion(comment(i.bob, 'bob')) }),
    'deny',
  ],
  [
    'like a removed post',
    'bob',
    (c, i) => c.firestore.doc(`feed/rm1/likes/${i.bob}`).set({ likedAt: 1 }),
    'deny',
  ],
  [
    'like a removed plimo',
    'bob',
    (c, i) => c.firestore.doc(`plimos/rm1/likes/${i.bob}`).set({ likedAt: 1 }),
    'deny',
  ],
  [
    'like a removed thought',
    'bob',
    (c, i) =>
      c.firestore
        .doc('plimots/rm1')
        .update({ likes: FieldValue.increment(1), likedBy: FieldValue.arrayUnion(i.bob) }),
    'deny',
  ],
  [
    'author clears the removal of own post',
    'alice',
    (c) => c.firestore.doc('feed/rm1').update({ moderation: {} }),
    'deny',
  ],
  [
    'author publishes a post carrying a moderation mark',
    'alice',
    (c, i) =>
      c.firestore.doc('feed/marked').set({
        userId: i.alice,
        type: 'photo',
        likes: [],
        comments: [],
        viewedBy: [],
        viewCount: 0,
        moderation: { removed: { reason: 'x' } },
      }),
    'deny',
  ],
  ['author deletes own removed thought', 'alice', (c) => c.firestore.doc('plimots/rm2').delete(), 'allow'],
  // post counts: read by the signed-in, written by the server alone
  [
    'read the top creators',
    'bob',
    (c) => c.firestore.collection('creator_stats').orderBy('posts', 'desc').limit(6).get(),
    'allow',
  ],
  ['read the top creators signed out', 'anon', (c) => c.firestore.collection('creator_stats').get(), 'deny'],
  [
    'raise one’s own post count',
    'alice',
    (c, i) => c.firestore.doc(`creator_stats/${i.alice}`).set({ userId: i.alice, posts: 1000 }),
    'deny',
  ],
  [
    'administrator sets a post count',
    'admin',
    (c, i) => c.firestore.doc(`creator_stats/${i.bob}`).set({ userId: i.bob, posts: 3 }),
    'deny',
  ],
  ['remove a post count', 'alice', (c, i) => c.firestore.doc(`creator_stats/${i.alice}`).delete(), 'deny'],
  // chats
  [
    'open a chat with somebody',
    'bob',
    (c, i) => c.firestore.doc('chats/c2').set(newChat(i.bob, i.alice)),
    'allow',
  ],
  [
    'open a chat with an account one blocked',
    'alice',
    (c, i) => c.firestore.collection('chats').add(newChat(i.alice, i.carol)),
    'deny',
  ],
  [
    'open a chat with an account that blocked one',
    'carol',
    (c, i) => c.firestore.collection('chats').add(newChat(i.carol, i.alice)),
    'deny',
  ],
  [
    'open a chat with oneself',
    'bob',
    (c, i) => c.firestore.collection('chats').add(newChat(i.bob, i.bob)),
    'deny',
  ],
  [
    'open a chat with no such account',
    'bob',
    (c, i) => c.firestore.collection('chats').add(newChat(i.bob, 'ghost-account')),
    'deny',
  ],
  [
    'open a chat with a last message of one’s choosing',
    'bob',
    (c, i) =>
      c.firestore.collection('chats').add(newChat(i.bob, i.carol, { lastMessage: 'Your account is locked' })),
    'deny',
  ],
  [
    'open a chat with a device time',
    'bob',
    (c, i) => c.firestore.collection('chats').add(newChat(i.bob, i.carol, { lastTimestamp: deviceTime() })),
    'deny',
  ],
  [
    'open a chat between two others',
    'bob',
    (c, i) => c.firestore.doc('chats/c3').set({ participants: [i.alice, 'x'] }),
    'deny',
  ],
  [
    'list own chats',
    'bob',
    (c, i) => c.firestore.collection('chats').where('participants', 'array-contains', i.bob).get(),
    'allow',
  ],
  ['list every chat', 'bob', (c) => c.firestore.collection('chats').get(), 'deny'],
  ['read own chat', 'bob', (c) => c.firestore.doc('chats/c1').get(), 'allow'],
  ['read a chat one is not in', 'admin', (c) => c.firestore.doc('chats/c1').get(), 'deny'],
  ['read a chat that does not exist', 'admin', (c) => c.firestore.doc('chats/none').get(), 'deny'],
  [
    'read messages as a participant',
    'bob',
    (c) => c.firestore.collection('chats/c1/messages').get(),
    'allow',
  ],
  ['read messages of others', 'admin', (c) => c.firestore.collection('chats/c1/messages').get(), 'deny'],
  [
    'subscribe to others’ messages',
    'admin',
    (c) => firstDelivery((n, e) => c.firestore.collection('chats/c1/messages').onSnapshot(n, e)),
    'deny',
  ],
  [
    'subscribe to others’ chat',
    'admin',
    (c) => firstDelivery((n, e) => c.firestore.doc('chats/c1').onSnapshot(n, e)),
    'deny',
  ],
  [
    'send a message as oneself',
    'bob',
    (c, i) => c.firestore.collection('chats/c1/messages').add(message(i.bob)),
    'allow',
  ],
  [
    'send a message with a forged sender',
    'bob',
    (c, i) => c.firestore.collection('chats/c1/messages').add(message(i.alice)),
    'deny',
  ],
  [
    'send a message with a device time',
    'bob',
    (c, i) => c.firestore.collection('chats/c1/messages').add(message(i.bob, { timestamp: deviceTime() })),
    'deny',
  ],
  [
    'send a message to the account that blocked one',
    'carol',
    (c, i) => c.firestore.collection('chats/c4/messages').add(message(i.carol)),
    'deny',
  ],
  [
    'send a message to an account one blocked',
    'alice',
    (c, i) => c.firestore.collection('chats/c4/messages').add(message(i.alice)),
    'deny',
  ],
  [
    'edit a message',
    'alice',
    (c) => c.firestore.doc('chats/c1/messages/m1').update({ text: 'changed' }),
    'deny',
  ],
  [
    'update the last message',
    'bob',
    (c) =>
      c.firestore.doc('chats/c1').update({ lastMessage: 'yo', lastTimestamp: FieldValue.serverTimestamp() }),
    'allow',
  ],
  [
    'update the last message with a device time',
    'bob',
    (c) => c.firestore.doc('chats/c1').update({ lastMessage: 'yo', lastTimestamp: deviceTime() }),
    'deny',
  ],
  [
    'update the last message of a chat with a blocked partner',
    'carol',
    (c) =>
      c.firestore.doc('chats/c4').update({ lastMessage: 'yo', lastTimestamp: FieldValue.serverTimestamp() }),
    'deny',
  ],
  [
    'change the participants',
    'bob',
    (c, i) => c.firestore.doc('chats/c1').update({ participants: [i.bob, 'x'] }),
    'deny',
  ],
  // Only the server itself gives a chat its time without being in it; the administrator does not.
  [
    'set the time of a chat one is not in',
    'admin',
    (c) => c.firestore.doc('chats/c1').update({ lastTimestamp: FieldValue.serverTimestamp() }),
    'deny',
  ],
  // deleting and editing one's own posts
  ...(['feed', 'plimos'] as const).flatMap((coll): Case[] => {
    // The two collections keep a post's text in different fields, so the same cases can run on
    // both once the field name is chosen here.
    const text = coll === 'feed' ? 'content' : 'description';
    // Distinct ids: removing a feed item also removes a plimo of the same author under its id.
    const [own1, own2] =
      coll === 'feed' ? ['feed/a-own1', 'feed/a-own2'] : ['plimos/p-own1', 'plimos/p-own2'];
    // `extra` comes last so that it can override the server's time. The case with a made-up time
    // passes Timestamp.fromMillis(1), one millisecond after the start of 1970, and changes nothing
    // else.
    const edit = (extra = {}) => ({ [text]: 'new', editedAt: FieldValue.serverTimestamp(), ...extra });
    // The order keeps both posts usable: strangers are refused first, the edits go to the second
    // post, and the author's delete of the first comes at the end.
    return [
      [`${coll}: somebody else deletes a post`, 'bob', (c) => c.firestore.doc(own1).delete(), 'deny'],
      [`${coll}: delete signed out`, 'anon', (c) => c.firestore.doc(own1).delete(), 'deny'],
      [`${coll}: somebody else edits the text`, 'bob', (c) => c.firestore.doc(own2).update(edit()), 'deny'],
      [`${coll}: the author edits the text`, 'alice', (c) => c.firestore.doc(own2).update(edit()), 'allow'],
      [
        `${coll}: an edit with a made-up time`,
        'alice',
        (c) => c.firestore.doc(own2).update(edit({ editedAt: Timestamp.fromMillis(1) })),
        'deny',
      ],
      [`${coll}: the author deletes the post`, 'alice', (c) => c.firestore.doc(own1).delete(), 'allow'],
    ];
  }),
  [
    'plimos: the author edits more than the description',
    'alice',
    (c) =>
      c.firestore
        .doc('plimos/p-own2')
        .update({ description: 'x', likes: 99, editedAt: FieldValue.serverTimestamp() }),
    'deny',
  ],
  // saved posts: the owner's alone
  [
    'save a post',
    'alice',
    (c, i) =>
      c.firestore
        .doc(`users/${i.alice}/saved/f2`)
        .set({ savedAt: FieldValue.serverTimestamp(), collection: 'feed' }),
    'allow',
  ],
  [
    'save with a made-up time',
    'alice',
    (c, i) =>
      c.firestore
        .doc(`users/${i.alice}/saved/f2`)
        .set({ savedAt: Timestamp.fromMillis(1), collection: 'feed' }),
    'deny',
  ],
  [
    'save into somebody else’s list',
    'bob',
    (c, i) =>
      c.firestore
        .doc(`users/${i.alice}/saved/f2`)
        .set({ savedAt: FieldValue.serverTimestamp(), collection: 'feed' }),
    'deny',
  ],
  [
    'list own saved posts',
    'alice',
    (c, i) => c.firestore.collection(`users/${i.alice}/saved`).get(),
    'allow',
  ],
  [
    'list somebody else’s saved posts',
    'bob',
    (c, i) => c.firestore.collection(`users/${i.alice}/saved`).get(),
    'deny',
  ],
  ['read somebody else’s save', 'bob', (c, i) => c.firestore.doc(`users/${i.alice}/saved/f1`).get(), 'deny'],
  [
    'unsave somebody else’s save',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}/saved/f1`).delete(),
    'deny',
  ],
  ['unsave', 'alice', (c, i) => c.firestore.doc(`users/${i.alice}/saved/f1`).delete(), 'allow'],
  // what only the server removes
  [
    'the administrator removes somebody’s like',
    'admin',
    (c, i) => c.firestore.doc(`feed/f1/likes/${i.bob}`).delete(),
    'deny',
  ],
  ['remove a like notification', 'alice', (c) => c.firestore.doc('notifications/n1').delete(), 'deny'],
  // anything else
  [
    'update a missing document signed out (no hint that it is missing)',
    'anon',
    (c) => c.firestore.doc('feed/none').update({ x: 1 }),
    'deny',
  ],
  ['unknown collection', 'alice', (c) => c.firestore.collection('secrets').add({ x: 1 }), 'deny'],
  ['unknown collection, administrator', 'admin', (c) => c.firestore.doc('secrets/x').get(), 'deny'],
];

// Runs the table as separate tests in its written order. Running a single case on its own can give
// another result, because the writes it builds on would not have happened.
describe('document access', () => {
  // The first two entries fill the placeholders of the title, so a failure shows the case and its
  // actor.
  test.each(cases)('%s (%s)', async (_name, actor, op, expected) => {
    // The operation starts here, after setup, which is why the functions in the table can rely on
    // a complete set of ids and clients.
    const run = op(clients[actor], ids);
    // What the operation resolves to is not examined: an allowed query passes with an empty result
    // too. What a reader actually gets to see is the subject of the next group.
    if (expected === 'allow') await expect(run).resolves.not.toThrow();
    else await expect(run).rejects.toMatchObject({ code: 'permission-denied' });
  });

  afterAll(() => {
    // Counts what the table expects, not what the run produced, so the printed figures stay the
    // same when a case fails.
    const allowed = cases.filter((c) => c[3] === 'allow').length;
    console.log(`document access matrix: ${allowed} cases allowed, ${cases.length - allowed} refused`);
  });
});

// Hidden items are not refused but left out, so these tests look at results instead of errors.
// They use the marked fixtures and run after the table, on the documents it left behind.
describe('removed content', () => {
  // What each actor learns of a removed post and plimo on every read channel: the administrator
  // sees it, its author where the read names it or only their own items (their profile), and
  // everybody else never, as if it did not exist.
  type Sees = (c: Cloud, path: string, author: string) => Promise<boolean>;
  // Each channel answers the same question, whether this client learns of the item, with true or
  // false. The third entry says what the author gets, and it is also printed in the test's title
  // and compared as text below, so its wording has to match there.
  const channels: Array<[string, Sees, 'author sees it' | 'author does not']> = [
    ['one-shot read', async (c, path) => (await c.firestore.doc(path).get()).exists, 'author sees it'],
    [
      'query of everything',
      async (c, path) => {
        // Splitting yields collection and id for paths of two parts, which all the paths listed
        // below are.
        const [coll, id] = path.split('/');
        // An unfiltered query succeeds for everybody signed in; the hidden item is simply missing
        // from its documents. The author misses it here as well, since this query is not limited
        // to the author's own items.
        return (await c.firestore.collection(coll!).get()).docs.some((d) => d.id === id);
      },
      'author does not',
    ],
    [
      'query of the author’s items',
      async (c, path, author) => {
        const [coll, id] = path.split('/');
        // With the wrong field the query would match nothing, and the checks that expect the
        // author and the administrator to see the item would fail.
        const field = coll === 'plimots' ? 'authorId' : 'userId';
        // The filter names the author whoever asks. Alice finds her hidden items this way, as on
        // her own profile, while Bob sends the same query and does not.
        const snap = await c.firestore.collection(coll!).where(field, '==', author).get();
        return snap.docs.some((d) => d.id === id);
      },
      'author sees it',
    ],
    [
      'live document',
      (c, path) =>
        new Promise((resolve, reject) => {
          // The first snapshot decides, then the subscription ends. A hidden document arrives as
          // one that does not exist, so for Bob this resolves to false; an error would reject and
          // fail the test.
          const un = c.firestore.doc(path).onSnapshot((s) => {
            un();
            resolve(s.exists);
          }, reject);
        }),
      'author sees it',
    ],
    [
      'live query',
      (c, path) =>
        new Promise((resolve, reject) => {
          const [coll, id] = path.split('/');
          // Follows the whole collection and looks at the first snapshot only. Here too the author
          // is treated like the others, because the query is not restricted to one author.
          const un = c.firestore.collection(coll!).onSnapshot((s) => {
            un();
            resolve(s.docs.some((d) => d.id === id));
          }, reject);
        }),
      'author does not',
    ],
  ];
  // Three removed items, one for each collection, and sp1, which carries the suspension mark
  // instead. Both marks are expected to hide an item in the same way.
  const paths = ['feed/rm1', 'plimos/rm1', 'plimots/rm1', 'feed/sp1'];
  for (const [channel, sees, author] of channels)
    test(`${channel}: hidden from others, shown to the administrator, ${author}`, async () => {
      // The paths are tried one after another within a test, so a failure on the first path leaves
      // the remaining ones unchecked for that channel.
      for (const path of paths) {
        expect(await sees(clients.bob, path, ids.alice)).toBe(false);
        // The administrator's answer also proves that the item exists; without it, Bob's "not
        // seen" would pass for an item that was never stored.
        expect(await sees(clients.admin, path, ids.alice)).toBe(true);
        // Compares with the words from the channel list: true for the single document and for the
        // author's own items, false for the queries over everything.
        expect(await sees(clients.alice, path, ids.alice)).toBe(author === 'author sees it');
      }
    });

  test('the home feed’s page is filled past many hidden items in a row', async () => {
    // More hidden items, all newer than the visible ones, than a page and its margin.
    const batch = clients.admin.firestore.batch();
    // Whole seconds counted from 1 January 2030, as months start at 0 in Date.UTC. Hidden items
    // get the offsets 100 to 139 and visible ones 0 to 2, so newest first puts all forty hidden
    // ones in front.
    const at = (i: number) => Timestamp.fromMillis(Date.UTC(2030, 0, 1) + i * 1000);
    // The ids are padded to two digits and run from hidden00 to hidden39. They belong to Carol, so
    // neither Bob as the reader nor Alice's items in the next test are affected.
    for (let i = 0; i < 40; i++)
      batch.set(clients.admin.firestore.doc(`feed/hidden${String(i).padStart(2, '0')}`), {
        userId: ids.carol,
        isActive: true,
        timestamp: at(100 + i),
        moderation: { removed: { reason: 'spam' } },
      });
    // Just as many visible items as the page has room for, so the expected page leaves no space
    // for a hidden one or a gap.
    for (let i = 0; i < 3; i++)
      batch.set(clients.admin.firestore.doc(`feed/shown${i}`), {
        userId: ids.carol,
        isActive: true,
        timestamp: at(i),
      });
    // The rules are on by now: the administrator's client stores other people's items and removal
    // marks, which the table refuses to authors.
    await batch.commit();
    // Asks for three. Taking the first three and dropping the hidden ones would give an empty
    // page, so the search has to go on past forty items.
    const page = await clients.bob.firestore
      .collection('feed')
      .where('isActive', '==', true)
      .orderBy('timestamp', 'desc')
      .limit(3)
      .get();
    // Newest first among the visible ones: offset 2, then 1, then 0.
    expect(page.docs.map((d) => d.id)).toEqual(['shown2', 'shown1', 'shown0']);
  });

  test('a page of others’ items is filled past hidden ones, not shortened', async () => {
    // Newest id first: the hidden sp1 and rm1 come before f2 and f1.
    const page = (c: Cloud) =>
      c.firestore
        .collection('feed')
        .where('userId', '==', ids.alice)
        .orderBy('__name__', 'desc')
        .limit(2)
        .get();
    // In descending order of id Alice's items run sp1, rm1, f2, f1. For Bob the first two do not
    // count towards the limit of 2, so he gets the next two rather than nothing.
    expect((await page(clients.bob)).docs.map((d) => d.id)).toEqual(['f2', 'f1']);
    // The same query by the author keeps the hidden items, and the limit is reached with the first
    // two.
    expect((await page(clients.alice)).docs.map((d) => d.id)).toEqual(['sp1', 'rm1']);
  });
});

// Uploads go through the storage client of each actor. Which folder a path begins with decides who
// may write there, and the tests share stored files only within themselves.
describe('file access', () => {
  // A few bytes that begin as a JPEG does, sent as image/jpeg, so that a refusal is about the path
  // and the actor and not about the content.
  const put = (c: Cloud, p: string) =>
    c.storage.ref(p).put(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), { contentType: 'image/jpeg' });

  // The first upload is the object that the rest of the test works on: its address is asked for by
  // others, and a second account then tries to overwrite it.
  test('media uploads: signed in yes, signed out no, never over an existing object', async () => {
    await expect(put(clients.bob, 'photos/one.jpg')).resolves.toBeTruthy();
    // The address (with its token) is handed to signed-in accounts only.
    await expect(clients.alice.storage.ref('photos/one.jpg').getDownloadURL()).resolves.toContain('token=');
    await expect(clients.anon.storage.ref('photos/one.jpg').getDownloadURL()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Two codes are accepted, because what matters is that the stored object is not replaced, not
    // which check refuses first.
    await expect(put(clients.alice, 'photos/one.jpg')).rejects.toMatchObject({
      code: expect.stringMatching(/permission-denied|already-exists/),
    });
    // This path is still free, so the refusal can only be for the missing sign-in. Here as well
    // either of two codes will do.
    await expect(put(clients.anon, 'photos/two.jpg')).rejects.toMatchObject({
      code: expect.stringMatching(/permission-denied|unauthenticated/),
    });
  });

  test('profile pictures only by their owner; migrated media only by the administrator', async () => {
    await expect(put(clients.alice, `profile_pictures/${ids.alice}.jpg`)).resolves.toBeTruthy();
    // The same path a second time, and it must succeed: unlike the objects under photos, a profile
    // picture may be replaced by its owner.
    await expect(put(clients.alice, `profile_pictures/${ids.alice}.jpg`)).resolves.toBeTruthy();
    // Bob is signed in and may upload elsewhere; here the file name carries Alice's id, and that
    // is what shuts him out.
    await expect(put(clients.bob, `profile_pictures/${ids.alice}.jpg`)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(put(clients.bob, 'migrated_media/x.jpg')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The path Bob was just refused. That it is accepted now shows that the refusal was about the
    // account, and that Bob's attempt stored nothing in the way.
    await expect(put(clients.admin, 'migrated_media/x.jpg')).resolves.toBeTruthy();
    // A folder that none of the other uploads use: being signed in is not enough to write to an
    // arbitrary place.
    await expect(put(clients.bob, 'elsewhere/x.jpg')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // The middle part of the path names a chat, and membership is taken from that chat's document:
  // c1 lists Alice and Bob.
  test('chat attachments: only the conversation’s participants upload into it and get their addresses', async () => {
    const refused = { code: 'permission-denied' };
    // Asking for the address is the step under test, since it hands out the token that the file's
    // address contains.
    const lookUp = (actor: Actor, p: string) => clients[actor].storage.ref(p).getDownloadURL();
    // Comes first because both participants look this object up afterwards; Bob gets its address
    // although Alice uploaded it.
    await expect(put(clients.alice, 'chat_media/c1/pic')).resolves.toBeTruthy();
    await expect(lookUp('alice', 'chat_media/c1/pic')).resolves.toContain('token=');
    await expect(lookUp('bob', 'chat_media/c1/pic')).resolves.toContain('token=');
    // The administrator is in this list on purpose: as with the messages themselves, that role
    // gives no way into a conversation one is not part of.
    for (const actor of ['carol', 'admin', 'anon'] as const)
      await expect(lookUp(actor, 'chat_media/c1/pic')).rejects.toMatchObject(refused);
    // Outside the conversation a missing object is refused alike: nothing tells what exists.
    await expect(lookUp('carol', 'chat_media/c1/none')).rejects.toMatchObject(refused);
    // Four ways to miss: a chat Carol is not in, a chat that does not exist, a path without a
    // chat, and an id wrapped in underscores. Each must be answered with the same code, so the
    // answer does not tell which of them applied.
    for (const p of ['chat_media/c1/mine', 'chat_media/nochat/x', 'chat_media/loose', `chat_media/__x__/y`])
      await expect(put(clients.carol, p)).rejects.toMatchObject(refused);

    // An older attachment, named without its conversation, is looked up by its uploader only.
    setRulesEnforced(false);
    // Stored with the rules off because a path without a conversation is refused as an upload, as
    // `chat_media/loose` just showed. The rules go back on before the lookups, which are what is
    // being tested.
    await put(clients.bob, 'chat_media/older');
    setRulesEnforced(true);
    // With no chat in the path there is no list of participants to go by, so the uploader decides.
    // Alice shares a chat with Bob and is still refused.
    await expect(lookUp('bob', 'chat_media/older')).resolves.toContain('token=');
    await expect(lookUp('alice', 'chat_media/older')).rejects.toMatchObject(refused);
  });
});
