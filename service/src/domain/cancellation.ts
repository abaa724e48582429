// Cancelling a shop's account. The shop and its accounts are marked deleted, never removed: its
// collections, refunds and members stay for the books. Its sessions end at once (their sockets
// close on every instance), and its phone number and account names are free for a new registration.
import type { CancellationRequest } from 'contract/userServiceImpl';
import type { Db } from '../db/connect.ts';
import { refuse } from '../errors.ts';
import { findShop } from './accounts.ts';
import type { Clock } from './clock.ts';
import type { Codes } from './codes.ts';
import { USE_CANCEL } from './registration.ts';
import { endSessions, type Session, type SocketCloser } from './sessions.ts';

/** Cancels the session's shop; the route lets only its owner ask. */
export async function cancelShop(
  db: Db,
  clock: Clock,
  codes: Codes,
  sockets: SocketCloser,
  session: Session,
  req: CancellationRequest,
): Promise<void> {
  if (req.user_name !== session.userName) throw refuse('forbidden');
  const shop = await findShop(db, session.shopId);
  if (!shop) throw refuse('shopNotFound');
  if (!req.code) throw refuse('codeMissing');
  await codes.verify(db, { phone: shop.telephone, use: USE_CANCEL, token: req.token, code: req.code });
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('shops').set({ del_flag: '1' }).where('id', '=', shop.id).execute();
    await trx.updateTable('users').set({ del_flag: '1' }).where('shop_id', '=', shop.id).execute();
    await endSessions(trx, clock, { shopId: shop.id }, 'cancelled');
  });
  await sockets.closeSessions({ shopId: shop.id });
}
