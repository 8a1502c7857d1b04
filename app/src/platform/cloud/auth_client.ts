import type { Auth } from './api.ts';
import type { Connection } from './connection.ts';

// Placeholder until the client is written.
export function createAuth(_connection: Connection, _options: { sessionKey: string | null }): Auth {
  return new Proxy({} as Auth, {
    get() {
      throw new Error('Auth client not implemented yet');
    },
  });
}
