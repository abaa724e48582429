// What a person does with the sessions of their own account: signs out, changes its password,
// sees where it is signed in and ends any of those; and the owner takes a sub-account offline.
import { createHash } from 'node:crypto';
import type { DeviceSession } from 'contract/sessionServiceImpl';
import type { Db } from '../db/connect.ts';
import { refuse } from '../errors.ts';
import type { Clock } from './clock.ts';
import { lockedRefusal, type Limits } from './limits.ts';
import { localTime } from './localTime.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { checkNewPassword } from './registration.ts';
import { endSessions, hashToken, type Session, type SessionLife, type SocketCloser } from './sessions.ts';

/**
 * Ends the session of a token on the service, and its sockets on every instance. A token that
 * names no session (signed out already, expired, ended by someone) has nothing to end.
 */
export async function signOut(db: Db, clock: Clock, sockets: SocketCloser, token: string): Promise<void> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .select(['shop_id', 'user_id'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return;
  const scope = { shopId: row.shop_id, userId: row.user_id, tokenHash };
  await endSessions(db, clock, scope, 'signedOut');
  await sockets.closeSessions(scope);
}

/**
 * Sets the signed-in account a new password, by the registration's rules, once the one it
 * replaces is given right. Every other session of the account ends and its sockets close; this
 * one goes on.
 */
export async function changePassword(
  db: Db,
  clock: Clock,
  sockets: SocketCloser,
  limits: Pick<Limits, 'signInAttempt' | 'signInSucceeded'>,
  session: Session,
  oldPassword: string,
  newPassword: string,
): Promise<void> {
  if (!oldPassword) throw refuse('oldPasswordMissing');
  checkNewPassword(newPassword);
  // The old password is guessed as a sign-in is: counted against the account's name, and refused
  // unchecked while the name is locked.
  const attempt = await limits.signInAttempt(session.userName);
  const user = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', session.userId)
    .where('del_flag', '=', '0')
    .executeTakeFirst();
  if (!user || !(await verifyPassword(oldPassword, user.password_hash))) {
    if (attempt.lockedUntil > clock.now()) throw lockedRefusal(attempt.lockedUntil, clock.now());
    throw refuse('oldPasswordWrong');
  }
  await limits.signInSucceeded(session.userName);
  const passwordHash = await hashPassword(newPassword);
  const scope = { shopId: session.shopId, userId: session.userId, except: session.tokenHash };
  await db.transaction().execute(async (trx) => {
    // Changed meanwhile (on another device): the old password given is no longer the password.
    const changed = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', session.userId)
      .where('password_hash', '=', user.password_hash)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) throw refuse('oldPasswordWrong');
    await endSessions(trx, clock, scope, 'passwordChanged');
  });
  await sockets.closeSessions(scope);
}

const DAY = 24 * 60 * 60 * 1000;

/** The systems and browsers a shop's phone is likely to run, most specific first. */
const SYSTEMS: ReadonlyArray<[RegExp, (m: RegExpExecArray) => string]> = [
  [/HarmonyOS/, () => 'HarmonyOS'],
  [/Android (\d+)/, (m) => `Android ${m[1]}`],
  [/iPhone OS (\d+)/, (m) => `iPhone iOS ${m[1]}`],
  [/iPad/, () => 'iPad'],
  [/Windows NT/, () => 'Windows'],
  [/Mac OS X/, () => 'Mac'],
  [/CrOS/, () => 'ChromeOS'],
  [/Linux/, () => 'Linux'],
];
const BROWSERS: ReadonlyArray<[RegExp, (m: RegExpExecArray) => string]> = [
  [/MicroMessenger\//, () => '微信'],
  [/AlipayClient\//, () => '支付宝'],
  [/HuaweiBrowser\//, () => '华为浏览器'],
  [/MiuiBrowser\//, () => '小米浏览器'],
  [/UCBrowser\//, () => 'UC浏览器'],
  [/MQQBrowser\/|QQBrowser\//, () => 'QQ浏览器'],
  [/EdgA?\/(\d+)/, (m) => `Edge ${m[1]}`],
  [/(?:Firefox|FxiOS)\/(\d+)/, (m) => `Firefox ${m[1]}`],
  [/(?:Chrome|CriOS)\/(\d+)/, (m) => `Chrome ${m[1]}`],
  [/Version\/(\d+)[\d.]* (?:Mobile\/\S+ )?Safari\//, (m) => `Safari ${m[1]}`],
];

/** A short form of a user agent for the list of devices, "Android 14 · Chrome 120"; empty when nothing is known. */
export function deviceOf(userAgent: string | undefined): string {
  const ua = (userAgent ?? '').slice(0, 1000);
  const first = (table: typeof SYSTEMS) => {
    for (const [pattern, name] of table) {
      const m = pattern.exec(ua);
      if (m) return name(m);
    }
    return '';
  };
  return [first(SYSTEMS), first(BROWSERS)].filter(Boolean).join(' · ');
}

/** What names a session in the list: derived from its token's hash, and telling nothing of it. */
const deviceId = (tokenHash: string) =>
  createHash('sha256').update(`device:${tokenHash}`).digest('hex').slice(0, 32);

/** The account's live sessions: this one first, then the most recently used. */
export async function listDevices(
  db: Db,
  clock: Clock,
  life: SessionLife,
  timeZone: string,
  session: Session,
): Promise<DeviceSession[]> {
  const now = clock.now();
  const rows = await db
    .selectFrom('sessions')
    .select(['token_hash', 'created_at', 'used_at', 'address', 'device'])
    .where('shop_id', '=', session.shopId)
    .where('user_id', '=', session.userId)
    .where('expires_at', '>', now)
    .where('created_at', '>', now - life.maxDays * DAY)
    .orderBy('used_at', 'desc')
    .orderBy('created_at', 'desc')
    .execute();
  return rows
    .map((r) => ({
      id: deviceId(r.token_hash),
      login_time: localTime(Number(r.created_at), timeZone),
      last_used: localTime(Number(r.used_at), timeZone),
      address: r.address,
      device: r.device,
      current: r.token_hash === session.tokenHash,
    }))
    .sort((a, b) => Number(b.current) - Number(a.current));
}

/**
 * Ends one of the account's sessions, named by its id in the list, and its sockets. Ending the
 * asking phone's own is signing out.
 */
export async function endDevice(
  db: Db,
  clock: Clock,
  sockets: SocketCloser,
  session: Session,
  id: string,
): Promise<void> {
  const rows = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('shop_id', '=', session.shopId)
    .where('user_id', '=', session.userId)
    .execute();
  const tokenHash = rows.find((r) => deviceId(r.token_hash) === id)?.token_hash;
  if (!tokenHash) throw refuse('notFound');
  const scope = { shopId: session.shopId, userId: session.userId, tokenHash };
  await endSessions(db, clock, scope, tokenHash === session.tokenHash ? 'signedOut' : 'endedElsewhere');
  await sockets.closeSessions(scope);
}

/** The owner takes one of the shop's sub-accounts offline: every session of it ends, with its sockets. */
export async function endStaffSessions(
  db: Db,
  clock: Clock,
  sockets: SocketCloser,
  shopId: string,
  id: string,
): Promise<void> {
  const scope = { shopId, userId: id };
  await db.transaction().execute(async (trx) => {
    const staff = await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', id)
      .where('shop_id', '=', shopId)
      .where('role', '=', 'staff')
      .where('del_flag', '=', '0')
      .executeTakeFirst();
    if (!staff) throw refuse('notFound');
    await endSessions(trx, clock, scope, 'endedByOwner');
  });
  await sockets.closeSessions(scope);
}
