import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { ServerContext } from '../context.ts';
import type { Identity } from '../identity.ts';
import { ApiError, invalidArgument, permissionDenied, sessionEnded } from '../errors.ts';
import { rulesEnforced } from '../rules/index.ts';
import { parseWireJson } from '../doc_names.ts';
import { parseQuery, queryKey } from '../store/query.ts';
import { MAX_BATCH_WRITES } from '../store/batch.ts';
import { bearerToken } from '../auth/bearer.ts';
import type { StoredDoc, StoreQuery, WriteOp } from '../doc_types.ts';
import { decodeInputData } from '../doc_values.ts';
import { docSnapJson } from '../store/live.ts';
import { registerLive } from './live_socket.ts';

/** Notifications and new chats written in a batch (sets of top-level documents), for the abuse limits. */
function countLimited(writes: WriteOp[]): { notification: number; chat: number } {
  const count = (collection: string) =>
    writes.filter(
      (w) => w.kind === 'set' && /^[^/]+\/[^/]+$/.test(w.path) && w.path.startsWith(`${collection}/`),
    ).length;
  return { notification: count('notifications'), chat: count('chats') };
}

// Document routes (JSON over HTTP) and the live socket. Stored fields travel as the stored JSON
// text, spliced into answers without being decoded again.
//   GET  /api/store/get?path=…  or POST {path}    → {path, id, exists, data?, seq}
//   GET  /api/store/query?q=…   or POST {query}   → {docs: [{id, path, data, seq}]}
//   GET  /api/store/count?q=…   or POST {query}   → {count}
//   POST /api/store/commit  {writes: [...]}       → {seq}
//   GET  /api/live          WebSocket (see live_socket.ts)
// The caller is identified before the body is read: a token that is no longer a session is
// refused (401 unauthenticated, reason session-ended), and so is a signed-out commit (every write
// needs an account), so neither costs the server more than its headers. Bodies are small, except
// a commit's (a batch of up to 500 documents).

/** Largest body of a read (a document path or a query). */
const MAX_READ_BODY = 64 * 1024;
/** Largest body of a commit. */
const MAX_COMMIT_BODY = 16 * 1024 * 1024;
/** Largest live frame (a hello or one subscription). */
const MAX_FRAME_BYTES = 64 * 1024;

export function docJson(d: StoredDoc): string {
  return `{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"seq":${d.seq},"data":${d.json}}`;
}

function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b))
    throw invalidArgument('The request body must be a JSON object.');
  return b as Record<string, unknown>;
}

export function parseWrites(raw: unknown): WriteOp[] {
  if (!Array.isArray(raw) || raw.length === 0)
    throw invalidArgument('A commit needs a non-empty list of writes.');
  if (raw.length > MAX_BATCH_WRITES * 2)
    throw invalidArgument(`A batch holds at most ${MAX_BATCH_WRITES} writes (got ${raw.length}).`);
  return raw.map((w): WriteOp => {
    if (typeof w !== 'object' || w === null) throw invalidArgument('Each write must be an object.');
    const kind = w.kind;
    if (kind !== 'set' && kind !== 'update' && kind !== 'delete' && kind !== 'check')
      throw invalidArgument(`Unknown write kind "${String(kind).slice(0, 20)}".`);
    if (typeof w.path !== 'string') throw invalidArgument('Each write needs a document path.');
    const op: WriteOp = { kind, path: w.path };
    if (kind === 'set' || kind === 'update') op.data = decodeInputData(w.data);
    if (kind === 'set' && w.merge === true) op.merge = true;
    if (w.ifSeq !== undefined) {
      if (!Number.isSafeInteger(w.ifSeq) || w.ifSeq < 0) throw invalidArgument('Malformed precondition.');
      op.ifSeq = w.ifSeq;
    } else if (kind === 'check') throw invalidArgument('A check needs a precondition.');
    return op;
  });
}

