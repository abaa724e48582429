// Sessions: a random token given to the app at sign-in, stored here only as its SHA-256.
import { hash } from 'node:crypto';
import { sql } from 'kysely';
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
  /** Epoch ms; a session in use is extended, up to `endsBy`. */
  expiresAt: number;
  /** Epoch ms: the session's absolute end, however much it is used. */
  endsBy: number;
  /** Epoch ms: when a call last used it, to within `USE_NOTED_MS`. */
  usedAt: number;
  /** SHA-256 of its token, as stored: what a device's push subscription is bound to. */
  tokenHash: string;
}

export const hashToken = (token: string) => hash('sha256', token, 'hex');

/**
 * How long a session lives: `days` unused (use extends it), and `maxDays` from its sign-in at
 * most, however much it is used.
 */
export interface SessionLife {
  days: number;
  maxDays: number;
}

export const sessionLifeOf = (config: { SESSION_DAYS: number; SESSION_MAX_DAYS: number }): SessionLife => ({
  days: config.SESSION_DAYS,
  maxDays: config.SESSION_MAX_DAYS,
});

/** Where a sign-in came from, as the service saw it: kept with the session for the list of devices. */
export interface SignInOrigin {
  address: string;
  /** A short form of the user agent (`deviceOf`). */
  device: string;
}

export async function startSession(
  db: Db,
  clock: Clock,
  user: { id: string; shop_id: string },
  life: SessionLife,
  from: SignInOrigin = { address: '', device: '' },
): Promise<string> {
  const token = newToken();
  const now = clock.now();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: user.id,
      shop_id: user.shop_id,
      expires_at: now + Math.min(life.days, life.maxDays) * DAY,
      created_at: now,
      address: from.address.slice(0, 64),
      device: from.device.slice(0, 64),
      used_at: now,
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
        .on('owner.role', '=', sql.lit('owner'))
        .on('owner.del_flag', '=', sql.lit('0')),
    )
    .select([
      'sessions.expires_at',
      'sessions.created_at',
      'sessions.used_at',
      'sessions.shop_id',
      'shops.name as shop_name',
      'shops.merchant_id',
      'owner.id as owner_id',
      'users.id as user_id',
      'users.user_name',
      'users.role',
    ])
    .where('sessions.token_hash', '=', slots.tokenHash)
    .where('users.state', '=', sql.lit('zc'))
    .where('users.del_flag', '=', sql.lit('0'))
    .where('shops.del_flag', '=', sql.lit('0'))
    .limit(sql.lit(1)),
);

/** How stale a session's last use may be before a call notes it again: one write per while, not per call. */
export const USE_NOTED_MS = 10 * 60 * 1000;

type Use = Pick<Session, 'expiresAt' | 'endsBy' | 'usedAt'>;

/**
 * A session in use is extended, so a till used every day stays signed in: once more than a day
 * of its life is gone, it starts afresh, never beyond its absolute end. Its last use is noted
 * every `USE_NOTED_MS`. Answers its end and last use.
 */
