// The header of another user's profile: the few fields of `users/{userId}` it shows, followed
// live, with the texts shown where a field holds nothing.
import { firestore, type DocumentData, type Firestore, type Unsubscribe } from '../platform/cloud/index.ts';

export interface ProfileHeader {
  name: string;
  username: string;
  /** The picture address; "" when there is none (the screen shows the placeholder). */
  profileUrl: string;
  /** "" when there is none (the screen leaves the biography out). */
  bio: string;
  /** `isSubscribed` is the text "true". */
  isVerified: boolean;
}

const text = (value: unknown): string | null =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : String(value);

/** The header of a stored user document: "No Name" and "No Username" stand in for missing names. */
export function profileHeaderOf(data: DocumentData): ProfileHeader {
  return {
    name: text(data.name) ?? 'No Name',
    username: text(data.username) ?? 'No Username',
    profileUrl: text(data.profileUrl) ?? '',
    bio: text(data.bio) ?? '',
    isVerified: data.isSubscribed === 'true',
  };
}

/**
 * Follows the header of `users/{userId}`: `next` with every stored version, and with null while
 * the document does not exist; `onError` when the subscription fails. Gives the stopper.
 */
export function watchProfileHeader(
  userId: string,
  next: (header: ProfileHeader | null) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
): Unsubscribe {
  return db.doc(`users/${userId}`).onSnapshot((snapshot) => {
    const data = snapshot.exists ? snapshot.data() : undefined;
    next(data ? profileHeaderOf(data) : null);
  }, onError);
}
