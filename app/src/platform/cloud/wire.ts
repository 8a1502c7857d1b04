import { CloudError } from './errors.ts';
import { FieldValueImpl } from './field_value.ts';
import { Timestamp } from './timestamp.ts';

// Values on the wire are JSON: null, booleans, numbers, strings and arrays as themselves, maps as
// objects, and tagged objects for the rest:
//   {"$t":"ts","s":seconds,"n":nanos}   timestamp
//   {"$t":"map","v":{…}}                 a map that itself has a "$t" key
//   {"$t":"fv","op":…,"n"|"v":…}        a value the server computes

function bad(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function isPlain(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Encodes a value for a write; server-computed values are allowed wherever a map value stands,
 * and serverTimestamp() also inside the elements arrayUnion() adds ('timestamp').
 */
export function encodeValue(
  v: unknown,
  where: string,
  allowFieldValues: boolean | 'timestamp' = true,
): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw bad(`Unsupported field value: ${v} (found in field ${where}).`);
    return v;
  }
  if (v === undefined) throw bad(`Unsupported field value: undefined (found in field ${where}).`);
  if (typeof v !== 'object') throw bad(`Unsupported field value: a ${typeof v} (found in field ${where}).`);
  if (v instanceof Timestamp) return { $t: 'ts', s: v.seconds, n: v.nanoseconds };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime()))
      throw bad(`Unsupported field value: an invalid Date (found in field ${where}).`);
    const t = Timestamp.fromDate(v);
    return { $t: 'ts', s: t.seconds, n: t.nanoseconds };
  }
  if (v instanceof FieldValueImpl) {
    if (!allowFieldValues || (allowFieldValues === 'timestamp' && v.__fieldValue !== 'serverTimestamp'))
      throw bad(`${v.__fieldValue}() cannot be used inside an array or a query (field ${where}).`);
    if (v.__fieldValue === 'increment') {
      if (typeof v.operand !== 'number' || !Number.isFinite(v.operand))
        throw bad(`increment() needs a finite number (field ${where}).`);
      return { $t: 'fv', op: 'increment', n: v.operand };
    }
    if (v.__fieldValue === 'serverTimestamp') return { $t: 'fv', op: 'serverTimestamp' };
    const inner = v.__fieldValue === 'arrayUnion' ? 'timestamp' : false;
    const values = (v.operand as unknown[]).map((e, i) => encodeValue(e, `${where}[${i}]`, inner));
    return { $t: 'fv', op: v.__fieldValue, v: values };
  }
  if (Array.isArray(v)) return v.map((e, i) => encodeValue(e, `${where}[${i}]`, false));
  if (!isPlain(v))
    throw bad(
      `Unsupported field value: a custom ${v.constructor?.name ?? 'object'} (found in field ${where}).`,
    );
  const out: Record<string, unknown> = {};
  for (const [k, e] of Object.entries(v))
    out[k] = encodeValue(e, where ? `${where}.${k}` : k, allowFieldValues);
  return '$t' in out ? { $t: 'map', v: out } : out;
}

export function encodeData(data: unknown): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlain(data))
    throw bad('Document data must be a plain object of fields.');
  return encodeValue(data, '') as Record<string, unknown>;
}

/** Decodes a stored value: timestamps become Timestamp. */
export function decodeValue(x: unknown): any {
  if (x === null || typeof x !== 'object') return x;
  if (Array.isArray(x)) return x.map(decodeValue);
  const o = x as Record<string, any>;
  if ('$t' in o) {
    if (o.$t === 'ts') return new Timestamp(o.s, o.n);
    if (o.$t === 'map') return decodeMap(o.v);
  }
  return decodeMap(o);
}

function decodeMap(o: Record<string, unknown>): Record<string, any> {
  const out: Record<string, any> = {};
  for (const [k, e] of Object.entries(o)) out[k] = decodeValue(e);
  return out;
}

/** The value at a dotted path of decoded data, or undefined. */
export function fieldOf(data: unknown, field: string): any {
  let cur: any = data;
  for (const p of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp)
      return undefined;
    cur = cur[p];
    if (cur === undefined) return undefined;
  }
  return cur;
}
