import type { Firestore } from './api.ts';
import type { Connection } from './connection.ts';

// Placeholder until the client is written.
export function createFirestore(_connection: Connection): Firestore {
  return new Proxy({} as Firestore, {
    get() {
      throw new Error('Firestore client not implemented yet');
    },
  });
}
