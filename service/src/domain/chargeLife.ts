// The life of a charge and of a refund: every change of their state is made here, by one
// conditional update checked against the tables below, so that of several followers, calls and
// instances one moves a row and the others see it moved. What a step books comes with it in the
// same transaction: a paid charge its purpose and announcement, an unpaid one its purpose's undoing,
// a case for a person what software cannot finish. CONTRIBUTING draws the diagram.
import { CompiledQuery, type Transaction } from 'kysely';
import { isPostgres, type Db } from '../db/connect.ts';
import { groupCommitOf, type Gathered } from '../db/groupCommit.ts';
import type { Charge, ChargeState, Database, ManualCase, Refund, RefundState } from '../db/schema.ts';
import type { WalletPaid, WalletReason } from '../providers/payment.ts';
import type { FeedEntry } from '../notify/hub.ts';
import type { Announcer } from './announcements.ts';
import type { Clock } from './clock.ts';
import { newId } from './ids.ts';

/** Where each state of a charge may go. */
export const CHARGE_STEPS = {
  // Paid, refused, claimed for a reversal, or not finishable (a paid amount that differs).
  pending: ['succ', 'fail', 'reversing', 'manual'],
  // Reversed; paid after all (the wallet has no such order to reverse, and a query finds it paid);
  // or refused for good.
  reversing: ['reversed', 'succ', 'manual'],
  // A refund applied for, and given back when the wallet refused it.
  succ: ['sqtk'],
  sqtk: ['succ'],
  // Settled by a person: paid, or nothing taken (reversed).
  manual: ['succ', 'reversed'],
  fail: [],
  reversed: [],
} as const satisfies Record<ChargeState, readonly ChargeState[]>;

/** Where each state of a refund may go. */
export const REFUND_STEPS = {
  pending: ['succ', 'fail', 'manual'],
  manual: ['succ', 'fail'],
  succ: [],
  fail: [],
} as const satisfies Record<RefundState, readonly RefundState[]>;

type ChargeSteps = typeof CHARGE_STEPS;
type RefundSteps = typeof REFUND_STEPS;
/** The states a charge may move to from every one of `F`. */
type ChargeTo<F extends ChargeState> = ChargeSteps[F][number];
type RefundTo<F extends RefundState> = RefundSteps[F][number];

export const mayMoveCharge = (from: ChargeState, to: ChargeState) =>
  (CHARGE_STEPS[from] as readonly ChargeState[]).includes(to);
export const mayMoveRefund = (from: RefundState, to: RefundState) =>
  (REFUND_STEPS[from] as readonly RefundState[]).includes(to);

/** The charge states of money that is the shop's: paid, refunded since or not. */
export const COLLECTED_STATES = ['succ', 'sqtk'] as const satisfies readonly ChargeState[];
/** The charge states the follower works on. */
export const OPEN_STATES = ['pending', 'reversing'] as const satisfies readonly ChargeState[];
/** A refund applied for and not refused, nor waiting for a person (such a one is counted apart). */
export const LIVE_REFUND_STATES = ['pending', 'succ'] as const satisfies readonly RefundState[];

/**
 * Books what a charge is for as it settles (a member's recharge when paid, its failure when
 * not). It runs exactly once per charge, inside the transaction that records the outcome;
 * throwing undoes the settlement.
 */
export type SettledHook = (trx: Transaction<Database>, charge: Charge) => Promise<void>;

/**
 * The hooks of each charge purpose, composed with the service: `settledHooks` when paid,
 * `unpaidHooks` when failed or reversed.
 */
export type SettledHooks = Readonly<Record<string, readonly SettledHook[]>>;

export interface LifeLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What the steps that book a charge's purpose need of the composed service. */
export interface BookingParts {
  db: Db;
  clock: Clock;
  settledHooks: SettledHooks;
  unpaidHooks: SettledHooks;
}

/** What the follower's steps need: a paid charge is also announced. */
export interface LifeParts extends BookingParts {
  announcer: Announcer;
}

function assertCharge(from: readonly ChargeState[], to: ChargeState) {
  for (const f of from) if (!mayMoveCharge(f, to)) throw new Error(`charge may not move from ${f} to ${to}`);
}

function assertRefund(from: readonly RefundState[], to: RefundState) {
  for (const f of from) if (!mayMoveRefund(f, to)) throw new Error(`refund may not move from ${f} to ${to}`);
}

