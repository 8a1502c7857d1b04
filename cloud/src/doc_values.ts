import { invalidArgument } from './errors.ts';
import { bareMap, checkName } from './doc_names.ts';
import {
  FieldTransform,
  StoreTimestamp,
  type DocData,
  type InputData,
  type InputValue,
  type StoreValue,
} from './doc_types.ts';

// Encoded form (wire and storage alike): JSON where null, booleans, numbers, strings and arrays
// stand as themselves and objects are maps, except objects carrying a "$t" tag:
//   {"$t":"ts","s":seconds,"n":nanos}   timestamp
//   {"$t":"map","v":{…}}                 a map that itself has a "$t" key
//   {"$t":"fv","op":…}                   a value the server computes (incoming writes only)
// Decoded maps are bare (names.ts), so no stored or incoming key can lead to Object.prototype;
// incoming map keys that name a prototype are refused outright.

const MAX_DEPTH = 40;
export const MAX_DOC_BYTES = 1024 * 1024;

export function isTransform(v: unknown): v is FieldTransform {
  return v instanceof FieldTransform;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Which server-computed values a position accepts: all of them (a field of a write), only the
 * server's time (inside an element that arrayUnion() adds, e.g. a comment's time), or none.
 */
export type TransformsAllowed = boolean | 'timestamp';

/** Decodes one incoming value; transforms are accepted only where `allowTransforms` says. */
export function decodeValue(x: unknown, allowTransforms: TransformsAllowed = false, depth = 0): InputValue {
  return decodeAny(x, allowTransforms, depth, false);
}

/** Decodes one stored value (keys are kept as stored, in maps without a prototype). */
export function decodeStoredValue(x: unknown): StoreValue {
  return decodeAny(x, false, 0, true) as StoreValue;
}

function decodeAny(
  x: unknown,
  allowTransforms: TransformsAllowed,
  depth: number,
  stored: boolean,
): InputValue {
  if (depth > MAX_DEPTH) throw invalidArgument('Value is nested too deeply.');
  if (x === null || typeof x === 'boolean' || typeof x === 'string') return x;
  if (typeof x === 'number') {
    if (!Number.isFinite(x)) throw invalidArgument('Unsupported value: numbers must be finite.');
    return x;
  }
  if (Array.isArray(x)) return x.map((e) => decodeAny(e, false, depth + 1, stored) as StoreValue);
  if (!isPlainObject(x)) throw invalidArgument(`Unsupported value type: ${typeof x}.`);
  if (Object.hasOwn(x, '$t')) {
    const tag = x.$t;
    if (tag === 'ts') {
      const s = x.s;
      const n = x.n;
      if (
        !Number.isSafeInteger(s) ||
        !Number.isInteger(n) ||
        (n as number) < 0 ||
        (n as number) > 999_999_999
      )
        throw invalidArgument('Malformed timestamp.');
      return new StoreTimestamp(s as number, n as number);
    }
    if (tag === 'map') {
      if (!isPlainObject(x.v)) throw invalidArgument('Malformed map value.');
      return decodeMap(x.v, allowTransforms, depth + 1, stored);
    }
    if (tag === 'fv') {
      if (!allowTransforms)
        throw invalidArgument('Server-computed values cannot stand inside arrays or queries.');
      if (allowTransforms === 'timestamp') {
        if (x.op !== 'serverTimestamp')
          throw invalidArgument('Only serverTimestamp() can stand inside the values of arrayUnion().');
        return new FieldTransform('serverTimestamp');
      }
      return decodeTransform(x, depth);
    }
    throw invalidArgument(`Unsupported value type: ${JSON.stringify(String(tag)).slice(0, 40)}.`);
  }
  return decodeMap(x, allowTransforms, depth + 1, stored);
}

function decodeMap(
  x: Record<string, unknown>,
  allowTransforms: TransformsAllowed,
  depth: number,
  stored: boolean,
): { [k: string]: InputValue } {
  const out: { [k: string]: InputValue } = bareMap();
  for (const [k, v] of Object.entries(x)) {
    if (!stored) checkName(k, 'Field name');
    out[k] = decodeAny(v, allowTransforms, depth, stored);
  }
  return out;
}

function decodeTransform(x: Record<string, unknown>, depth: number): FieldTransform {
  switch (x.op) {
    case 'serverTimestamp':
      return new FieldTransform('serverTimestamp');
    case 'increment':
      if (typeof x.n !== 'number' || !Number.isFinite(x.n))
        throw invalidArgument('increment() needs a finite number.');
      return new FieldTransform('increment', x.n);
    case 'arrayUnion':
    case 'arrayRemove': {
      if (!Array.isArray(x.v)) throw invalidArgument(`${x.op}() needs a list of values.`);
      // An added element may carry the server's time (resolved while writing); removal compares stored values.
      const inner: TransformsAllowed = x.op === 'arrayUnion' ? 'timestamp' : false;
      return new FieldTransform(
        x.op,
        0,
        x.v.map((e) => decodeAny(e, inner, depth + 1, false) as StoreValue),
      );
    }
    default:
      throw invalidArgument(`Unknown server-computed value: ${String(x.op).slice(0, 40)}.`);
  }
}

/** Decodes the fields of a write (transforms allowed in map positions). */
export function decodeInputData(x: unknown): InputData {
  if (!isPlainObject(x) || Object.hasOwn(x, '$t'))
    throw invalidArgument('Document data must be a map of fields.');
  return decodeMap(x, true, 0, false);
}

/** Decodes stored fields. */
export function decodeStored(json: string): DocData {
  return decodeMap(JSON.parse(json), false, 0, true) as DocData;
}

