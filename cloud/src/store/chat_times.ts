import { ApiError } from '../errors.ts';
import { SERVER_IDENTITY } from '../identity.ts';
import { decodeStored } from '../doc_values.ts';
import { FieldTransform, StoreTimestamp, type StoreQuery, type StoredDoc } from '../doc_types.ts';
import type { DocumentEngine } from './engine.ts';

// The time an account's chats are listed by: `lastTimestamp`, the server's time at a chat's
// start and at every message. A chat stored without one (before the server stamped new chats
// itself, or by a client that left it out) is missing from that list, which is ordered by it.
// The one-off fill gives each such chat the time of its newest message, or, for a chat without
// messages, the time of the fill; chats that have a time are left as they are.

export interface ChatTimesReport {
  /** Chats read. */
  chats: number;
  /** Chats given a time. */
  filled: number;
}

const PAGE = 500;
/** The earliest time a stored timestamp can hold: a range from it holds every timestamp. */
const EARLIEST = new StoreTimestamp(-62_135_596_800, 0);

const query = (collection: string, rest: Partial<StoreQuery> = {}): StoreQuery => ({
  collection,
  filters: [],
  orderBy: null,
  limit: null,
  startAfter: null,
  ...rest,
});

const hasTime = (d: StoredDoc) => decodeStored(d.json).lastTimestamp instanceof StoreTimestamp;

/** The time of the chat's newest message that has one, or null. */
async function newestMessageTime(
  documents: DocumentEngine,
  chatPath: string,
): Promise<StoreTimestamp | null> {
  const [newest] = await documents.runRaw(
    query(`${chatPath}/messages`, {
      filters: [{ field: 'timestamp', op: '>=', value: EARLIEST }],
      orderBy: { field: 'timestamp', direction: 'desc' },
      limit: 1,
    }),
  );
  const t = newest ? decodeStored(newest.json).timestamp : undefined;
  return t instanceof StoreTimestamp ? t : null;
}

/** Gives a time to every chat stored without one; servers may keep running meanwhile. */
export async function fillChatTimes(documents: DocumentEngine, page = PAGE): Promise<ChatTimesReport> {
  const report: ChatTimesReport = { chats: 0, filled: 0 };
  let after: string | null = null;
  for (;;) {
    const rows = await documents.runRaw(
      query('chats', { limit: page, startAfter: after ? { id: after } : null }),
    );
    for (const row of rows) {
      report.chats++;
      let chat: StoredDoc | null = row;
      // A chat written meanwhile (a message sets its time) is read again before it is filled.
      while (chat && !hasTime(chat)) {
        const time = (await newestMessageTime(documents, chat.path)) ?? new FieldTransform('serverTimestamp');
        try {
          await documents.commit(SERVER_IDENTITY, [
            { kind: 'update', path: chat.path, data: { lastTimestamp: time }, ifSeq: chat.seq },
          ]);
          report.filled++;
          break;
        } catch (e) {
          if (!(e instanceof ApiError) || (e.code !== 'aborted' && e.code !== 'not-found')) throw e;
          chat = await documents.readRaw(chat.path);
        }
      }
    }
    if (rows.length < page) return report;
    after = rows[rows.length - 1]!.id;
  }
}
