// One account's profile as stored in `users/{accountId}` (and copied once into "all_users").
//
// `createdAt` is kept as ISO-8601 local text with microsecond precision. A JavaScript Date only
// holds milliseconds, so the record carries the microseconds below the millisecond
// (`createdAtMicros`, 0–999) beside it; equality, hashing and the stored text use both.

import type { DocumentData } from '../platform/cloud/api.ts';
import { isTimestamp } from '../platform/cloud/timestamp.ts';

/**
 * Input of the `UserModel` constructor, which takes the values as they are apart from copying the
 * lists and the date and checking the microseconds. Checks on the kind of a stored value are made
 * earlier, in `fromMap`.
 */
export interface UserModelFields {
  userId: string;
  name: string;
  email: string;
  profileUrl: string;
  bio: string;
  username: string;
  isSubscribed: string;
  badge: string;
  link: string;
  coverUrl: string;
  profileVisits: number;
  followers: readonly string[];
  following: readonly string[];
  title: string;
  createdAt: Date;
  /** Microseconds below the millisecond of `createdAt` (0–999). */
  createdAtMicros?: number;
}

/** Thrown when a stored document cannot be read as a user record. */
export class UserModelFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserModelFormatError';
  }
}

/**
 * An immutable record: to change a field, build a new one. `equals`, `hashCode`, `toMap`,
 * `fromMap` and `toString` each name the fields by hand, so a new field has to be added to each of
 * them.
 */
export class UserModel {
  readonly userId: string;
  readonly name: string;
  readonly email: string;
  readonly profileUrl: string;
  readonly bio: string;
  readonly username: string;
  /**
   * Text, not a boolean: a stored `true` is read as "true" and a missing value as "false". Compare
   * it with the text, since "false" is itself a truthy string.
   */
  readonly isSubscribed: string;
  readonly badge: string;
  readonly link: string;
  readonly coverUrl: string;
  readonly profileVisits: number;
  readonly followers: readonly string[];
  readonly following: readonly string[];
  readonly title: string;
  readonly createdAt: Date;
  readonly createdAtMicros: number;

  constructor(f: UserModelFields) {
    this.userId = f.userId;
    this.name = f.name;
    this.email = f.email;
    this.profileUrl = f.profileUrl;
    this.bio = f.bio;
    this.username = f.username;
    this.isSubscribed = f.isSubscribed;
    this.badge = f.badge;
    this.link = f.link;
    this.coverUrl = f.coverUrl;
    this.profileVisits = f.profileVisits;
    // Copied before freezing, because `Object.freeze` works in place and would otherwise lock the
    // caller's own array.
    this.followers = Object.freeze([...f.followers]);
    this.following = Object.freeze([...f.following]);
    this.title = f.title;
    // An own `Date`, so that a later setter call on the caller's object does not move this
    // record's time.
    this.createdAt = new Date(f.createdAt.getTime());
    // A value outside 0–999 becomes 0 and is not carried into the milliseconds: 999.9 gives 999,
    // 1500 gives 0, and NaN gives 0 because it fails both comparisons.
    const micros = Math.trunc(f.createdAtMicros ?? 0);
    this.createdAtMicros = micros >= 0 && micros < 1000 ? micros : 0;
    // Has to stay last: assigning a field of a frozen object throws in a class body.
    Object.freeze(this);
  }

  /** Builds a record from a stored document's data; throws `UserModelFormatError` on a value of the wrong kind. */
  static fromMap(map: DocumentData): UserModel {
    // Read once, so that the date and its microseconds come from the same stored value.
    const created = readCreatedAt(map['createdAt']);
    return new UserModel({
      userId: readText(map, 'userId'),
      name: readText(map, 'name'),
      email: readText(map, 'email'),
      profileUrl: readText(map, 'profileUrl'),
      bio: readText(map, 'bio'),
      username: readText(map, 'username'),
      isSubscribed: map['isSubscribed'] == null ? 'false' : textForm(map['isSubscribed']),
      badge: readText(map, 'badge'),
      link: readText(map, 'link'),
      coverUrl: readText(map, 'coverUrl'),
      profileVisits: readVisits(map['profileVisits']),
      followers: readIdList(map, 'followers'),
      following: readIdList(map, 'following'),
      title: readText(map, 'title', 'Senza titolo'),
      createdAt: created.date,
      createdAtMicros: created.micros,
    });
  }

