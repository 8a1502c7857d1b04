// The store's prefix search: a text field `>=` the start and `<=` the start followed by the last
// character of the store's text order finds every value that begins with the start, served by
// the field's index. Shared by the searches of the search page and of the conversations tab.
import type { Query } from '../platform/cloud/index.ts';

/** The last character of the store's text order: `key` … `key + kPrefixEnd` is every text starting with key. */
export const kPrefixEnd = '\uf8ff';

/** `query` narrowed to the documents whose `field` starts with `start` (ordered by that field). */
export const startingWith = <T>(query: Query<T>, field: string, start: string): Query<T> =>
  query.where(field, '>=', start).where(field, '<=', start + kPrefixEnd);
