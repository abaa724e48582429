// Sessions: a random token given to the app at sign-in, stored here only as its SHA-256.
import { createHash } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import type { Clock } from './clock.ts';
import { newToken } from './ids.ts';

const DAY = 24 * 60 * 60 * 1000;

/** Who is acting: the shop, the shop owner's user id (what the app sends as `user_id`), and the account. */
export interface Session {
  shopId: string;
  ownerUserId: string;
  userId: string;
  userName: string;
  role: 'owner' | 'staff';
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export async function startSession(
  db: Db,
  clock: Clock,
  user: { id: string; shop_id: string },
  days: number,
): Promise<string> {
  const token = newToken();
  const now = clock.now();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: user.id,
      shop_id: user.shop_id,
      expires_at: now + days * DAY,
      created_at: now,
    })
    .execute();
  return token;
}

/**
 * The session of a token, or null when it is unknown, expired, or its account is frozen or
 * deleted. A session in use is extended, so a till used every day stays signed in.
 */
export async function findSession(
  db: Db,
  clock: Clock,
  token: string,
  days: number,
): Promise<Session | null> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .innerJoin('shops', 'shops.id', 'sessions.shop_id')
    .select([
      'sessions.expires_at',
      'sessions.shop_id',
      'users.id as user_id',
      'users.user_name',
      'users.role',
      'users.state',
      'users.del_flag',
      'shops.del_flag as shop_del_flag',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  const now = clock.now();
  if (
    !row ||
    row.expires_at <= now ||
    row.state !== 'zc' ||
    row.del_flag !== '0' ||
    row.shop_del_flag !== '0'
  )
    return null;
  if (row.expires_at - now < (days - 1) * DAY) {
    await db
      .updateTable('sessions')
      .set({ expires_at: now + days * DAY })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  const owner = await db
    .selectFrom('users')
    .select('id')
    .where('shop_id', '=', row.shop_id)
    .where('role', '=', 'owner')
    .where('del_flag', '=', '0')
    .executeTakeFirst();
  return {
    shopId: row.shop_id,
    ownerUserId: owner?.id ?? '',
    userId: row.user_id,
    userName: row.user_name,
    role: row.role === 'owner' ? 'owner' : 'staff',
  };
}

/** Ends every session of one account, or of a whole shop. */
export async function endSessions(db: Db, where: { userId: string } | { shopId: string }): Promise<void> {
  const q = db.deleteFrom('sessions');
  await (
    'userId' in where ? q.where('user_id', '=', where.userId) : q.where('shop_id', '=', where.shopId)
  ).execute();
}
