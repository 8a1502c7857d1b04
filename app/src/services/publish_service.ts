// The steps every publishing screen shares: who the author is, where an upload goes, and the feed
// item that announces the new content.
import { firestore, storage } from '../platform/cloud/index.ts';
import type { UploadProgress } from '../platform/cloud/index.ts';
import { FeedModel } from '../models/feed_model.ts';

/** The author's name fields as copied into every feed item, with the fallbacks for a sparse record. */
export interface AuthorFields {
  username: string;
  displayName: string;
  profileImageUrl: string;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** Reads `users/{accountId}` once. A failed read reaches the caller. */
export async function readAuthorFields(accountId: string): Promise<AuthorFields> {
  const snap = await firestore().collection('users').doc(accountId).get();
  const data = snap.data() ?? {};
  return {
    username: textOr(data.username, '@username'),
    displayName: textOr(data.name, 'Utente'),
    profileImageUrl: textOr(data.profileUrl, ''),
  };
}

const randomPart = (): string => {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
};

/**
 * A fresh object name in `folder` with the fixed `extension`. The time keeps names in upload
 * order; the random part keeps two uploads of the same millisecond (two phones) apart.
 */
export function uploadPath(folder: string, extension: string, now: number = Date.now()): string {
  return `${folder}/${now}_${randomPart()}.${extension}`;
}

/** Uploads `file` to `path`, reporting progress from 0 to 1, and gives its download address. */
export async function uploadFile(
  path: string,
  file: Blob,
  onProgress?: (fraction: number) => void,
): Promise<string> {
  const ref = storage().ref(path);
  const task = ref.put(file);
  const stop = onProgress
    ? task.onProgress(({ bytesTransferred, totalBytes }: UploadProgress) => {
        onProgress(totalBytes > 0 ? Math.min(1, bytesTransferred / totalBytes) : 0);
      })
    : undefined;
  try {
    await task;
  } finally {
    stop?.();
  }
  return ref.getDownloadURL();
}

/** A new public feed item by `accountId`; its times are left for the server to stamp. */
export function newFeedItem(fields: {
  accountId: string;
  author: AuthorFields;
  type: string;
  content: string;
  mediaUrl: string;
  tags: readonly string[];
}): FeedModel {
  return new FeedModel({
    id: firestore().collection('feed').doc().id,
    type: fields.type,
    content: fields.content,
    mediaUrl: fields.mediaUrl,
    userId: fields.accountId,
    username: fields.author.username,
    displayName: fields.author.displayName,
    profileImageUrl: fields.author.profileImageUrl,
    likes: [],
    comments: [],
    viewedBy: [],
    viewCount: 0,
    tags: fields.tags,
    visibility: 'public',
    metadata: {},
    isActive: true,
  });
}

/** The text shown to the user for a failed step (one table for the whole app). */
export { failureText } from './failure_text.ts';