  /** The map that is stored, keys in their fixed order. */
  toMap(): Record<string, string | number | string[]> {
    // The lists are copied, so the caller gets arrays it may change. `followersCount` is derived
    // from the list at each write and `fromMap` does not read it back.
    return {
      userId: this.userId,
      name: this.name,
      email: this.email,
      profileUrl: this.profileUrl,
      bio: this.bio,
      username: this.username,
      isSubscribed: this.isSubscribed,
      badge: this.badge,
      link: this.link,
      coverUrl: this.coverUrl,
      profileVisits: this.profileVisits,
      followers: [...this.followers],
      following: [...this.following],
      title: this.title,
      followersCount: this.followers.length,
      createdAt: toIso8601Local(this.createdAt, this.createdAtMicros),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * The lists must agree in order too, and the dates are compared by `getTime()`, as `===` on two
   * `Date` objects only tells whether they are the same object.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof UserModel)) return false;
    return (
      this.userId === other.userId &&
      this.name === other.name &&
      this.email === other.email &&
      this.profileUrl === other.profileUrl &&
      this.bio === other.bio &&
      this.username === other.username &&
      this.isSubscribed === other.isSubscribed &&
      this.badge === other.badge &&
      this.link === other.link &&
      this.coverUrl === other.coverUrl &&
      this.profileVisits === other.profileVisits &&
      listEquals(this.followers, other.followers) &&
      listEquals(this.following, other.following) &&
      this.title === other.title &&
      this.createdAt.getTime() === other.createdAt.getTime() &&
      this.createdAtMicros === other.createdAtMicros
    );
  }

  /** Derived from the same fields as `equals`, the lists by their entries. */
  get hashCode(): number {
    // Each step multiplies by 31 and adds, cut to a signed 32-bit number; `Math.imul` keeps the
    // product exact where a plain one could lose low bits. With a `userId` of "a" (hash 97) the
    // first step gives 17 * 31 + 97 = 624.
    let h = 17;
    const mix = (n: number) => {
      h = (Math.imul(h, 31) + n) | 0;
    };
    for (const s of [
      this.userId,
      this.name,
      this.email,
      this.profileUrl,
      this.bio,
      this.username,
      this.isSubscribed,
      this.badge,
      this.link,
      this.coverUrl,
    ]) {
      mix(hashString(s));
    }
    // Hashed as text so that each digit counts; added directly, a number above 32 bits, such as
    // the epoch milliseconds below, would lose its high part.
    mix(hashString(String(this.profileVisits)));
    mix(hashList(this.followers));
    mix(hashList(this.following));
    mix(hashString(this.title));
    mix(hashString(String(this.createdAt.getTime())));
    mix(this.createdAtMicros);
    return h;
  }

  toString(): string {
    return (
      `UserModel(userId: ${this.userId}, name: ${this.name}, email: ${this.email}, ` +
      `profileUrl: ${this.profileUrl}, bio: ${this.bio}, username: ${this.username}, ` +
      `isSubscribed: ${this.isSubscribed}, badge: ${this.badge}, link: ${this.link}, ` +
      `coverUrl: ${this.coverUrl}, profileVisits: ${this.profileVisits}, ` +
      `followers: [${this.followers.join(', ')}], following: [${this.following.join(', ')}], ` +
      `title: ${this.title}, createdAt: ${formatLocal(this.createdAt, this.createdAtMicros, ' ')})`
    );
  }
}

/** Same length and equal entries at every position. */
export function listEquals<T>(
  a: readonly T[] | null | undefined,
  b: readonly T[] | null | undefined,
): boolean {
  // Null and undefined count as equal to each other, but not to an empty list.
  if (a == null) return b == null;
  if (b == null || a.length !== b.length) return false;
  if (a === b) return true;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// ---------------------------------------------------------------- reading

function readText(map: DocumentData, key: string, fallback = ''): string {
  const v = map[key];
  if (v == null) return fallback;
  if (typeof v !== 'string') throw new UserModelFormatError(`"${key}" is not a text`);
  return v;
}

function readIdList(map: DocumentData, key: string): string[] {
  const v = map[key];
  if (v == null) return [];
  // One entry that is not text refuses the whole list; entries are not dropped singly.
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'string')) {
    throw new UserModelFormatError(`"${key}" is not a list of account ids`);
  }
  return [...v];
}

/**
 * More lenient than the other readers: text such as " +12 " gives 12, while 12.5, words or digits
 * beyond the safe integer range give 0 instead of an error.
 */
