// Shift ends ("交班"): an account closes its shift, and the figures of that shift (its own
// collections, refunds, members' recharges and balance payments, from its previous shift end,
// or the day's start when that was earlier, to now) are saved as they are then. Shifts of an
// account meet without gap or overlap. Ending a shift signs nothing out.
import type { ShiftReport } from 'contract/dayReport';
import type { Shift } from '../db/schema.ts';
import { violatesUnique, type UniqueKey } from '../db/uniqueKeys.ts';
import type { Deps } from '../deps.ts';
import { refuse } from '../errors.ts';
import { figuresOf, reportFigures, today, type FenFigures } from './dayReport.ts';
import { newId } from './ids.ts';
import { COLLECTION } from './refunds.ts';
import { daySpan, localTime } from './localTime.ts';
import { pageOf, type Paging } from './paging.ts';
import type { Session } from './sessions.ts';

/** One shift of an account begins at a given moment: two ends sent at once cover the same span. */
const SHIFT_START_KEY: UniqueKey = {
  table: 'shifts',
  columns: ['user_id', 'started_at'],
  constraint: 'shifts_user_start',
};

/** An end this soon after the account's last one is the same tap sent twice. */
const DOUBLE_TAP_MS = 10_000;

/** Accounts whose shift end is being saved in this process right now. */
const ending = new Set<string>();

function reportOf(shift: Shift, timeZone: string): ShiftReport {
  return {
    id: shift.id,
    user_name: shift.user_name,
    name: shift.name,
    role: shift.role === 'owner' ? 'owner' : 'staff',
    begin_time: localTime(shift.started_at, timeZone),
    end_time: localTime(shift.ended_at, timeZone),
    ...reportFigures(JSON.parse(shift.figures) as FenFigures),
  };
}

/**
 * Where a shift ending now ends: now, or just before the account's oldest collection still in
 * flight (the customer typing a password), which then counts in the next shift once paid. A
 * charge pending past the time-out is being reversed and will never count.
 */
async function endOf(deps: Deps, session: Session, now: number): Promise<number> {
  const inFlight = await deps.db
    .selectFrom('charges')
    .select((eb) => eb.fn.min<number | string | null>('created_at').as('at'))
    .where('shop_id', '=', session.shopId)
    .where('create_by', '=', session.userName)
    .where('created_at', '>', now - deps.config.CHARGE_TIMEOUT_SECONDS * 1000)
    .where('purpose', '=', COLLECTION)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return inFlight?.at == null ? now : Math.min(now, Number(inFlight.at));
}

/**
 * Ends the session's account's shift and answers its saved report. An end sent while another of
 * the account is being saved, or a few seconds after one, is refused and saves nothing.
 */
export async function endShift(deps: Deps, session: Session): Promise<ShiftReport> {
  if (ending.has(session.userId)) throw refuse('shiftEndTwice');
  ending.add(session.userId);
  try {
    return await saveShiftEnd(deps, session);
  } finally {
    ending.delete(session.userId);
  }
}

async function saveShiftEnd(deps: Deps, session: Session): Promise<ShiftReport> {
  const now = deps.clock.now();
  const [last, user, end] = await Promise.all([
    deps.db
      .selectFrom('shifts')
      .select('ended_at')
      .where('user_id', '=', session.userId)
      .orderBy('ended_at', 'desc')
      .limit(1)
      .executeTakeFirst(),
    deps.db.selectFrom('users').select('name').where('id', '=', session.userId).executeTakeFirstOrThrow(),
    endOf(deps, session, now),
  ]);
  const dayStart = daySpan(today(deps), deps.config.TIME_ZONE).from;
  // Spans run from their start included to their end excluded, so shifts meet without a gap.
  const startedAt = Math.max(dayStart, last?.ended_at ?? dayStart);
  const endedAt = Math.max(startedAt, end);
  // Just ended, or nothing begun since the last end (a collection still in flight holds it back).
  if (last && (now - last.ended_at < DOUBLE_TAP_MS || endedAt <= startedAt)) throw refuse('shiftEndTwice');
  const figures = await figuresOf(deps.db, {
    shopId: session.shopId,
    span: { from: startedAt, to: endedAt },
    by: session.userName,
  });
  const shift: Shift = {
    id: newId(),
    shop_id: session.shopId,
    user_id: session.userId,
    user_name: session.userName,
    name: session.role === 'owner' ? '' : user.name,
    role: session.role,
    started_at: startedAt,
    ended_at: endedAt,
    figures: JSON.stringify(figures),
  };
  try {
    await deps.db.insertInto('shifts').values(shift).execute();
  } catch (e) {
    // Another end of the same shift was sent at the same moment and saved first.
    if (violatesUnique(e, SHIFT_START_KEY)) throw refuse('shiftEndTwice');
    throw e;
  }
  return reportOf(shift, deps.config.TIME_ZONE);
}

/** Shifts ended, newest first: all of the shop's for its owner, a sub-account's own otherwise. */
export async function listShifts(
  deps: Deps,
  session: Session,
  paging: Paging,
): Promise<{ res: ShiftReport[]; total: number }> {
  const { limit, offset } = pageOf({ pageNum: paging.pageNum, pageSize: paging.pageSize ?? 20 });
  let base = deps.db.selectFrom('shifts').where('shop_id', '=', session.shopId);
  if (session.role !== 'owner') base = base.where('user_id', '=', session.userId);
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('ended_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { res: rows.map((r) => reportOf(r, deps.config.TIME_ZONE)), total: Number(total.n) };
}
