import { firestore, type CollectionReference, type Firestore } from '../platform/cloud/index.ts';

/** Holds the document store and names the collections the account code works with. */
export class DatabaseService {
  readonly firestore: Firestore;

  constructor(store: Firestore = firestore()) {
    this.firestore = store;
  }

  get userCollectionRef(): CollectionReference {
    return this.firestore.collection('users');
  }
}
