// Password hashes with scrypt: "scrypt$<salt>$<hash>", both base64url.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type BinaryLike } from 'node:crypto';

/**
 * Used for hashing and verifying alike: after a change here, hashes stored at the old length no
 * longer verify.
 */
const KEY_LENGTH = 32;
const scrypt = (password: BinaryLike, salt: BinaryLike): Promise<Buffer> =>
  new Promise((resolve, reject) =>
    scryptCb(password, salt, KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key))),
  );

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt);
  // The base64url alphabet has no "$", so `verifyPassword` can split the three parts apart again.
  return `scrypt$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'));
  // `timingSafeEqual` throws on buffers of unequal length, so lengths are compared first and a
  // truncated hash answers false.
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