export function encodeValue(v: StoreValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof StoreTimestamp) return { $t: 'ts', s: v.seconds, n: v.nanoseconds };
  if (Array.isArray(v)) return v.map(encodeValue);
  const out: Record<string, unknown> = bareMap();
  for (const [k, e] of Object.entries(v)) out[k] = encodeValue(e);
  return Object.hasOwn(v, '$t') ? { $t: 'map', v: out } : out;
}

/** The stored JSON text of a document; refuses documents over 1 MiB. */
export function encodeDoc(data: DocData): string {
  const out: Record<string, unknown> = bareMap();
  for (const [k, e] of Object.entries(data)) out[k] = encodeValue(e);
  const json = JSON.stringify(out);
  if (json.length > MAX_DOC_BYTES / 4 && Buffer.byteLength(json) > MAX_DOC_BYTES)
    throw invalidArgument('Document is larger than the 1 MiB limit.');
  return json;
}

// ---------------------------------------------------------------- ordering

// Every value maps to a byte string whose byte order is the value order:
// null < booleans < numbers < timestamps < strings < arrays < maps.
export const TYPE_NULL = 0x05;
export const TYPE_BOOL = 0x10;
export const TYPE_NUMBER = 0x20;
export const TYPE_TIMESTAMP = 0x30;
export const TYPE_STRING = 0x40;
export const TYPE_ARRAY = 0x50;
export const TYPE_MAP = 0x60;

class KeyWriter {
  private buf = Buffer.allocUnsafe(64);
  private len = 0;
  private ensure(n: number) {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number) {
    this.ensure(1);
    this.buf[this.len++] = b;
  }
  double(d: number) {
    this.ensure(8);
    this.buf.writeDoubleBE(d === 0 ? 0 : d, this.len);
    if (this.buf[this.len] & 0x80) for (let i = 0; i < 8; i++) this.buf[this.len + i] ^= 0xff;
    else this.buf[this.len] ^= 0x80;
    this.len += 8;
  }
  uint32(n: number) {
    this.ensure(4);
    this.buf.writeUInt32BE(n, this.len);
    this.len += 4;
  }
  /** UTF-8 bytes with 0x00 escaped as 00 FF, closed by 00 01: shorter strings sort first. */
  text(s: string) {
    const bytes = Buffer.from(s, 'utf8');
    this.ensure(bytes.length * 2 + 2);
    for (const b of bytes) {
      this.buf[this.len++] = b;
      if (b === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0;
    this.buf[this.len++] = 1;
  }
  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

function writeKey(w: KeyWriter, v: StoreValue) {
  if (v === null) return w.byte(TYPE_NULL);
  switch (typeof v) {
    case 'boolean':
      w.byte(TYPE_BOOL);
      return w.byte(v ? 1 : 0);
    case 'number':
      w.byte(TYPE_NUMBER);
      return w.double(v);
    case 'string':
      w.byte(TYPE_STRING);
      return w.text(v);
  }
  if (v instanceof StoreTimestamp) {
    w.byte(TYPE_TIMESTAMP);
    w.double(v.seconds);
    return w.uint32(v.nanoseconds);
  }
  if (Array.isArray(v)) {
    w.byte(TYPE_ARRAY);
    for (const e of v) writeKey(w, e);
    return w.byte(0);
  }
  w.byte(TYPE_MAP);
  const keys = Object.keys(v).sort(compareUtf8);
  for (const k of keys) {
    w.text(k);
    writeKey(w, v[k]);
  }
  w.byte(0);
}

export function orderKey(v: StoreValue): Buffer {
  const w = new KeyWriter();
  writeKey(w, v);
  return w.done();
}

/** The key of an encoded value given as JSON text (what `data -> '$.field'` yields), or null. */
export function orderKeyOfJson(json: string | null): Buffer | null {
  if (json === null || json === undefined) return null;
  return orderKey(decodeStoredValue(JSON.parse(json)));
}

export function compareUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

export function typeByte(v: StoreValue): number {
  if (v === null) return TYPE_NULL;
  if (typeof v === 'boolean') return TYPE_BOOL;
  if (typeof v === 'number') return TYPE_NUMBER;
  if (typeof v === 'string') return TYPE_STRING;
  if (v instanceof StoreTimestamp) return TYPE_TIMESTAMP;
  if (Array.isArray(v)) return TYPE_ARRAY;
  return TYPE_MAP;
}

export function valuesEqual(a: StoreValue, b: StoreValue): boolean {
  return orderKey(a).equals(orderKey(b));
}

// ---------------------------------------------------------------- field paths

export function splitFieldPath(field: string): string[] {
  const parts = field.split('.');
  if (!field || parts.some((p) => p === ''))
    throw invalidArgument(`Invalid field path "${field.slice(0, 100)}".`);
  for (const p of parts) checkName(p, 'Field name');
  return parts;
}

/** The value at a dotted path, or undefined when any step is missing. */
export function getField(data: DocData | null, parts: string[]): StoreValue | undefined {
  let cur: StoreValue | undefined = data;
  for (const p of parts) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof StoreTimestamp)
      return undefined;
    if (!Object.hasOwn(cur, p)) return undefined;
    cur = (cur as { [k: string]: StoreValue })[p];
  }
  return cur;
}

export function cloneValue<T extends StoreValue>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof StoreTimestamp) return v;
  if (Array.isArray(v)) return v.map(cloneValue) as T;
  const out: { [k: string]: StoreValue } = bareMap();
  for (const [k, e] of Object.entries(v)) out[k] = cloneValue(e);
  return out as T;
}

export function isMap(v: unknown): v is { [k: string]: StoreValue } {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof StoreTimestamp) &&
    !(v instanceof FieldTransform)
  );
}
