import type { FieldValueSentinel } from './api.ts';

/** A value the server computes while writing. */
export class FieldValueImpl implements FieldValueSentinel {
  constructor(
    readonly __fieldValue: FieldValueSentinel['__fieldValue'],
    readonly operand?: number | unknown[],
  ) {}
}

export const FieldValue = {
  /** The server's clock at the moment the write is applied. */
  serverTimestamp: (): FieldValueSentinel => new FieldValueImpl('serverTimestamp'),
  /** Adds `n` to the stored number (a missing or non-number field becomes `n`). */
  increment: (n: number): FieldValueSentinel => new FieldValueImpl('increment', n),
  /** Appends each value not already present (by deep equality). */
  arrayUnion: (...values: unknown[]): FieldValueSentinel => new FieldValueImpl('arrayUnion', values),
  /** Removes every element equal to one of the values. */
  arrayRemove: (...values: unknown[]): FieldValueSentinel => new FieldValueImpl('arrayRemove', values),
};
