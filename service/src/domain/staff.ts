// A shop's staff sub-accounts: listed, created, frozen, unfrozen and deleted by the shop's owner,
// who also decides which of them may refund.
import type { SubAccount } from 'contract/shopServiceImpl';
import type { Db } from '../db/connect.ts';
import type { User } from '../db/schema.ts';
import { refuse } from '../errors.ts';
import { createStaff, type NewStaff } from './accounts.ts';
import type { Clock } from './clock.ts';
import { endSessions, type Session, type SessionEndReason, type SocketCloser } from './sessions.ts';
import type { Page } from './paging.ts';
import { localTime } from './localTime.ts';
import { hashPassword } from './passwords.ts';
import { checkNewPassword } from './registration.ts';

const liveStaff = (db: Db, shopId: string) =>
  db
    .selectFrom('users')
    .where('shop_id', '=', shopId)
    .where('role', '=', 'staff')
    .where('del_flag', '=', '0');

/** The shop's sub-accounts that still exist, oldest first. */
export async function listStaff(
  db: Db,
  shopId: string,
  page: Page,
  timeZone: string,
): Promise<{ data: SubAccount[]; total: number }> {
  const rows = await liveStaff(db, shopId)
    .select(['id', 'name', 'user_name', 'telephone', 'state', 'may_refund', 'created_by', 'created_at'])
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const { total } = await liveStaff(db, shopId)
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow();
  return {
    data: rows.map((r) => ({
      id: r.id,
      name: r.name,
      user_name: r.user_name,
      telephone: r.telephone,
      state: r.state,
      allow_refund: Number(r.may_refund) === 1,
      create_by: r.created_by,
      create_time: localTime(r.created_at, timeZone),
    })),
    total: Number(total),
  };
}

/** True for the error a database gives when a unique index refuses a row. */
function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown };
  return (
    err?.code === '23505' ||
    err?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    (typeof err?.message === 'string' && err.message.includes('UNIQUE constraint failed'))
  );
}

/** Creates a sub-account of the shop; account names are unique among all live accounts. */
export async function addStaff(db: Db, clock: Clock, input: NewStaff): Promise<User> {
  try {
    return await createStaff(db, clock, input);
  } catch (e) {
    // Two creations of one name at once: the index lets one through and refuses the other.
    if (isUniqueViolation(e)) throw refuse('userNameTaken');
    throw e;
  }
}

export type StaffChange = { state: 'zc' | 'dj' } | { deleted: true } | { mayRefund: boolean };

/**
 * Freezes, unfreezes or deletes one of the shop's sub-accounts, or lets it refund or not.
 * Freezing or deleting ends the account's sessions and closes their sockets, so a till signed in
 * with it stops working at once.
 */
export async function changeStaff(
  db: Db,
  clock: Clock,
  sockets: SocketCloser,
  shopId: string,
  id: string,
  change: StaffChange,
): Promise<void> {
  const ends: SessionEndReason | null =
    'deleted' in change ? 'deleted' : 'state' in change && change.state === 'dj' ? 'frozen' : null;
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('users')
      .set(
        'deleted' in change
          ? { del_flag: '1' }
          : 'mayRefund' in change
            ? { may_refund: change.mayRefund ? 1 : 0 }
            : { state: change.state },
      )
      .where('id', '=', id)
      .where('shop_id', '=', shopId)
      .where('role', '=', 'staff')
      .where('del_flag', '=', '0')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw refuse('notFound');
    if (ends) await endSessions(trx, clock, { shopId, userId: id }, ends);
  });
  if (ends) await sockets.closeSessions({ shopId, userId: id });
}

/**
 * The owner sets a new password for one of the shop's sub-accounts, by the registration's rules.
 * The account's sessions end and their sockets close: its tills are told to sign in again.
 */
export async function resetStaffPassword(
  db: Db,
  clock: Clock,
  sockets: SocketCloser,
  shopId: string,
  id: string,
  password: string,
): Promise<void> {
  checkNewPassword(password);
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .where('shop_id', '=', shopId)
      .where('role', '=', 'staff')
      .where('del_flag', '=', '0')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw refuse('notFound');
    await endSessions(trx, clock, { shopId, userId: id }, 'passwordReset');
  });
  await sockets.closeSessions({ shopId, userId: id });
}

/** Whether the acting account may refund: the owner always, a sub-account when the owner lets it. */
export async function mayRefund(db: Db, session: Session): Promise<boolean> {
  if (session.role === 'owner') return true;
  const row = await db
    .selectFrom('users')
    .select('may_refund')
    .where('id', '=', session.userId)
    .executeTakeFirst();
  return Number(row?.may_refund) === 1;
}
