// The comments of posts as every comment panel of one post shows them: read when the first panel
// of the post appears (oldest first), with the comments added on this phone on top. A comment
// sent from one card's panel shows in every other panel of the post at once, and the count of a
// post is the length of that one list. A post is named by the record that holds its comments:
// `feed/{id}` for most, the older collection's document for posts that live only there.
import { addComment, loadComments, newComment, type CommentEntry } from '../services/comment_service.ts';
import type { CloudUser } from '../platform/cloud/index.ts';
import { KeyedValues, useKeyedValue } from './keyed_values.ts';

const keyOf = (collection: string, postId: string) => `${collection}/${postId}`;

/** The comments shown for each post (keyed "collection/id"); none until the first read answers. */
export const commentLists = new KeyedValues<readonly CommentEntry[]>((key) => {
  const cut = key.lastIndexOf('/');
  const collection = key.slice(0, cut);
  const postId = key.slice(cut + 1);
  // A failed read is not caught for the panel: it keeps showing its progress indicator.
  commentLists.load(
    key,
    async () => (await loadComments(postId, undefined, collection)) ?? [],
    (error) => console.error(error),
  );
});

/** The comments of `postId` (in `collection`), or undefined while they are being read. */
export function useComments(postId: string, collection = 'feed'): readonly CommentEntry[] | undefined {
  return useKeyedValue(commentLists, keyOf(collection, postId));
}

/** How many comments post `postId` shows, or `fallback` until they are read. */
export function useCommentCount(postId: string, fallback: number, collection = 'feed'): number {
  return useComments(postId, collection)?.length ?? fallback;
}

/** Stores a comment by `user` with `text` (trimmed already) and puts it on top of every panel. */
export async function postComment(
  postId: string,
  user: CloudUser,
  text: string,
  collection = 'feed',
): Promise<void> {
  const entry = newComment(user, text);
  await addComment(postId, entry, undefined, collection);
  commentLists.update(keyOf(collection, postId), (list) => [entry, ...list]);
}
