import { createHash, randomBytes } from 'node:crypto';

/** A random secret of 256 bits, safe in URLs. */
export const newSecret = (): string => randomBytes(32).toString('base64url');

/** Secrets are stored only as this digest. */
export const digest = (secret: string): string => createHash('sha256').update(secret).digest('base64url');

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of `length` letters and digits (no bias: bytes ≥ 248 are skipped). */
export function randomId(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      if (b < 248 && out.length < length) out += ALPHABET[b % 62];
    }
  }
  return out;
}
