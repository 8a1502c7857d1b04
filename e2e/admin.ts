import { randomBytes } from 'node:crypto';
import type { RunningServer } from '../cloud/src/server.ts';
import { createCloud, type Cloud } from '../app/src/platform/cloud/index.ts';

const provisioned = new WeakMap<RunningServer, Promise<Cloud>>();

/**
 * The administrator of a journey's server, provisioned on first use, as a node-side client —
 * for seeding data that no normal user may write (other users' feed items, …).
 */
export function adminClient(server: RunningServer): Promise<Cloud> {
  let client = provisioned.get(server);
  if (!client) {
    client = (async () => {
      if (!(globalThis as any).WebSocket) (globalThis as any).WebSocket = (await import('ws')).WebSocket;
      const password = randomBytes(12).toString('hex');
      await server.ctx.accounts.create(server.config.adminEmail, password, true);
      const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
      await cloud.auth.signInWithEmailAndPassword(server.config.adminEmail, password);
      return cloud;
    })();
    provisioned.set(server, client);
  }
  return client;
}