/** Columns a step may write besides the state. */
type ChargeSet = Partial<
  Pick<
    Charge,
    | 'provider_message'
    | 'settled_at'
    | 'wallet_trade_no'
    | 'paid_at'
    | 'paid_fen'
    | 'attempts'
    | 'next_check_at'
  >
>;

/**
 * Moves a charge from one of `from` to `to` when it is still there; answers it as moved, or null
 * when it had moved on meanwhile.
 */
export async function moveCharge<F extends ChargeState>(
  db: Db,
  id: string,
  from: readonly F[],
  to: ChargeTo<F>,
  set: ChargeSet = {},
): Promise<Charge | null> {
  assertCharge(from, to);
  const moved = await db
    .updateTable('charges')
    .set({ ...set, state: to })
    .where('id', '=', id)
    .where('state', 'in', from)
    .returningAll()
    .executeTakeFirst();
  return moved ?? null;
}

type RefundSet = Partial<Pick<Refund, 'provider_message' | 'settled_at' | 'wallet_refund_id'>>;

export async function moveRefund<F extends RefundState>(
  db: Db,
  id: string,
  from: readonly F[],
  to: RefundTo<F>,
  set: RefundSet = {},
): Promise<Refund | null> {
  assertRefund(from, to);
  const moved = await db
    .updateTable('refunds')
    .set({ ...set, state: to })
    .where('id', '=', id)
    .where('state', 'in', from)
    .returningAll()
    .executeTakeFirst();
  return moved ?? null;
}

const clip = (text: string, n: number) => (text.length > n ? text.slice(0, n) : text);

const paidColumns = (paid: WalletPaid | undefined): ChargeSet =>
  paid ? { wallet_trade_no: clip(paid.tradeNo, 64), paid_at: paid.paidAt, paid_fen: paid.amountFen } : {};

/** A charge to be marked paid in a batch, with what its step needs of the composed service. */
interface Payment {
  id: string;
  from: readonly ('pending' | 'reversing' | 'manual')[];
  paid: WalletPaid | undefined;
  now: number;
  parts: BookingParts & { announcer?: Announcer | undefined };
}

interface PaidNowEntry {
  charge: Charge;
  entry: FeedEntry | undefined;
}

/**
 * PostgreSQL's statement of a batch's payments. A charge paid twice in one batch (its call and a
 * follower) is moved by one of them; the other finds it moved on, as it would in its own batch.
 */
const PG_PAY = `update charges as c set state = 'succ', settled_at = v.settled_at,
    wallet_trade_no = case when v.paid then v.wallet_trade_no else c.wallet_trade_no end,
    paid_at = case when v.paid then v.paid_at else c.paid_at end,
    paid_fen = case when v.paid then v.paid_fen else c.paid_fen end
  from unnest($1::text[], $2::text[], $3::bigint[], $4::boolean[], $5::text[], $6::bigint[], $7::bigint[])
    with ordinality as v(id, from_states, settled_at, paid, wallet_trade_no, paid_at, paid_fen, n)
  where c.id = v.id and c.state = any(string_to_array(v.from_states, ','))
  returning c.*, v.n`;

/** SQLite's statement of a payment, by the states it moves from (written in, never bound). */
const sqlitePay = new Map<string, string>();
const sqlitePayFrom = (from: readonly ChargeState[]) => {
  const key = from.join(',');
  let text = sqlitePay.get(key);
  if (!text) {
    text = `update charges set state = 'succ', settled_at = ?,
        wallet_trade_no = case when ? then ? else wallet_trade_no end,
        paid_at = case when ? then ? else paid_at end,
        paid_fen = case when ? then ? else paid_fen end
      where id = ? and state in (${from.map((f) => `'${f}'`).join(', ')})
      returning *`;
    sqlitePay.set(key, text);
  }
  return text;
};

