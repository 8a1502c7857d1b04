import type { TimestampLike } from './api.ts';
import { CloudError } from './errors.ts';

/** A point in time as the store keeps it: whole seconds since the epoch plus nanoseconds. */
export class Timestamp implements TimestampLike {
  /**
   * Negative before the epoch, while nanoseconds still count forward from that second.
   */
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds))
      throw new CloudError('invalid-argument', `Timestamp seconds must be a whole number (got ${seconds}).`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999)
      throw new CloudError(
        'invalid-argument',
        `Timestamp nanoseconds must be a whole number from 0 to 999999999 (got ${nanoseconds}).`,
      );
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /**
   * An invalid Date yields NaN, which fromMillis rejects.
   */
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    if (!Number.isFinite(ms))
      throw new CloudError('invalid-argument', 'Timestamp.fromMillis needs a finite number.');
    // Flooring keeps the remainder non-negative: -1500 ms gives -2 seconds and 500000000
    // nanoseconds. The cap catches fractions that round up to a full second, such as 999.9999999
    // ms.
    const seconds = Math.floor(ms / 1000);
    const nanos = Math.min(999_999_999, Math.round((ms - seconds * 1000) * 1e6));
    return new Timestamp(seconds, nanos);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  /**
   * Drops anything finer than a millisecond: 1999999 nanoseconds count as 1 ms.
   */
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  isEqual(other: TimestampLike | null | undefined): boolean {
    return !!other && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

/**
 * Whether a stored value is a point in time: a `Timestamp`, or an object of its shape (what a
 * model is handed in a test or by another client of the same API).
 */
export function isTimestamp(v: unknown): v is TimestampLike {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as TimestampLike).toDate === 'function' &&
    typeof (v as TimestampLike).seconds === 'number'
  );
}

/** Whether a stored value is a map: an object that is neither a list nor a point in time. */
export function isMapValue(v: unknown): v is { [key: string]: any } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestamp(v);
}
