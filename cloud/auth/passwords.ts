/*
 * Turns passwords into salted scrypt strings and checks passwords against them, and makes random
 * secrets and the SHA-256 digests to keep of them.
 */
import { randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto';

/**
 * The stored string carries neither this length nor the cost numbers below, so changing either
 * makes passwords hashed earlier fail.
 */
const KEYLEN = 32;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEYLEN, { N: 16384, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$<salt>$<hash>", both base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'));
  const want = Buffer.from(hash, 'base64');
  // timingSafeEqual throws on unequal lengths, so a hash of another length must be turned away
  // first.
  return want.length === key.length && timingSafeEqual(want, key);
}

/** Refresh tokens and one-time codes are random enough that a plain digest is a safe way to keep them. */
export const digest = (secret: string) => createHash('sha256').update(secret).digest('base64url');
export const randomSecret = (bytes = 32) => randomBytes(bytes).toString('base64url');