/** Moves the charges of a batch to "succ" where they still are in their `from`; null where not. */
async function payAll(trx: Transaction<Database>, items: Payment[]): Promise<(Charge | null)[]> {
  if (isPostgres(trx)) {
    const { rows } = await trx.executeQuery<Charge & { n: number | string }>(
      CompiledQuery.raw(PG_PAY, [
        items.map((p) => p.id),
        items.map((p) => p.from.join(',')),
        items.map((p) => p.now),
        items.map((p) => p.paid !== undefined),
        items.map((p) => (p.paid ? clip(p.paid.tradeNo, 64) : '')),
        items.map((p) => p.paid?.paidAt ?? null),
        items.map((p) => p.paid?.amountFen ?? null),
      ]),
    );
    const moved: (Charge | null)[] = items.map(() => null);
    for (const { n, ...charge } of rows) moved[Number(n) - 1] = charge;
    return moved;
  }
  const moved: (Charge | null)[] = [];
  for (const p of items) {
    const paid = p.paid ? 1 : 0;
    const { rows } = await trx.executeQuery<Charge>(
      CompiledQuery.raw(sqlitePayFrom(p.from), [
        p.now,
        paid,
        p.paid ? clip(p.paid.tradeNo, 64) : '',
        paid,
        p.paid?.paidAt ?? null,
        paid,
        p.paid?.amountFen ?? null,
        p.id,
      ]),
    );
    moved.push(rows[0] ?? null);
  }
  return moved;
}

/**
 * The payments of a batch: the charges moved in one statement where the database allows, their
 * purposes' hooks, and their announcements given their places in their shops' feeds at once.
 */
const payments: Gathered<Payment, PaidNowEntry | null> = async (trx, items) => {
  const moved = await payAll(trx, items);
  const out: (PaidNowEntry | null)[] = moved.map((charge) => charge && { charge, entry: undefined });
  const announced = new Map<Announcer, number[]>();
  for (const [i, charge] of moved.entries()) {
    if (!charge) continue;
    const { parts } = items[i]!;
    for (const hook of parts.settledHooks[charge.purpose] ?? []) await hook(trx, charge);
    if (!parts.announcer) continue;
    const of = announced.get(parts.announcer);
    if (of) of.push(i);
    else announced.set(parts.announcer, [i]);
  }
  for (const [announcer, at] of announced) {
    const entries = await announcer.record(
      trx,
      at.map((i) => ({ charge: moved[i]!, now: items[i]!.now })),
    );
    at.forEach((i, k) => (out[i]!.entry = entries[k]));
  }
  return out;
};

/**
 * Marks a charge paid, runs its purpose's hooks and gives its announcement its place in the
 * shop's feed, in one transaction (shared with the other charges paid meanwhile); the instances
 * are woken once that is committed. A charge a person settles, long after, is not announced
 * (`announcer` absent). Answers the charge as paid, or null when it had moved on.
 */
export async function markPaid(
  parts: BookingParts & { announcer?: Announcer },
  id: string,
  from: readonly ('pending' | 'reversing' | 'manual')[],
  paid?: WalletPaid,
  /** The charge's shop where the caller knows it: its commits are shared with its shop's. */
  shopId = '',
): Promise<Charge | null> {
  assertCharge(from, 'succ');
  const paidNow = await groupCommitOf(parts.db).gather(shopId, payments, {
    id,
    from,
    paid,
    now: parts.clock.now(),
    parts,
  });
  if (paidNow?.entry) parts.announcer?.send(paidNow.entry);
  return paidNow?.charge ?? null;
}

/**
 * Ends a charge unpaid ("fail" from pending, "reversed" after "reversing" or by a person) and runs
 * its purpose's unpaid hooks in the same transaction; a charge of a purpose without hooks takes
 * one statement. Answers the charge as ended, or null when it had moved on meanwhile.
 */
export async function endUnpaid(
  parts: BookingParts,
  charge: Pick<Charge, 'id' | 'purpose'>,
  step:
    | { from: readonly 'pending'[]; to: 'fail' }
    | { from: readonly ('reversing' | 'manual')[]; to: 'reversed' },
  message = '',
): Promise<Charge | null> {
  const set: ChargeSet = {
    settled_at: parts.clock.now(),
    ...(message ? { provider_message: clip(message, 200) } : {}),
  };
  const end = (db: Db) =>
    step.to === 'fail'
      ? moveCharge(db, charge.id, step.from, 'fail', set)
      : moveCharge(db, charge.id, step.from, 'reversed', set);
  const hooks = parts.unpaidHooks[charge.purpose] ?? [];
  if (!hooks.length) return end(parts.db);
  return parts.db.transaction().execute(async (trx) => {
    const ended = await end(trx);
    if (ended) for (const hook of hooks) await hook(trx, ended);
    return ended;
  });
}