export async function registerStore(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = ctx.documents;
  const callers = new WeakMap<FastifyRequest, Identity | null>();
  const who = (req: FastifyRequest) => callers.get(req) ?? null;
  const refuse = (req: FastifyRequest, reply: FastifyReply, e: ApiError): never => {
    // The unread rest of a refused body is not waited for: the connection closes after the answer.
    if (req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined)
      reply.header('connection', 'close');
    throw e;
  };
  const identifyFirst =
    (writes: boolean): onRequestAsyncHookHandler =>
    async (req, reply) => {
      const token = bearerToken(req);
      const identity = token === null ? null : await ctx.identify(token);
      if (token !== null && !identity) refuse(req, reply, sessionEnded());
      if (writes && !identity && rulesEnforced())
        refuse(req, reply, permissionDenied('Missing or insufficient permissions: sign in to write.'));
      callers.set(req, identity);
    };
  const reads = { onRequest: identifyFirst(false), bodyLimit: MAX_READ_BODY };

  const parsedQueries = new Map<string, { query: StoreQuery; key: string }>();
  const getDoc = async (req: FastifyRequest, reply: FastifyReply, path: unknown) => {
    const r = await store.get(who(req), path as string);
    reply.type('application/json').header('cache-control', 'no-store');
    return docSnapJson(r.path, r.doc);
  };
  const runQuery = async (req: FastifyRequest, reply: FastifyReply, query: StoreQuery, key?: string) => {
    ctx.addressSearches.use(who(req), query);
    const docs = await store.query(who(req), query, key);
    reply.type('application/json').header('cache-control', 'no-store');
    return `{"docs":[${docs.map(docJson).join(',')}]}`;
  };
  // Reads come as GET with the argument in the address (cheaper per call), or as POST when long.
  app.get('/api/store/get', reads, async (req, reply) =>
    getDoc(req, reply, (req.query as Record<string, unknown>).path),
  );
  app.post('/api/store/get', reads, async (req, reply) => getDoc(req, reply, body(req).path));
  const queryInAddress = (req: FastifyRequest): { query: StoreQuery; key: string } => {
    const q = (req.query as Record<string, unknown>).q;
    if (typeof q !== 'string') throw invalidArgument('The query is missing (q=…).');
    // The same address always means the same query: keep what reading it produced.
    let parsed = parsedQueries.get(q);
    if (!parsed) {
      let json: unknown;
      try {
        json = parseWireJson(q);
      } catch (e) {
        if (e instanceof ApiError) throw e;
        throw invalidArgument('Malformed query: not JSON.');
      }
      const query = parseQuery(json);
      parsed = { query, key: queryKey(query) };
      if (parsedQueries.size >= 1000) parsedQueries.clear();
      parsedQueries.set(q, parsed);
    }
    return parsed;
  };
  app.get('/api/store/query', reads, async (req, reply) => {
    const parsed = queryInAddress(req);
    return runQuery(req, reply, parsed.query, parsed.key);
  });
  app.post('/api/store/query', reads, async (req, reply) =>
    runQuery(req, reply, parseQuery(body(req).query)),
  );
  // A count answers what the query's read would tell of its size, so it is judged (and, as an
  // address search, limited) exactly as that read.
  const countQuery = async (req: FastifyRequest, reply: FastifyReply, query: StoreQuery) => {
    ctx.addressSearches.use(who(req), query);
    const count = await store.count(who(req), query);
    reply.header('cache-control', 'no-store');
    return { count };
  };
  app.get('/api/store/count', reads, async (req, reply) => countQuery(req, reply, queryInAddress(req).query));
  app.post('/api/store/count', reads, async (req, reply) =>
    countQuery(req, reply, parseQuery(body(req).query)),
  );

  // A batch of 500 documents can be larger than the usual body limit.
  app.post(
    '/api/store/commit',
    { onRequest: identifyFirst(true), bodyLimit: MAX_COMMIT_BODY },
    async (req) => {
      const caller = who(req);
      const writes = parseWrites(body(req).writes);
      // Limits count signed-in writers only: a signed-out write is refused by the rules anyway.
      if (caller && !caller.admin) {
        const n = countLimited(writes);
        ctx.limits.use('notification', req.ip, caller.uid, n.notification);
        ctx.limits.use('chat', req.ip, caller.uid, n.chat);
      }
      // Commits arriving together share one database transaction (each still all-or-nothing).
      const seq = await store.commit(caller, writes);
      return { seq };
    },
  );

  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: MAX_FRAME_BYTES,
      // Compressed frames (permessage-deflate) when the setting asks for them and the client offers
      // them; each socket then keeps a compressor of its own, so it is off by default.
      perMessageDeflate: ctx.config.liveDeflate ? { threshold: 1024, serverNoContextTakeover: true } : false,
    },
  });
  registerLive(app, ctx);
}
