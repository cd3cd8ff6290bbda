import { createHash, randomBytes } from 'node:crypto';

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** Random, non-guessable id of `length` base32 characters (5 random bits each). */
export function randomId(length = 20): string {
  const bytes = randomBytes(length);
  let id = '';
  for (let i = 0; i < length; i++) id += BASE32[bytes[i] & 31];
  return id;
}

/** A secret handed to a client once (session id, mailed link token): 256 random bits. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a secret. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
