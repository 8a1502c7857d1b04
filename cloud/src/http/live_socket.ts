import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServerContext } from '../context.ts';
import type { LiveSession } from '../auth/accounts.ts';
import { answerFor, ApiError, invalidArgument, resourceExhausted, sessionEnded } from '../errors.ts';
import { errorJson, type LiveHub, type LiveClient } from '../store/live.ts';
import { parseWireJson } from '../doc_names.ts';
import { parseQuery } from '../store/query.ts';

// The live socket, one per client, JSON text frames.
//   client → server  {t:'hello', token}            who is calling (again after every sign-in / sign-out)
//                    {t:'sub', id, doc: path}      subscribe to a document
//                    {t:'sub', id, query: {...}}   subscribe to a query
//                    {t:'unsub', id}
//   server → client  {t:'snap', id, doc: {...}} | {t:'snap', id, docs: [...]}   the full current state
//                    {t:'error', id, code, message, reason?}                     the subscription has ended
//                    {t:'error', id: null, code, message}                        a frame could not be used
// A malformed frame is answered with an error; the socket and its other subscriptions carry on.
//
// When the session of a hello ends (sign-out, password set, account deletion, expiry, or the
// administrator command, seen within the session recheck interval), every subscription of the
// socket ends with {code:'unauthenticated', reason:'session-ended'}, and so does every new one
// until the next hello. A hello whose token is no longer a session is treated the same way.
//
// Costs are bounded: sockets per client address, per account and in all (past the cap the
// socket gets one 'resource-exhausted' error frame and is closed with 1013), subscriptions per
// socket and per account (in the hub), frame size (set where the socket route is registered),
// and frames are handled a slice of time per turn of the event loop, round robin over the
// sockets that sent them, so one busy socket cannot hold the others (or plain requests) up.
//
// What waits to be sent is bounded too. Once a socket has a quarter of its buffer bound waiting
// (or all sockets together their total), it is sent no more snapshots: the hub keeps them
// (latest state wins) until the socket has written its backlog out. A socket past that mark is
// also not read from, and is closed when it stays there for the stall time or passes its whole
// bound (so is one held back for the total whose own output does not move for the stall time);
// the client reconnects and receives the current state.

const PING_MS = 25_000;
/** Time spent on incoming frames per turn of the event loop. */
const FRAME_SLICE_MS = 8;
/** A socket with this many frames waiting is not read from until it catches up. */
const MAX_WAITING_FRAMES = 2000;
/** WebSocket close code "try again later". */
const CLOSE_TRY_LATER = 1013;

function validSubId(id: unknown): id is number | string {
  return (
    (typeof id === 'number' && Number.isSafeInteger(id)) ||
    (typeof id === 'string' && id.length > 0 && id.length <= 64)
  );
}

interface Connected extends LiveClient {
  socket: WebSocket;
  address: string;
  /** Digest of the session of the last hello, or null. */
  session: string | null;
  closed: boolean;
  frames: Buffer[];
  paused: boolean;
  /** Its frames are being handled (one at a time, in the order they came). */
  handling: boolean;
  /** The account of its last hello, counted against the sockets per account. */
  account: string | null;
  /** Characters handed to the socket and not yet written out. */
  inFlight: number;
  /** The hub holds snapshots back until it has room. */
  deferred: boolean;
  /** Past the mark where it is no longer read from; closed if it stays there. */
  stalled: ReturnType<typeof setTimeout> | null;
}

