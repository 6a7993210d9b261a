/*
 * Turns passwords into scrypt strings and checks candidates against them. Each string carries its
 * own cost parameters and salt, and verification reads them back, so older hashes still verify
 * after PARAMS changes. Hashing and checking share one derivation, which must treat the password
 * identically in both.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, opts: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFKC makes composed and decomposed spellings of a password give one key. N=16384 with r=8
    // needs 128*N*r = 16 MiB, under maxmem; parameters needing more make the promise reject.
    scrypt(password.normalize('NFKC'), salt, length, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS, KEY_LENGTH);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** A hash of a password nobody knows: checked against when the account does not exist, so both cases cost the same. */
let decoy: Promise<string> | undefined;
/**
 * Keeps the promise, not the result, so concurrent first callers share one hash.
 */
export const decoyHash = (): Promise<string> => (decoy ??= hashPassword(randomBytes(16).toString('hex')));

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64url');
  // With an empty key the derived key would be empty too, and two empty buffers compare equal for
  // every password.
  if (expected.length === 0) return false;
  // Deriving as many bytes as the stored key holds keeps both buffers equal in length;
  // timingSafeEqual throws otherwise.
  const actual = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
  return timingSafeEqual(actual, expected);
}
