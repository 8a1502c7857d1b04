import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServerContext } from '../context.ts';
import { ApiError, invalidArgument } from '../errors.ts';
import { errorJson, LiveHub, type LiveClient } from '../store/live.ts';
import { parseWireJson } from '../store/names.ts';
import { parseQuery } from '../store/query.ts';
import type { DocumentStore } from '../store/store.ts';

// The live socket, one per client, JSON text frames.
//   client → server  {t:'hello', token}            who is calling (again after every sign-in / sign-out)
//                    {t:'sub', id, doc: path}      subscribe to a document
//                    {t:'sub', id, query: {...}}   subscribe to a query
//                    {t:'unsub', id}
//   server → client  {t:'snap', id, doc: {...}} | {t:'snap', id, docs: [...]}   the full current state
//                    {t:'error', id, code, message}                              the subscription has ended
//                    {t:'error', id: null, code, message}                        a frame could not be used
// A malformed frame is answered with an error; the socket and its other subscriptions carry on.

const PING_MS = 25_000;
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

function validSubId(id: unknown): id is number | string {
  return (
    (typeof id === 'number' && Number.isSafeInteger(id)) ||
    (typeof id === 'string' && id.length > 0 && id.length <= 64)
  );
}

export function registerLive(app: FastifyInstance, ctx: ServerContext, store: DocumentStore): LiveHub {
  const hub = new LiveHub(store);

  app.get('/api/live', { websocket: true }, (socket: WebSocket) => {
    const client: LiveClient = {
      identity: null,
      send(text) {
        if (socket.readyState !== socket.OPEN) return;
        // A client that stops reading is cut off rather than buffered without end; it reconnects
        // and receives the current state of its subscriptions.
        if (socket.bufferedAmount > MAX_BUFFERED_BYTES) return socket.terminate();
        socket.send(text);
      },
    };
    hub.addClient(client);
    let alive = true;
    const ping = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, PING_MS);
    socket.on('pong', () => (alive = true));

    socket.on('message', (raw, isBinary) => {
      let id: number | string | null = null;
      try {
        if (isBinary) throw invalidArgument('Frames must be JSON text.');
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
          case 'hello': {
            const token = typeof msg.token === 'string' ? msg.token : null;
            client.identity = ctx.identify(token);
            hub.recheck(client);
            return;
          }
          case 'sub':
            if (!validSubId(msg.id)) throw invalidArgument('A subscription needs an id.');
            id = msg.id;
            if ('doc' in msg) hub.subscribeDoc(client, msg.id, msg.doc);
            else if ('query' in msg) hub.subscribeQuery(client, msg.id, parseQuery(msg.query));
            else throw invalidArgument('A subscription needs a document path or a query.');
            return;
          case 'unsub':
            if (validSubId(msg.id)) hub.unsubscribe(client, msg.id);
            return;
          default:
            throw invalidArgument(`Unknown frame type "${String(msg.t).slice(0, 20)}".`);
        }
      } catch (e) {
        client.send(errorJson(id, e));
      }
    });
    socket.on('close', () => {
      clearInterval(ping);
      hub.removeClient(client);
    });
    socket.on('error', () => socket.terminate());
  });
  return hub;
}
