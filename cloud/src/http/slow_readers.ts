import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import type { ServerResponse } from 'node:http';
import { resourceExhausted } from '../errors.ts';

// HTTP connections whose client stops reading. An answer made whole in memory (a query's
// documents, a JSON reply) stays in the server until the client takes it, and Node keeps the
// answers of requests that were pipelined behind it too. What every connection has waiting is
// counted here, from the answer's sending until its last byte was handed to the system. A
// connection that makes no progress for the stall time while it has output waiting is closed, and
// so, at once, is one that makes none while it holds more than its bound or while all of them
// together hold more than theirs. Requests pipelined on one connection are handled one at a time,
// each once the answer before it has been handed to the system, so a client that reads nothing
// has at most one answer made for it. Streamed bodies (downloads) are not counted: they are read
// from their source only as fast as the client takes them.

export interface SlowReaderLimits {
  /** Output waiting on one connection that is closed as soon as it stops moving. */
  bufferBytes: number;
  /** Output waiting on all connections together past which those not moving are closed. */
  totalBytes: number;
  /** A connection with output waiting that moves none for this long is closed. */
  stallMs: number;
}

export interface SlowReaderCounters {
  /** Connections closed because their client stopped reading. */
  stalledClosed: number;
  /** Output waiting on all connections now (bytes). */
  waitingBytes: number;
}

interface Watched {
  waiting: number;
  /** Bytes the system had taken when it was last seen moving, and when that was. */
  taken: number;
  movedAt: number;
  /** Closed, its output let go. */
  gone: boolean;
}

/** Bytes of the socket's output the system has taken (written, less what still waits in Node). */
const takenOf = (socket: Socket) => socket.bytesWritten - socket.writableLength;

export function guardSlowReaders(app: FastifyInstance, limits: SlowReaderLimits): SlowReaderCounters {
  const counters: SlowReaderCounters = { stalledClosed: 0, waitingBytes: 0 };
  const watched = new Map<Socket, Watched>();

  const release = (socket: Socket, w: Watched, n: number) => {
    if (w.gone) return;
    w.waiting -= n;
    counters.waitingBytes -= n;
    if (w.waiting <= 0 && watched.get(socket) === w) watched.delete(socket);
  };
  const drop = (socket: Socket, w: Watched) => {
    counters.waitingBytes -= w.waiting;
    w.waiting = 0;
    w.gone = true;
    watched.delete(socket);
  };

  /** connection → when the answer of its latest request has been handed on (or dropped) */
  const answered = new WeakMap<Socket, Promise<void>>();
  app.addHook('onRequest', async (req, reply) => {
    const socket = req.raw.socket;
    const before = answered.get(socket);
    const res: ServerResponse = reply.raw;
    const mine = new Promise<void>((resolve) => {
      res.once('finish', resolve);
      res.once('close', resolve);
    });
    answered.set(socket, mine);
    if (before) await before;
    if (socket.destroyed) throw resourceExhausted('The connection has closed.');
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const size =
      typeof payload === 'string'
        ? Buffer.byteLength(payload)
        : Buffer.isBuffer(payload)
          ? payload.length
          : 0;
    const res: ServerResponse = reply.raw;
    // The request's connection: an answer queued behind an earlier one has none of its own yet.
    const socket = req.raw.socket;
    if (size === 0 || !socket || socket.destroyed) return payload;
    let w = watched.get(socket);
    if (!w)
      watched.set(
        socket,
        (w = { waiting: 0, taken: takenOf(socket), movedAt: performance.now(), gone: false }),
      );
    const held = w;
    held.waiting += size;
    counters.waitingBytes += size;
    let done = false;
    const settle = () => {
      if (done) return;
      done = true;
      release(socket, held, size);
    };
    res.once('finish', settle);
    res.once('close', settle);
    return payload;
  });

  const sweep = () => {
    const now = performance.now();
    const over = counters.waitingBytes > limits.totalBytes;
    for (const [socket, w] of watched) {
      if (socket.destroyed) {
        drop(socket, w);
        continue;
      }
      const taken = takenOf(socket);
      if (taken !== w.taken) {
        w.taken = taken;
        w.movedAt = now;
        continue;
      }
      const still = now - w.movedAt;
      if (still >= limits.stallMs || (still > 0 && (over || w.waiting > limits.bufferBytes))) {
        counters.stalledClosed++;
        drop(socket, w);
        socket.destroy();
      }
    }
  };
  const timer = setInterval(sweep, Math.max(50, Math.min(1000, limits.stallMs / 4)));
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  return counters;
}