/** Claims a pending charge for its reversal, so that no follower settles it meanwhile. */
export async function claimReversal(db: Db, id: string): Promise<boolean> {
  return (await moveCharge(db, id, ['pending'], 'reversing')) !== null;
}

/** Counts a reversal attempt that did not finish and names the turn after it. */
export async function reversalPutOff(db: Db, charge: Charge, nextCheckAt: number): Promise<void> {
  await db
    .updateTable('charges')
    .set({ attempts: charge.attempts + 1, next_check_at: nextCheckAt })
    .where('id', '=', charge.id)
    .where('state', '=', 'reversing')
    .execute();
}

// ---- what software cannot finish --------------------------------------------------------------

const MANUAL_TEXT = { charge: '收款待人工处理', refund: '退款待人工处理' } as const;

async function openCase(
  trx: Db,
  now: number,
  subject: { kind: 'charge' | 'refund'; id: string; shopId: string; outTradeNo: string },
  reason: WalletReason,
): Promise<void> {
  await trx
    .insertInto('manual_cases')
    .values({
      id: newId(),
      shop_id: subject.shopId,
      kind: subject.kind,
      subject_id: subject.id,
      out_trade_no: subject.outTradeNo,
      code: clip(reason.code, 64),
      message: clip(reason.message, 400),
      created_at: now,
      resolution: null,
      note: null,
      resolved_by: null,
      resolved_at: null,
    })
    .execute();
}

/**
 * Moves a charge no software can finish (a reversal refused for good, a paid amount that differs)
 * to manual handling, with the wallet's code and message for the person who settles it; the
 * error line is written once, by the step that moved it.
 */
export async function chargeToManual(
  parts: Pick<LifeParts, 'db' | 'clock'>,
  charge: Charge,
  from: readonly ('pending' | 'reversing')[],
  reason: WalletReason,
  log: LifeLog,
  paid?: WalletPaid,
): Promise<boolean> {
  const now = parts.clock.now();
  const moved = await parts.db.transaction().execute(async (trx) => {
    const m = await moveCharge(trx, charge.id, from, 'manual', {
      provider_message: clip(`${reason.code} ${reason.message}`, 200),
      ...paidColumns(paid),
    });
    if (m)
      await openCase(
        trx,
        now,
        { kind: 'charge', id: m.id, shopId: m.shop_id, outTradeNo: m.out_trade_no },
        reason,
      );
    return m;
  });
  if (moved)
    log.error(
      { outTradeNo: charge.out_trade_no, shop: charge.shop_id, code: reason.code, reason: reason.message },
      MANUAL_TEXT.charge,
    );
  return moved !== null;
}

/** Moves a refund no software can finish to manual handling (see `chargeToManual`). */
export async function refundToManual(
  parts: Pick<LifeParts, 'db' | 'clock'>,
  refund: Refund,
  reason: WalletReason,
  log: LifeLog,
): Promise<boolean> {
  const now = parts.clock.now();
  const moved = await parts.db.transaction().execute(async (trx) => {
    const m = await moveRefund(trx, refund.id, ['pending'], 'manual', {
      provider_message: clip(`${reason.code} ${reason.message}`, 200),
    });
    if (m)
      await openCase(
        trx,
        now,
        { kind: 'refund', id: m.id, shopId: m.shop_id, outTradeNo: m.out_trade_no },
        reason,
      );
    return m;
  });
  if (moved)
    log.error(
      {
        refundNo: refund.refund_no,
        outTradeNo: refund.out_trade_no,
        shop: refund.shop_id,
        code: reason.code,
        reason: reason.message,
      },
      MANUAL_TEXT.refund,
    );
  return moved !== null;
}

// ---- refunds ----------------------------------------------------------------------------------

/**
 * Claims a paid collection for its refund and records the refund, in one transaction: the
 * collection moves to "sqtk" first, so of several refunds sent at once one is recorded.
 * Answers false when the collection was not paid (any more).
 */
export async function claimRefund(db: Db, refund: Refund): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const claimed = await moveCharge(trx, refund.charge_id, ['succ'], 'sqtk');
    if (!claimed) return false;
    await trx.insertInto('refunds').values(refund).execute();
    return true;
  });
}

