import { invalidArgument } from './errors.ts';

// Names a caller may not use as a path segment, field name or map key. Followed as a property
// of a JavaScript object, each of them leads to the object's prototype or its constructor
// instead of to stored data; refused wherever a name from outside is looked up or assigned.

const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);

export function isReservedName(name: string): boolean {
  return RESERVED.has(name);
}

/**
 * Whether `s` is well-formed UTF-16: no surrogate without its partner. A lone surrogate has no
 * UTF-8 form; written to a database it becomes U+FFFD, so two different names would be stored
 * as one. Names from outside (paths, ids, field names, map keys) must be well-formed.
 */
export function isWellFormed(s: string): boolean {
  return (s as string & { isWellFormed(): boolean }).isWellFormed();
}

/** Throws invalid-argument when `s` holds a lone surrogate; `what` says where it stood. */
export function checkWellFormed(s: string, what: string): void {
  if (!isWellFormed(s))
    throw invalidArgument(`${what} is not well-formed text: it holds an unpaired surrogate character.`);
}

/**
 * Throws invalid-argument when `name` is reserved or not well-formed; `what` says where it stood
 * ("Field name").
 */
export function checkName(name: string, what: string): void {
  if (RESERVED.has(name)) throw invalidArgument(`${what} "${name}" is reserved.`);
  checkWellFormed(name, what);
}

/**
 * JSON text from the wire (socket frames, query addresses) as a value, refusing any object key
 * that is reserved at any depth.
 */
export function parseWireJson(text: string): unknown {
  return JSON.parse(text, (key, value) => {
    if (RESERVED.has(key)) throw invalidArgument(`Key "${key}" is reserved.`);
    return value;
  });
}

// Maps of stored fields are built from this: objects whose prototype is an empty object without
// a prototype of its own, so no key leads anywhere but to the map's own entries (and "__proto__"
// assigned to one is an ordinary entry). Unlike Object.create(null), V8 keeps them in its fast
// object layout.
function BareMap() {}
BareMap.prototype = Object.create(null);

/** An empty map whose only keys will be its own. */
export function bareMap<T>(): { [key: string]: T } {
  return new (BareMap as unknown as new () => { [key: string]: T })();
}
