import type { Storage } from './api.ts';
import type { Connection } from './connection.ts';

// Placeholder until the client is written.
export function createStorage(_connection: Connection): Storage {
  return new Proxy({} as Storage, {
    get() {
      throw new Error('Storage client not implemented yet');
    },
  });
}
