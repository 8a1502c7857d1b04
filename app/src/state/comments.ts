// The comments of feed items as every comment panel of one item shows them: read when the first
// panel of the item appears (oldest first), with the comments added on this phone on top. A
// comment sent from one card's panel shows in every other panel of the item at once, and the
// count of an item is the length of that one list.
import { addComment, loadComments, newComment, type CommentEntry } from '../services/comment_service.ts';
import type { CloudUser } from '../platform/cloud/index.ts';
import { KeyedValues, useKeyedValue } from './keyed_values.ts';

/** The comments shown for each item; none until the first read answers. */
export const commentLists = new KeyedValues<readonly CommentEntry[]>((postId) => {
  // A failed read is not caught for the panel: it keeps showing its progress indicator.
  commentLists.load(
    postId,
    async () => (await loadComments(postId)) ?? [],
    (error) => console.error(error),
  );
});

/** The comments of `postId`, or undefined while they are being read. */
export function useComments(postId: string): readonly CommentEntry[] | undefined {
  return useKeyedValue(commentLists, postId);
}

/** How many comments item `postId` shows, or `fallback` until they are read. */
export function useCommentCount(postId: string, fallback: number): number {
  return useComments(postId)?.length ?? fallback;
}

/** Stores a comment by `user` with `text` (trimmed already) and puts it on top of every panel. */
export async function postComment(postId: string, user: CloudUser, text: string): Promise<void> {
  const entry = newComment(user, text);
  await addComment(postId, entry);
  commentLists.update(postId, (list) => [entry, ...list]);
}
