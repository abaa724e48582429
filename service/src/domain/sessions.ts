// Sessions: a random token given to the app at sign-in, stored here only as its SHA-256.
import { createHash } from 'node:crypto';
import { compiledOnce } from '../db/compiled.ts';
import type { Db } from '../db/connect.ts';
import type { Clock } from './clock.ts';
import { newToken } from './ids.ts';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Who is acting: the shop (with its name and merchant identifier), the shop owner's user id
 * (what the app sends as `user_id`), and the account.
 */
export interface Session {
  shopId: string;
  shopName: string;
  /** Empty until the shop is certified. */
  merchantId: string;
  ownerUserId: string;
  userId: string;
  userName: string;
  role: 'owner' | 'staff';
  /** Epoch ms; a session in use is extended. */
  expiresAt: number;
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
 * A live session with its account and shop, and the shop's owner: one statement, compiled once.
 * A frozen or deleted account, or a cancelled shop, has none.
 */
const liveSession = compiledOnce(['tokenHash'], (db, slots) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .innerJoin('shops', 'shops.id', 'sessions.shop_id')
    .leftJoin('users as owner', (join) =>
      join
        .onRef('owner.shop_id', '=', 'sessions.shop_id')
        .on('owner.role', '=', 'owner')
        .on('owner.del_flag', '=', '0'),
    )
    .select([
      'sessions.expires_at',
      'sessions.shop_id',
      'shops.name as shop_name',
      'shops.merchant_id',
      'owner.id as owner_id',
      'users.id as user_id',
      'users.user_name',
      'users.role',
    ])
    .where('sessions.token_hash', '=', slots.tokenHash)
    .where('users.state', '=', 'zc')
    .where('users.del_flag', '=', '0')
    .where('shops.del_flag', '=', '0')
    .limit(1),
);

/**
 * The session of a token, or null when it is unknown, expired, or its account is frozen or
 * deleted. A session in use is extended, so a till used every day stays signed in; `extend`
 * false only looks.
 */
export async function findSession(
  db: Db,
  clock: Clock,
  token: string,
  days: number,
  { extend = true } = {},
): Promise<Session | null> {
  const tokenHash = hashToken(token);
  const [row] = await liveSession(db, { tokenHash });
  const now = clock.now();
  if (!row || row.expires_at <= now) return null;
  let expiresAt = row.expires_at;
  if (extend && expiresAt - now < (days - 1) * DAY) {
    expiresAt = now + days * DAY;
    await db
      .updateTable('sessions')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return {
    shopId: row.shop_id,
    shopName: row.shop_name,
    merchantId: row.merchant_id,
    ownerUserId: row.owner_id ?? '',
    userId: row.user_id,
    userName: row.user_name,
    role: row.role === 'owner' ? 'owner' : 'staff',
    expiresAt,
  };
}

/** The sessions of one account of a shop, or of the whole shop. */
export interface SessionScope {
  shopId: string;
  userId?: string;
}

/**
 * Ends the sessions of a scope. Once that is committed, tell the hub (`closeSessions`), so that
 * their sockets close on every instance.
 */
export async function endSessions(db: Db, scope: SessionScope): Promise<void> {
  let q = db.deleteFrom('sessions').where('shop_id', '=', scope.shopId);
  if (scope.userId !== undefined) q = q.where('user_id', '=', scope.userId);
  await q.execute();
}

/** What closes the sockets of ended sessions on every instance: the notification hub. */
export interface SocketCloser {
  closeSessions(scope: SessionScope): Promise<void>;
}