/** Marks a refund settled: the money went back. */
export async function settleRefund(
  parts: Pick<LifeParts, 'db' | 'clock'>,
  id: string,
  from: readonly ('pending' | 'manual')[],
  walletRefundId = '',
): Promise<boolean> {
  return (
    (await moveRefund(parts.db, id, from, 'succ', {
      settled_at: parts.clock.now(),
      wallet_refund_id: clip(walletRefundId, 64),
    })) !== null
  );
}

/** What a transaction throws to undo its writes when the row it meant to change had moved on. */
const MOVED_ON = Symbol('moved on');

/**
 * Marks a refund refused and gives its collection back its "succ", in one transaction. The
 * collection is written first, as the claim of a refund writes it, so that the two take the rows
 * (and the records' totals their triggers keep) in one order and never wait on each other; when
 * the refund had settled or failed meanwhile, the collection's write is undone.
 */
export async function failRefund(
  parts: Pick<LifeParts, 'db' | 'clock'>,
  refund: Pick<Refund, 'id' | 'charge_id'>,
  from: readonly ('pending' | 'manual')[],
  message: string,
): Promise<boolean> {
  try {
    return await parts.db.transaction().execute(async (trx) => {
      await moveCharge(trx, refund.charge_id, ['sqtk'], 'succ');
      const failed = await moveRefund(trx, refund.id, from, 'fail', {
        settled_at: parts.clock.now(),
        provider_message: clip(message, 200),
      });
      if (!failed) throw MOVED_ON;
      return true;
    });
  } catch (e) {
    if (e === MOVED_ON) return false;
    throw e;
  }
}

// ---- a person settles a case ------------------------------------------------------------------

/** How a person settled a case: a charge paid or reversed, a refund refunded or failed. */
export type Resolution = 'paid' | 'reversed' | 'refunded' | 'failed';

export const RESOLUTIONS: Record<ManualCase['kind'], readonly Resolution[]> = {
  charge: ['paid', 'reversed'],
  refund: ['refunded', 'failed'],
};

/** Why a case cannot be settled as asked, in the operator's words. */
export class CaseError extends Error {}

/**
 * Settles a case as a person found it at the wallet, with who and when: its charge or refund takes
 * the matching end (a paid charge books its purpose; a failed refund gives its collection back).
 */
export async function resolveCase(
  parts: BookingParts,
  caseId: string,
  resolution: Resolution,
  by: string,
  note: string,
): Promise<ManualCase> {
  const found = await parts.db
    .selectFrom('manual_cases')
    .selectAll()
    .where('id', '=', caseId)
    .executeTakeFirst();
  if (!found) throw new CaseError(`no case ${caseId}`);
  if (found.resolved_at !== null) throw new CaseError(`case ${caseId} was settled already`);
  if (!RESOLUTIONS[found.kind].includes(resolution))
    throw new CaseError(`a ${found.kind} case is settled as ${RESOLUTIONS[found.kind].join(' or ')}`);
  let done: boolean;
  if (found.kind === 'charge') {
    const charge = await parts.db
      .selectFrom('charges')
      .select(['id', 'purpose', 'shop_id'])
      .where('id', '=', found.subject_id)
      .executeTakeFirstOrThrow();
    done =
      resolution === 'paid'
        ? (await markPaid(parts, charge.id, ['manual'], undefined, charge.shop_id)) !== null
        : (await endUnpaid(parts, charge, { from: ['manual'], to: 'reversed' }, note)) !== null;
  } else {
    const refund = await parts.db
      .selectFrom('refunds')
      .select(['id', 'charge_id'])
      .where('id', '=', found.subject_id)
      .executeTakeFirstOrThrow();
    done =
      resolution === 'refunded'
        ? await settleRefund(parts, refund.id, ['manual'])
        : await failRefund(parts, refund, ['manual'], note);
  }
  if (!done) throw new CaseError(`the ${found.kind} of case ${caseId} is no longer waiting`);
  const now = parts.clock.now();
  await parts.db
    .updateTable('manual_cases')
    .set({ resolution, note: clip(note, 400), resolved_by: clip(by, 64), resolved_at: now })
    .where('id', '=', caseId)
    .execute();
  return { ...found, resolution, note, resolved_by: by, resolved_at: now };
}

/** The cases waiting for a person, oldest first. */
export function openCases(db: Db): Promise<ManualCase[]> {
  return db
    .selectFrom('manual_cases')
    .selectAll()
    .where('resolved_at', 'is', null)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}
