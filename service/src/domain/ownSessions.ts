// What a person does with the sessions of their own account: signs out, changes its password.
import type { Db } from '../db/connect.ts';
import { refuse } from '../errors.ts';
import type { Clock } from './clock.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { checkNewPassword } from './registration.ts';
import { endSessions, hashToken, type Session, type SocketCloser } from './sessions.ts';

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
  session: Session,
  oldPassword: string,
  newPassword: string,
): Promise<void> {
  if (!oldPassword) throw refuse('oldPasswordMissing');
  checkNewPassword(newPassword);
  const user = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', session.userId)
    .where('del_flag', '=', '0')
    .executeTakeFirst();
  if (!user || !(await verifyPassword(oldPassword, user.password_hash))) throw refuse('oldPasswordWrong');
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
