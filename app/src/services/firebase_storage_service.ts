// Saving the edited profile: the new picture goes to profile_pictures/{accountId}.jpg (one per
// account, replaced by each upload) and the changed fields into users/{accountId}. The copy in
// "all_users" is left as it is.
import {
  firestore,
  storage,
  type DocumentData,
  type Firestore,
  type Storage,
} from '../platform/cloud/index.ts';
import { userRef } from './user_service.ts';

/** The fields of a save, before the rules below pick what is written. */
export interface ProfileInput {
  bio: string;
  link: string;
  name: string;
  /** The download address of a picture uploaded by this save, or null. */
  profileUrl: string | null;
}

/** Whether `link` is an address a browser may open as a page: http: or https: only. */
export function isWebAddress(link: string): boolean {
  try {
    const url = new URL(link);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export const kBadLinkText = 'Il link deve essere un indirizzo http:// o https://';

/**
 * What a save writes into a stored record: each non-empty text, the uploaded picture's address,
 * and the "verified" badge for a subscribed account (the text "true"; other badges stay as they
 * are). A link that is not an http(s) address is refused, unless it is the one already stored,
 * which is then simply not written again.
 */
export function profileUpdateFields(input: ProfileInput, stored: DocumentData): Record<string, string> {
  const fields: Record<string, string> = {};
  if (input.bio !== '') fields.bio = input.bio;
  if (input.name !== '') fields.name = input.name;
  if (input.link !== '') {
    if (isWebAddress(input.link)) fields.link = input.link;
    else if (input.link !== stored.link) throw new Error(kBadLinkText);
  }
  if (input.profileUrl) fields.profileUrl = input.profileUrl;
  if (stored.isSubscribed === 'true') fields.badge = 'verified';
  return fields;
}

const causeText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class FirebaseStorageServices {
  /**
   * Saves the profile of `accountId`. Fails with "Failed to update profile: " and the cause;
   * then nothing was written to the record.
   */
  static async updateUserProfile(
    bio: string,
    link: string,
    picture: Blob | null,
    accountId: string,
    name: string,
    db: Firestore = firestore(),
    files: Storage = storage(),
  ): Promise<void> {
    try {
      // The record is read (and the link judged) before any upload, so a save that cannot be
      // written leaves the stored picture alone too.
      const ref = userRef(accountId, db);
      const snap = await ref.get();
      const stored = snap.data();
      if (!snap.exists || !stored) throw new Error('User not found');
      profileUpdateFields({ bio, link, name, profileUrl: null }, stored);
      let profileUrl: string | null = null;
      if (picture) {
        const picRef = files.ref(`profile_pictures/${accountId}.jpg`);
        await picRef.put(picture, { contentType: picture.type || 'image/jpeg' });
        profileUrl = await picRef.getDownloadURL();
      }
      const fields = profileUpdateFields({ bio, link, name, profileUrl }, stored);
      if (Object.keys(fields).length > 0) await ref.update(fields);
    } catch (e) {
      throw new Error(`Failed to update profile: ${causeText(e)}`);
    }
  }
}