async function useSession(db: Db, now: number, tokenHash: string, use: Use, days: number): Promise<Use> {
  const extend = use.expiresAt < use.endsBy && use.expiresAt - now < (days - 1) * DAY;
  if (!extend && now - use.usedAt < USE_NOTED_MS) return use;
  const expiresAt = extend ? Math.min(now + days * DAY, use.endsBy) : use.expiresAt;
  await db
    .updateTable('sessions')
    .set({ expires_at: expiresAt, used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
  return { expiresAt, endsBy: use.endsBy, usedAt: now };
}

async function lookUp(
  db: Db,
  clock: Clock,
  tokenHash: string,
  life: SessionLife,
  extend: boolean,
): Promise<Session | null> {
  const [row] = await liveSession(db, { tokenHash });
  const now = clock.now();
  if (!row) return null;
  const endsBy = Number(row.created_at) + life.maxDays * DAY;
  const found: Use = {
    expiresAt: Math.min(Number(row.expires_at), endsBy),
    endsBy,
    usedAt: Number(row.used_at),
  };
  if (found.expiresAt <= now) return null;
  return {
    shopId: row.shop_id,
    shopName: row.shop_name,
    merchantId: row.merchant_id,
    ownerUserId: row.owner_id ?? '',
    userId: row.user_id,
    userName: row.user_name,
    role: row.role === 'owner' ? 'owner' : 'staff',
    ...(extend ? await useSession(db, now, tokenHash, found, life.days) : found),
    tokenHash,
  };
}

/**
 * The session of a token, or null when it is unknown, expired (unused too long, or past its
 * absolute end), or its account is frozen or deleted. A session in use is extended; `extend`
 * false only looks.
 */
export function findSession(
  db: Db,
  clock: Clock,
  token: string,
  life: SessionLife,
  { extend = true } = {},
): Promise<Session | null> {
  return lookUp(db, clock, hashToken(token), life, extend);
}

/** How long a session found for a call serves the calls after it without a statement. */
export const SESSION_CACHE_MS = 5000;
/** Sessions kept at most; the oldest goes first. */
const CACHED_SESSIONS = 10_000;

/**
 * The sessions of this instance's recent calls, each used for a short while without asking the
 * database: a busy till's calls cost no statement for who is calling. Sessions that end are
 * dropped here at once (`forget`, by the hub's `sessionsEnded` on every instance); the short
 * life bounds what a lost notification could leave. Shop details a cached session carries may
 * be a moment old: a call they would refuse looks again (`fresh`).
 */
export class SessionCache {
  private readonly entries = new Map<string, { session: Session; until: number }>();
  /** Counts `forget`s, so that a lookup under way when sessions end is not kept. */
  private forgotten = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly life: SessionLife,
  ) {}

  /** The session of a token, extended when in use (see `findSession`); `fresh` asks the database. */
  async find(token: string, { fresh = false } = {}): Promise<Session | null> {
    const tokenHash = hashToken(token);
    const now = this.clock.now();
    const kept = fresh ? undefined : this.entries.get(tokenHash);
    if (kept && kept.until > now && kept.session.expiresAt > now) {
      const use = await useSession(this.db, now, tokenHash, kept.session, this.life.days);
      if (use.usedAt !== kept.session.usedAt) kept.session = { ...kept.session, ...use };
      return kept.session;
    }
    const before = this.forgotten;
    const session = await lookUp(this.db, this.clock, tokenHash, this.life, true);
    this.entries.delete(tokenHash);
    if (!session || before !== this.forgotten) return session;
    if (this.entries.size >= CACHED_SESSIONS) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(tokenHash, { session, until: now + SESSION_CACHE_MS });
    return session;
  }

  /** Why the session of a token that finds none was ended, if someone ended it (`sessionEndOf`). */
  endOf(token: string): Promise<SessionEnd | null> {
    return sessionEndOf(this.db, this.clock, token);
  }

  /** Drops the sessions of a scope: they ended. */
  forget(shopId: string, userId: string | null): void {
    this.forgotten += 1;
    for (const [tokenHash, { session }] of this.entries) {
      if (session.shopId === shopId && (userId === null || session.userId === userId))
        this.entries.delete(tokenHash);
    }
  }
}

/** The sessions of one account of a shop, or of the whole shop; or one session alone. */
export interface SessionScope {
  shopId: string;
  userId?: string;
  /** That session alone (SHA-256 of its token). */
  tokenHash?: string;
  /** Every session of the scope but this one (SHA-256 of its token): the one that asked. */
  except?: string;
}

/**
 * Why a session was ended before its time: its account frozen or deleted, a new password set for
 * it by the owner, its shop cancelled; signed out on its device, the account's password changed
 * on another, ended from another device's list, or by the owner for a sub-account. The reason is
 * kept until the session would have expired, so that its token is answered with it.
 */
export type SessionEndReason =
  | 'frozen'
  | 'deleted'
  | 'passwordReset'
  | 'cancelled'
  | 'signedOut'
  | 'passwordChanged'
  | 'endedElsewhere'
  | 'endedByOwner';

/**
 * Ends the sessions of a scope, keeping each one's token hash with the reason. Once that is
 * committed, tell the hub (`closeSessions`), so that their sockets close on every instance.
 * Runs in the caller's transaction when given one.
 */
export async function endSessions(
  db: Db,
  clock: Clock,
  scope: SessionScope,
  reason: SessionEndReason,
): Promise<void> {
  const now = clock.now();
  const end = async (trx: Db) => {
    let ending = trx
      .selectFrom('sessions')
      .select([
        'token_hash',
        'user_id',
        'shop_id',
        sql.lit(reason).as('reason'),
        sql.lit(now).as('ended_at'),
        'expires_at',
      ])
      .where('shop_id', '=', scope.shopId)
      .where('expires_at', '>', now);
    if (scope.userId !== undefined) ending = ending.where('user_id', '=', scope.userId);
    if (scope.tokenHash !== undefined) ending = ending.where('token_hash', '=', scope.tokenHash);
    if (scope.except !== undefined) ending = ending.where('token_hash', '!=', scope.except);
    // Those whose time is up answer as expired sessions do: nothing to keep of them.
    await trx.deleteFrom('ended_sessions').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('ended_sessions')
      .columns(['token_hash', 'user_id', 'shop_id', 'reason', 'ended_at', 'expires_at'])
      .expression(ending)
      .onConflict((oc) => oc.column('token_hash').doNothing())
      .execute();
    let gone = trx.deleteFrom('sessions').where('shop_id', '=', scope.shopId);
    if (scope.userId !== undefined) gone = gone.where('user_id', '=', scope.userId);
    if (scope.tokenHash !== undefined) gone = gone.where('token_hash', '=', scope.tokenHash);
    if (scope.except !== undefined) gone = gone.where('token_hash', '!=', scope.except);
    await gone.execute();
  };
  await (db.isTransaction ? end(db) : db.transaction().execute(end));
}

/** How a session someone ended is answered: why it ended, and whether its account is frozen now. */
export interface SessionEnd {
  reason: SessionEndReason;
  /** The account is frozen now (a session ended by freezing whose account was unfrozen is not). */
  frozen: boolean;
}

const END_TEXTS = {
  passwordReset: 'sessionPasswordReset',
  passwordChanged: 'sessionPasswordChanged',
  endedElsewhere: 'sessionEndedElsewhere',
  endedByOwner: 'sessionEndedByOwner',
} as const satisfies Partial<Record<SessionEndReason, string>>;

/** The text a session someone ended is answered with (`refusals` in errors.ts). */
export const endedSessionText = (end: SessionEnd) =>
  end.frozen ? 'sessionFrozen' : (END_TEXTS[end.reason as keyof typeof END_TEXTS] ?? 'notSignedIn');

/**
 * Why the session of a token ended, when someone ended it before its time; null for a token
 * unknown, expired, or whose session lives. A session still kept whose account is frozen (ended
 * by no one yet) answers as frozen too. Only asked when a token finds no live session.
 */
export async function sessionEndOf(db: Db, clock: Clock, token: string): Promise<SessionEnd | null> {
  const tokenHash = hashToken(token);
  const ended = await db
    .selectFrom('ended_sessions')
    .leftJoin('users', 'users.id', 'ended_sessions.user_id')
    .select(['ended_sessions.reason', 'ended_sessions.expires_at', 'users.state', 'users.del_flag'])
    .where('ended_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  const row =
    ended ??
    (await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([sql.lit('frozen').as('reason'), 'sessions.expires_at', 'users.state', 'users.del_flag'])
      .where('sessions.token_hash', '=', tokenHash)
      .where('users.state', '=', 'dj')
      .executeTakeFirst());
  if (!row || row.expires_at <= clock.now()) return null;
  return {
    reason: row.reason as SessionEndReason,
    frozen: row.state === 'dj' && row.del_flag === '0',
  };
}

/** What closes the sockets of ended sessions on every instance: the notification hub. */
export interface SocketCloser {
  closeSessions(scope: SessionScope): Promise<void>;
}