export function registerLive(app: FastifyInstance, ctx: ServerContext): LiveHub {
  const { config } = ctx;
  const hub = ctx.live;
  const sessions = ctx.accounts;
  /** session digest → sockets that said hello with it */
  const bySession = new Map<string, Set<Connected>>();
  const perAddress = new Map<string, number>();
  /** account → sockets whose last hello signed in as it */
  const perAccount = new Map<string, Set<Connected>>();
  let open = 0;
  /** Characters waiting to be written on all sockets together. */
  let bufferedTotal = 0;
  const deferred = new Set<Connected>();
  const softBytes = config.liveSocketBufferBytes / 4;

  const forgetAccount = (c: Connected) => {
    if (!c.account) return;
    const set = perAccount.get(c.account);
    set?.delete(c);
    if (set && !set.size) perAccount.delete(c.account);
    c.account = null;
  };

  /** Reads the socket's frames unless too many wait or its output has stalled. */
  const setReading = (c: Connected) => {
    const pause = c.frames.length >= MAX_WAITING_FRAMES || c.stalled !== null;
    if (pause === c.paused) return;
    c.paused = pause;
    if (pause) c.socket.pause();
    else c.socket.resume();
  };

  const full = (c: Connected) =>
    c.socket.bufferedAmount > softBytes || bufferedTotal > config.liveBufferTotalBytes;

  /** Some of a socket's output was written: lift what its backlog (or everyone's) held back. */
  const written = (c: Connected, n: number) => {
    if (c.closed) return;
    c.inFlight -= n;
    bufferedTotal -= n;
    if (c.stalled && c.socket.bufferedAmount <= softBytes) {
      clearTimeout(c.stalled);
      c.stalled = null;
      setReading(c);
    }
    lift(c);
  };
  /** Lets the hub send again to `c`, or to every socket held back once the total is low again. */
  const lift = (c: Connected | null) => {
    const candidates = bufferedTotal <= config.liveBufferTotalBytes ? [...deferred] : c ? [c] : [];
    for (const d of candidates) {
      if (!d.deferred || full(d)) continue;
      d.deferred = false;
      deferred.delete(d);
      void hub.drained(d);
    }
  };

  const forgetSession = (c: Connected) => {
    if (!c.session) return;
    const set = bySession.get(c.session);
    set?.delete(c);
    if (set && !set.size) bySession.delete(c.session);
    sessions.sessions.unwatch(c.session);
    c.session = null;
  };
  const stopListening = sessions.sessions.onEnded((hashes) => {
    for (const h of hashes) {
      const set = bySession.get(h);
      if (!set) continue;
      for (const c of [...set]) {
        forgetSession(c);
        hub.endSession(c);
      }
    }
  });
  app.addHook('onClose', async () => stopListening());

  // Sockets with frames waiting, served in turn. Each socket's frames are handled one after
  // the other (a subscription is in place before the frames after it); sockets take turns
  // while one waits for the store.
  const waiting = new Set<Connected>();
  let turnScheduled = false;
  let until = 0;
  const scheduleTurn = () => {
    if (turnScheduled) return;
    turnScheduled = true;
    setImmediate(turn);
  };
  function turn() {
    turnScheduled = false;
    until = performance.now() + FRAME_SLICE_MS;
    for (const c of [...waiting]) if (!c.handling) void pump(c);
  }
  async function pump(c: Connected) {
    c.handling = true;
    try {
      while (c.frames.length) {
        if (performance.now() >= until) return scheduleTurn();
        await handle(c, c.frames.shift()!);
      }
      waiting.delete(c);
      setReading(c);
    } finally {
      c.handling = false;
    }
  }

  async function hello(c: Connected, token: unknown) {
    forgetSession(c);
    forgetAccount(c);
    if (typeof token !== 'string' || token === '') {
      c.identity = null;
      c.sessionEnded = false;
      await hub.recheck(c);
      return;
    }
    // A session not verified lately is looked up first; a socket's frames are handled one at a
    // time, so the frames after this hello are judged with the identity it gives.
    const live = await lookUpSession(c, token);
    if (c.closed || live === undefined) return;
    await signedIn(c, live);
  }

  /**
   * The live session of `token`, or null when it has none. While the database cannot be
   * reached the session is neither ended nor trusted: it is looked up again after growing
   * pauses (the socket's later frames wait meanwhile). Undefined once the socket has closed.
   */
  async function lookUpSession(c: Connected, token: string): Promise<LiveSession | null | undefined> {
    for (let wait = 200; ; wait = Math.min(5000, wait * 2)) {
      try {
        return await sessions.liveSession(token);
      } catch (e) {
        if (answerFor(e)?.code !== 'unavailable') return null;
      }
      await new Promise((r) => setTimeout(r, wait));
      if (c.closed) return undefined;
    }
  }

  async function signedIn(c: Connected, live: LiveSession | null) {
    if (!live) {
      hub.endSession(c);
      return;
    }
    const uid = live.identity.uid;
    let mine = perAccount.get(uid);
    if ((mine?.size ?? 0) >= config.liveMaxSocketsPerAccount) {
      hub.counters.socketsRefused++;
      const message = `This account has ${config.liveMaxSocketsPerAccount} live connections open, the most allowed; close one first.`;
      c.send(errorJson(null, resourceExhausted(message)));
      c.socket.close(CLOSE_TRY_LATER, 'Too many live connections for this account.');
      return;
    }
    if (!mine) perAccount.set(uid, (mine = new Set()));
    mine.add(c);
    c.account = uid;
    c.identity = live.identity;
    c.sessionEnded = false;
    c.session = live.hash;
    sessions.sessions.watch(live.hash, live.expiresAt);
    let set = bySession.get(live.hash);
    if (!set) bySession.set(live.hash, (set = new Set()));
    set.add(c);
    await hub.recheck(c);
  }

  async function handle(c: Connected, raw: Buffer): Promise<void> {
    let id: number | string | null = null;
    try {
      let msg: any;
      try {
        msg = parseWireJson(raw.toString());
      } catch (e) {
        if (e instanceof ApiError) throw e;
        throw invalidArgument('Malformed frame: not JSON.');
      }
      if (typeof msg !== 'object' || msg === null)
        throw invalidArgument('Malformed frame: expected an object.');
      switch (msg.t) {
        case 'hello':
          return await hello(c, msg.token);
        case 'sub':
          if (!validSubId(msg.id)) throw invalidArgument('A subscription needs an id.');
          id = msg.id;
          if (c.sessionEnded) throw sessionEnded();
          if ('doc' in msg) await hub.subscribeDoc(c, msg.id, msg.doc);
          else if ('query' in msg) {
            const query = parseQuery(msg.query);
            ctx.addressSearches.use(c.identity, query);
            await hub.subscribeQuery(c, msg.id, query);
          } else throw invalidArgument('A subscription needs a document path or a query.');
          return;
        case 'unsub':
          if (validSubId(msg.id)) hub.unsubscribe(c, msg.id);
          return;
        default:
          throw invalidArgument(`Unknown frame type "${String(msg.t).slice(0, 20)}".`);
      }
    } catch (e) {
      c.send(errorJson(id, e));
    }
  }

  app.get('/api/live', { websocket: true }, (socket: WebSocket, req: FastifyRequest) => {
    const address = req.ip;
    const fromHere = perAddress.get(address) ?? 0;
    if (open >= config.liveMaxSockets || fromHere >= config.liveMaxSocketsPerClient) {
      const all = open >= config.liveMaxSockets;
      const message = all
        ? 'The server has as many live connections as it takes; try again later.'
        : `This client has ${config.liveMaxSocketsPerClient} live connections open, the most allowed; close one first.`;
      socket.send(errorJson(null, resourceExhausted(message)));
      socket.close(
        CLOSE_TRY_LATER,
        all ? 'Too many live connections.' : 'Too many live connections from this client.',
      );
      return;
    }
    open++;
    perAddress.set(address, fromHere + 1);

    const c: Connected = {
      identity: null,
      socket,
      address,
      session: null,
      closed: false,
      frames: [],
      paused: false,
      handling: false,
      account: null,
      inFlight: 0,
      deferred: false,
      stalled: null,
      send(text) {
        if (socket.readyState !== socket.OPEN) return;
        const n = text.length;
        c.inFlight += n;
        bufferedTotal += n;
        socket.send(text, () => written(c, n));
        // A client that stops reading is cut off rather than buffered without end; it reconnects
        // and receives the current state of its subscriptions.
        if (socket.bufferedAmount > config.liveSocketBufferBytes) return stalledOut();
        if (socket.bufferedAmount > softBytes) watchStall();
      },
      congested() {
        if (!full(c)) return false;
        c.deferred = true;
        deferred.add(c);
        // Held back for everyone's backlog: still closed if its own does not move either.
        if (socket.bufferedAmount > 0) watchStall();
        return true;
      },
    };
    const watchStall = () => {
      if (c.stalled) return;
      c.stalled = setTimeout(stalledOut, config.stallMs);
      setReading(c);
    };
    const stalledOut = () => {
      if (c.closed) return;
      hub.counters.stalledClosed++;
      socket.terminate();
    };
    hub.addClient(c);
    let alive = true;
    const ping = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, PING_MS);
    socket.on('pong', () => (alive = true));

    socket.on('message', (raw: Buffer, isBinary) => {
      if (isBinary) return c.send(errorJson(null, invalidArgument('Frames must be JSON text.')));
      c.frames.push(raw);
      waiting.add(c);
      setReading(c);
      scheduleTurn();
    });
    socket.on('close', () => {
      c.closed = true;
      clearInterval(ping);
      if (c.stalled) clearTimeout(c.stalled);
      waiting.delete(c);
      deferred.delete(c);
      bufferedTotal -= c.inFlight;
      c.inFlight = 0;
      lift(null);
      c.frames = [];
      forgetSession(c);
      forgetAccount(c);
      hub.removeClient(c);
      open--;
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    });
    socket.on('error', () => socket.terminate());
  });
  return hub;
}
