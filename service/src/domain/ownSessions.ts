// What a person does with the sessions of their own account: signs out.
import type { Db } from '../db/connect.ts';
import type { Clock } from './clock.ts';
import { endSessions, hashToken, type SocketCloser } from './sessions.ts';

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
