/*
 * Checks the password hashes: their stored form, their fixed scrypt parameters and the threads
 * they run on. A published key serves as a hash made earlier, so a change of parameters would fail
 * to verify it. The rest watches the pool while it hashes, rests and starts again.
 */
import { scrypt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { HashPool, hashPassword, verifyPassword } from '../src/domain/passwords.ts';

// RFC 7914's scrypt vector at N=16384, r=8, p=1 (Node's defaults): the first 32 bytes of its key.
const VECTOR = {
  password: 'pleaseletmein',
  salt: Buffer.from('SodiumChloride'),
  key: Buffer.from('7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2', 'hex'),
};
const stored = (salt: Buffer, key: Buffer) =>
  `scrypt$${salt.toString('base64url')}$${key.toString('base64url')}`;

describe('password hashes', () => {
  it('keeps the stored format and parameters: a hash made before still verifies, a new one too', async () => {
    const before = stored(VECTOR.salt, VECTOR.key);
    expect(await verifyPassword(VECTOR.password, before)).toBe(true);
    expect(await verifyPassword('pleaseletmeout', before)).toBe(false);
    const made = await hashPassword('收银 secret');
    const [, salt, key] = made.split('$');
    // In base64url without padding, 22 characters hold a 16-byte salt and 43 a 32-byte key.
    expect(made).toMatch(/^scrypt\$[\w-]{22}\$[\w-]{43}$/);
    // Computes the key again with Node's own scrypt and its defaults, so the hash is not checked
    // solely by the code that made it.
    const again = await new Promise<Buffer>((resolve, reject) =>
      scrypt('收银 secret', Buffer.from(salt!, 'base64url'), 32, (e, k) => (e ? reject(e) : resolve(k))),
    );
    expect(again.toString('base64url')).toBe(key);
    expect(await verifyPassword('收银 secret', made)).toBe(true);
  });

  // Malformed values must give false and not throw, including one with empty parts and one with no
  // key.
  it.each([['plain'], ['bcrypt$x$y'], ['scrypt$$'], ['scrypt$c2FsdA']])('refuses a stored %s', async (s) => {
    expect(await verifyPassword('plain', s)).toBe(false);
  });

  it("leaves libuv's threads free: a file read during a burst of sign-ins is not queued behind them", async () => {
    const order: string[] = [];
    // Twelve hashes start before the file read. On libuv's few threads (four by default) the read
    // would wait its turn behind them.
    const hashes = Array.from({ length: 12 }, (_, i) =>
      verifyPassword(`try ${i}`, stored(VECTOR.salt, VECTOR.key)).then(() => order.push('hash')),
    );
    await readFile(fileURLToPath(import.meta.url)).then(() => order.push('file'));
    await Promise.all(hashes);
    expect(order[0]).toBe('file');
    expect(order).toHaveLength(13);
  });

  it('hashes on at most its size of threads, stops them once idle, and starts again when asked', async () => {
    const pool = new HashPool(2, 50);
    const keys = Promise.all([1, 2, 3].map((i) => pool.hash(VECTOR.password, Buffer.from(`salt ${i}`))));
    // Three hashes are asked for, but the pool has two threads, so the third waits.
    expect(pool.threads).toBe(2);
    expect(new Set((await keys).map((k) => k.toString('hex'))).size).toBe(3);
    await vi.waitFor(() => expect(pool.threads).toBe(0));
    // Runs after the threads have gone, so a correct key shows that the pool started a new one.
    expect(await pool.hash(VECTOR.password, VECTOR.salt)).toEqual(VECTOR.key);
  });
});
