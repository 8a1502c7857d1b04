// The administrator's media repair: copies the media file of every feed item into the app's
// own file store (under "migrated_media/") and points the item at the copy. The download itself
// runs on the server (a browser cannot read other sites' files); this module decides which items
// to copy, where to, and what to record on each item, and prints its progress on the console.
import {
  FieldValue,
  firestore,
  storage,
  type CollectionReference,
  type Firestore,
  type Storage,
} from '../platform/cloud/index.ts';

/** Extension of the copy: from the address when it has a short one, else by the item's kind. */
export function getExtensionFromType(type: string, url: string): string {
  try {
    const path = new URL(url).pathname.toLowerCase();
    if (path.includes('.')) {
      const ext = path.slice(path.lastIndexOf('.') + 1).split('?')[0]!;
      if (ext.length <= 5) return ext;
    }
  } catch {
    // An address that cannot be read falls back to the kind.
  }
  switch (type) {
    case 'photo':
    case 'image':
      return 'jpg';
    case 'video':
    case 'plimo':
      return 'mp4';
    case 'audio':
      return 'mp3';
    default:
      return 'dat';
  }
}

/** The content type the copy is expected to have, from the item's kind and the extension. */
export function getContentType(type: string, extension: string): string {
  switch (type) {
    case 'photo':
    case 'image':
      return extension === 'png' ? 'image/png' : 'image/jpeg';
    case 'video':
    case 'plimo':
      return 'video/mp4';
    case 'audio':
      return 'audio/mpeg';
    default:
      return 'application/octet-stream';
  }
}

/** "migrated_media/<kind>/<item id>_<ms since 1970>.<extension>" */
export function generateNewPath(type: string, docId: string, extension: string, now = Date.now()): string {
  return `migrated_media/${type}/${docId}_${now}.${extension}`;
}

export interface MediaMigrationOptions {
  db?: Firestore;
  storage?: Storage;
  /** The wait after a failed attempt n is n × this (2 seconds). */
  retryUnitMs?: number;
}

export interface MediaMigrationSummary {
  processed: number;
  updated: number;
  skipped: number;
  errors: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class MediaMigration {
  private readonly db: Firestore;
  private readonly storage: Storage;
  private readonly retryUnitMs: number;

  constructor(options: MediaMigrationOptions = {}) {
    this.db = options.db ?? firestore();
    this.storage = options.storage ?? storage();
    this.retryUnitMs = options.retryUnitMs ?? 2000;
  }

  /**
   * Goes through every feed item once, one after another, copying each media file not copied
   * before. Per-item failures are counted and recorded on the item; a failure to read the
   * collection, or a kind or address that is not text, ends the run and reaches the caller.
   */
  async fixBrokenMediaUrls(): Promise<MediaMigrationSummary> {
    const feed = this.db.collection('feed');
    const snapshot = await feed.get();
    const counts: MediaMigrationSummary = { processed: 0, updated: 0, skipped: 0, errors: 0 };
    for (const doc of snapshot.docs) {
      counts.processed++;
      const data = doc.data();
      const type = textOrNull(doc.id, 'type', data.type);
      const mediaUrl = textOrNull(doc.id, 'mediaUrl', data.mediaUrl);
      if (type !== null && mediaUrl !== null && mediaUrl !== '' && !mediaUrl.includes('migrated_media/')) {
        try {
          if (await this._migrateDocument(doc.id, feed, mediaUrl, type)) counts.updated++;
          else counts.errors++;
        } catch (e) {
          console.log(`❌ Errore fatale per ${doc.id}: ${e}`);
          counts.errors++;
        }
      } else {
        counts.skipped++;
      }
    }
    console.log('📦 Migrazione completata!');
    console.log(
      `Processati: ${counts.processed} | ✅ Aggiornati: ${counts.updated} | ⏭️ Saltati: ${counts.skipped} | ❌ Errori: ${counts.errors}`,
    );
    return counts;
  }

  /** Copies one item's file (two attempts at most); true when the item now points at the copy. */
  async _migrateDocument(
    docId: string,
    collection: CollectionReference,
    url: string,
    type: string,
  ): Promise<boolean> {
    const item = collection.doc(docId);
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        const extension = this._getExtensionFromType(type, url);
        const path = this._generateNewPath(type, docId, extension);
        const answer = await this.storage
          .ref(path)
          .putFromUrl(url, { contentType: this._getContentType(type, extension) });
        if (answer.outcome === 'status' && answer.status === 404) {
          console.log(`❌ File non trovato per ${docId}: ${url}`);
          await item.update({
            mediaStatus: 'not_found',
            mediaUrl: '',
            originalUrl: url,
            migratedAt: FieldValue.serverTimestamp(),
          });
          return false;
        }
        if (answer.outcome === 'empty') {
          console.log(`⚠️ File vuoto per ${docId}`);
          return false;
        }
        if (answer.outcome === 'copied') {
          await item.update({
            mediaStatus: 'migrated',
            mediaUrl: answer.downloadUrl,
            originalUrl: url,
            migratedAt: FieldValue.serverTimestamp(),
          });
          console.log(`✅ Migrato ${docId} -> ${path}`);
          return true;
        }
        console.log(`⚠️ Status code ${answer.status} per ${docId}`);
        await sleep(attempt * this.retryUnitMs);
      } catch (e) {
        console.log(`❌ Tentativo ${attempt} fallito per ${docId}: ${e}`);
        if (attempt === 2) {
          await item.update({ mediaStatus: 'migration_failed', migrationError: String(e) });
          return false;
        }
        await sleep(attempt * this.retryUnitMs);
      }
    }
    return false;
  }

  _generateNewPath(type: string, docId: string, extension: string): string {
    return generateNewPath(type, docId, extension);
  }

  _getExtensionFromType(type: string, url: string): string {
    return getExtensionFromType(type, url);
  }

  _getContentType(type: string, extension: string): string {
    return getContentType(type, extension);
  }
}

/** A stored kind or address: text, or null when missing; anything else ends the run. */
function textOrNull(docId: string, key: string, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`feed/${docId}: "${key}" should be text`);
  return value;
}

/** Runs the media repair over the whole feed with the app-wide cloud client. */
export const fixBrokenMediaUrls = (options?: MediaMigrationOptions): Promise<MediaMigrationSummary> =>
  new MediaMigration(options).fixBrokenMediaUrls();
