import type { Messaging } from './api.ts';
import type { Connection } from './connection.ts';

// Placeholder until the client is written.
export function createMessaging(_connection: Connection): Messaging {
  return new Proxy({} as Messaging, {
    get() {
      throw new Error('Messaging client not implemented yet');
    },
  });
}