function readVisits(v: unknown): number {
  if (v == null) return 0;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const text = textForm(v).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A value in the text form a stored value prints as. */
function textForm(v: unknown): string {
  if (v == null) return 'null';
  // Arrays, dates and timestamps are tested before the general object case, since they are objects
  // too and would print as maps. A map holding a list prints as `{a: [1, true]}`.
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  if (v instanceof Date) return v.toISOString();
  if (isTimestamp(v)) return `Timestamp(seconds=${v.seconds}, nanoseconds=${v.nanoseconds})`;
  if (typeof v === 'object') {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${textForm(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

/**
 * A missing or unreadable value gives the moment of reading, so two readings of such a document
 * can differ in `createdAt` and then are not equal.
 */
function readCreatedAt(v: unknown): { date: Date; micros: number } {
  if (typeof v === 'string') {
    const parsed = parseIso8601(v);
    if (parsed) return parsed;
  } else if (isTimestamp(v)) {
    // A cloud timestamp (older documents): take its instant.
    const date = v.toDate();
    if (!Number.isNaN(date.getTime())) {
      // Keeps only the part below the millisecond: 123456789 nanoseconds leave 456789, which is
      // 456 microseconds.
      return { date, micros: Math.floor((v.nanoseconds % 1_000_000) / 1000) };
    }
  }
  return { date: new Date(), micros: 0 };
}

/**
 * Groups: 1–3 date, 4–6 time, 7 fraction, 8 the whole zone suffix, 9–11 the offset's sign, hours
 * and minutes. The separators are optional, so "20240305T1430" matches, and a zone is accepted
 * only after a time.
 */
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses ISO-8601 date and time text. Without a zone suffix the time is local; with "Z" or an
 * offset it is that instant. Fractions beyond microseconds are dropped.
 */
export function parseIso8601(text: string): { date: Date; micros: number } | null {
  const m = isoPattern.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  // `Date` counts months from 0. Parts beyond their range are not refused but carried over by the
  // setters: 2024-02-30 becomes 1 March.
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  // Padding on the right gives the digits their place value: ".5" becomes 500000, so 500 ms and 0
  // µs, and ".1234567" becomes 123456, so 123 ms and 456 µs.
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const totalMicros = Number(fraction);
  const ms = Math.floor(totalMicros / 1000);
  const micros = totalMicros % 1000;
  let date: Date;
  if (m[8]) {
    let offsetMinutes = 0;
    if (m[9]) {
      // An offset says how far local time is ahead of UTC, so it is subtracted below: 14:30+02:00
      // gives minute 30 - 120 = -90, which `setUTCHours` carries back to 12:30 UTC.
      offsetMinutes = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * (m[9] === '-' ? -1 : 1);
    }
    // Built through setters because `Date.UTC` and the `Date` constructor take years 0–99 as
    // 1900–1999.
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
    date = utc;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month, day);
    local.setHours(hour, minute, second, ms);
    date = local;
  }
  // Six-digit years can pass the pattern yet lie outside what a `Date` can hold, such as 999999.
  if (Number.isNaN(date.getTime())) return null;
  return { date, micros };
}

// ---------------------------------------------------------------- writing

/** Local time without zone suffix, with milliseconds and, when not zero, microseconds. */
export function toIso8601Local(date: Date, micros = 0): string {
  return formatLocal(date, micros, 'T');
}

function formatLocal(date: Date, micros: number, separator: string): string {
  // Years outside 0–9999 get a sign and six digits, a form `isoPattern` reads back: 12024 becomes
  // "+012024".
  const y = date.getFullYear();
  const year =
    y >= 0 && y <= 9999
      ? String(y).padStart(4, '0')
      : `${y < 0 ? '-' : '+'}${String(Math.abs(y)).padStart(6, '0')}`;
  const two = (n: number) => String(n).padStart(2, '0');
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  // Follows the three millisecond digits directly, so its zeros matter: 5 ms and 7 µs give
  // ".005007". `micros` must be within 0–999 here.
  const us = micros ? String(micros).padStart(3, '0') : '';
  return (
    `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}${separator}` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${ms}${us}`
  );
}

// ---------------------------------------------------------------- hashing

function hashString(s: string): number {
  // Runs over UTF-16 code units: "ab" gives 97 * 31 + 98 = 3105.
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function hashList(list: readonly string[]): number {
  // Order counts, as each entry's hash is multiplied on by those after it: ["a"] gives 31 + 97 =
  // 128, and ["a", "b"] gives 128 * 31 + 98 = 4066.
  let h = 1;
  for (const e of list) h = (Math.imul(h, 31) + hashString(e)) | 0;
  return h;
}
