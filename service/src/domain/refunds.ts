// Refunds of the till's collections, and the collection and refund lists of the record screens.
// A collection is refunded whole, once, within 30 minutes of its making. The refund is claimed
// first (the collection moves from "succ" to "sqtk" by a conditional update, and the refund row
// is unique per collection), then the provider is asked; so of several refunds sent at once,
// from one till or many, one goes to the provider. A refund the provider settles later is
// followed here, as pending charges are; one it refuses gives the collection back its "succ".
import type {
  CreateRefundReply,
  GetRefundQueryReply,
  JhSweptLogListReply,
  SweptLog,
} from 'contract/jhOrderServiceImpl';
import { fenToYuan } from 'contract/money';
import { REFUND_WINDOW_MS, withinRefundWindow } from 'contract/refundWindow';
import type { Db } from '../db/connect.ts';
import type { Refund } from '../db/schema.ts';
import type { Deps } from '../deps.ts';
import { refusalText, refuse } from '../errors.ts';
import type { RefundOutcome } from '../providers/payment.ts';
import { newId } from './ids.ts';
import { localTime } from './localTime.ts';
import { yuanToFen } from './money.ts';
import { MAX_PAGE, pageOf, type Page } from './paging.ts';
import type { PayLog } from './payments.ts';
import type { Session } from './sessions.ts';

const quiet: PayLog = { warn() {}, error() {} };

/** Only the till's own collections are listed and refunded here; members' orders are not. */
const COLLECTION = 'collection';

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const followStep = (deps: Deps) => deps.config.CHARGE_FOLLOW_MS || 1000;

/** The next look at a pending refund: every step at first, then less often as it ages. */
function nextCheck(deps: Deps, refund: Pick<Refund, 'created_at'>, now: number): number {
  const age = now - refund.created_at;
  const step = followStep(deps);
  return now + (age < 2 * 60_000 ? step : age < 60 * 60_000 ? Math.max(step, 30_000) : 300_000);
}

async function refundById(db: Db, id: string): Promise<Refund> {
  return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Marks a pending refund settled. */
async function settleRefund(deps: Deps, id: string): Promise<boolean> {
  const r = await deps.db
    .updateTable('refunds')
    .set({ state: 'succ', settled_at: deps.clock.now() })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Marks a pending refund failed and gives its collection back its "succ", in one transaction. */
async function failRefund(deps: Deps, id: string, message: string): Promise<boolean> {
  return deps.db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('refunds')
      .set({ state: 'fail', settled_at: deps.clock.now(), provider_message: message.slice(0, 200) })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (r.numUpdatedRows === 0n) return false;
    const refund = await trx
      .selectFrom('refunds')
      .select('charge_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('charges')
      .set({ state: 'succ' })
      .where('id', '=', refund.charge_id)
      .where('state', '=', 'sqtk')
      .execute();
    return true;
  });
}

async function applyOutcome(deps: Deps, refund: Refund, outcome: RefundOutcome): Promise<void> {
  if (outcome.state === 'succ') await settleRefund(deps, refund.id);
  else if (outcome.state === 'fail') await failRefund(deps, refund.id, outcome.message ?? '');
}

/** A trade number for a refund: "R" and 31 hexadecimal digits. */
const newRefundNo = () => `R${newId().slice(1)}`;

export interface CreateRefundInput {
  pay_money: number;
  TotalAmount: string | number;
  OutTradeNo: string;
  MerchantId?: string | undefined;
}

/** Refunds one of the session's shop's collections, whole, once, within its window. */
export async function createRefund(
  deps: Deps,
  session: Session,
  body: CreateRefundInput,
  log: PayLog = quiet,
): Promise<CreateRefundReply> {
  const charge = await deps.db
    .selectFrom('charges')
    .selectAll()
    .where('out_trade_no', '=', body.OutTradeNo)
    .where('shop_id', '=', session.shopId)
    .where('purpose', '=', COLLECTION)
    .executeTakeFirst();
  if (!charge) throw refuse('tradeNotFound');
  if (body.MerchantId && body.MerchantId !== charge.merchant_id) throw refuse('merchantIdMismatch');
  if (charge.state === 'sqtk') throw refuse('alreadyRefunded');
  if (charge.state !== 'succ') throw refuse('notCollected');
  if (body.pay_money !== charge.amount_fen || yuanToFen(body.TotalAmount) !== charge.amount_fen)
    throw refuse('refundWholeAmount');
  const now = deps.clock.now();
  if (!withinRefundWindow(charge.created_at, now)) throw refuse('refundTooLate');

  const refund: Refund = {
    id: newId(),
    refund_no: newRefundNo(),
    charge_id: charge.id,
    shop_id: session.shopId,
    out_trade_no: charge.out_trade_no,
    merchant_id: charge.merchant_id,
    amount_fen: charge.amount_fen,
    create_by: session.userName,
    state: 'pending',
    provider_message: '',
    next_check_at: now + followStep(deps),
    created_at: now,
    settled_at: null,
  };
  try {
    await deps.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('charges')
        .set({ state: 'sqtk' })
        .where('id', '=', charge.id)
        .where('state', '=', 'succ')
        .executeTakeFirst();
      if (claimed.numUpdatedRows === 0n) throw refuse('alreadyRefunded');
      await trx.insertInto('refunds').values(refund).execute();
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw refuse('alreadyRefunded');
    throw e;
  }

  let outcome: RefundOutcome;
  try {
    outcome = await deps.payment.refund({
      refundNo: refund.refund_no,
      outTradeNo: refund.out_trade_no,
      merchantId: refund.merchant_id,
      amountFen: refund.amount_fen,
    });
  } catch (e) {
    // Whether the provider took it is unknown: the follower asks until it knows.
    log.warn(
      { refundNo: refund.refund_no, err: (e as Error).message },
      'refund not confirmed by the provider',
    );
    outcome = { state: 'pending' };
  }
  await applyOutcome(deps, refund, outcome);
  if (outcome.state === 'fail') throw refuse('refundFailed', outcome.message);
  return replyOf(await refundById(deps.db, refund.id));
}

function replyOf(refund: Refund): CreateRefundReply & GetRefundQueryReply {
  const settled = refund.state === 'succ';
  const failed = refund.state === 'fail';
  return {
    ResultStatus: settled ? 'S' : failed ? 'F' : 'P',
    ResultMsg: settled
      ? '退款成功'
      : failed
        ? refund.provider_message || refusalText('refundFailed')
        : '退款处理中',
    TradeStatus: settled ? 'succ' : failed ? 'fail' : 'wait',
    OutTradeNo: refund.out_trade_no,
    RefundNo: refund.refund_no,
  };
}

/**
 * One look at a pending refund, claimed first so that of several followers one asks the
 * provider. A refund the provider never received is sent again under its own number.
 */
async function followOne(deps: Deps, refund: Refund, now: number, log: PayLog): Promise<void> {
  const claimed = await deps.db
    .updateTable('refunds')
    .set({ next_check_at: nextCheck(deps, refund, now) })
    .where('id', '=', refund.id)
    .where('state', '=', 'pending')
    .where('next_check_at', '=', refund.next_check_at)
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) return;
  const { payment } = deps;
  try {
    const { state } = await payment.refundQuery({
      refundNo: refund.refund_no,
      merchantId: refund.merchant_id,
    });
    if (state === 'unknown') {
      await applyOutcome(
        deps,
        refund,
        await payment.refund({
          refundNo: refund.refund_no,
          outTradeNo: refund.out_trade_no,
          merchantId: refund.merchant_id,
          amountFen: refund.amount_fen,
        }),
      );
    } else if (state === 'succ' || state === 'fail') {
      await applyOutcome(deps, refund, { state });
    }
  } catch (e) {
    log.warn({ refundNo: refund.refund_no, err: (e as Error).message }, 'refund not settled this turn');
  }
}

/** Refunds looked at in one round of the follower. */
const ROUND = 100;

/** One round of the follower: every pending refund whose turn it is. */
export async function followRefunds(deps: Deps, log: PayLog = quiet): Promise<void> {
  const now = deps.clock.now();
  const due = await deps.db
    .selectFrom('refunds')
    .selectAll()
    .where('state', '=', 'pending')
    .where('next_check_at', '<=', now)
    .orderBy('next_check_at')
    .limit(ROUND)
    .execute();
  await Promise.all(due.map((r) => followOne(deps, r, now, log)));
}

/** The state of the latest refund of one of the session's shop's collections; a pending one is asked about now. */
export async function getRefundQuery(
  deps: Deps,
  session: Session,
  body: { OutTradeNo: string; MerchantId?: string | undefined },
  log: PayLog = quiet,
): Promise<GetRefundQueryReply> {
  const latest = () =>
    deps.db
      .selectFrom('refunds')
      .selectAll()
      .where('out_trade_no', '=', body.OutTradeNo)
      .where('shop_id', '=', session.shopId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
  const refund = await latest();
  if (!refund) throw refuse('tradeNotFound');
  if (body.MerchantId && body.MerchantId !== refund.merchant_id) throw refuse('merchantIdMismatch');
  if (refund.state === 'pending' && refund.next_check_at <= deps.clock.now()) {
    await followOne(deps, refund, deps.clock.now(), log);
  }
  return replyOf((await latest())!);
}

export interface ListRequest {
  state?: string[] | undefined;
  swept_state?: string | undefined;
  business_state?: string | undefined;
  pageNum?: number | string | undefined;
  pageSize?: number | string | undefined;
}

/**
 * Rows of a records list per call. The screens ask for up to 2000 at once and show what comes;
 * the collections list reaches further while more collections than this may still be
 * refunded, so that the screen offers the refund of every one of them.
 */
export const RECORDS_PAGE = 200;

const NOTHING: JhSweptLogListReply = { res: [], total: 0, more: false };

/** One page of a list and whether another follows; the list itself is never counted. */
async function pageRows<T>(
  fetch: (limit: number, offset: number) => Promise<T[]>,
  page: Page,
): Promise<{ rows: T[]; more: boolean }> {
  const rows = await fetch(page.limit + 1, page.offset);
  return { rows: rows.slice(0, page.limit), more: rows.length > page.limit };
}

/** `total` counts the rows up to this page, and one more when another page follows. */
const listReply = (res: SweptLog[], page: Page, more: boolean): JhSweptLogListReply => ({
  res,
  total: page.offset + res.length + (more ? 1 : 0),
  more,
});

/** The shop's scanned collections in the states asked for: the list's filter, before its order. */
const collectionsOf = (deps: Deps, session: Session, states: string[]) =>
  deps.db
    .selectFrom('charges')
    .where('shop_id', '=', session.shopId)
    .where('purpose', '=', COLLECTION)
    .where('state', 'in', states);

/** The shop's refunds applied for or settled (a refused one is not listed). */
const refundsOf = (deps: Deps, session: Session) =>
  deps.db
    .selectFrom('refunds')
    .innerJoin('charges', 'charges.id', 'refunds.charge_id')
    .where('refunds.shop_id', '=', session.shopId)
    .where('refunds.state', 'in', ['pending', 'succ']);

/**
 * The record screens' list: the shop's scanned collections ("zf") or its refunds ("tk"), in the
 * states asked for, newest first, a page of at most RECORDS_PAGE rows. A refund applied for or
 * settled is listed in state "sqtk"; a refused one is not listed.
 */
export async function sweptLogList(
  deps: Deps,
  session: Session,
  body: ListRequest,
): Promise<JhSweptLogListReply> {
  const business = body.business_state ?? 'zf';
  const states = body.state ?? (business === 'tk' ? ['sqtk'] : ['succ', 'sqtk']);
  const tz = deps.config.TIME_ZONE;
  if ((body.swept_state ?? 'bs') !== 'bs' || states.length === 0) return NOTHING;

  if (business === 'zf') {
    const base = collectionsOf(deps, session, states);
    const { refundable } = await base
      .where('created_at', '>', deps.clock.now() - REFUND_WINDOW_MS)
      .select((eb) => eb.fn.countAll<number | string>().as('refundable'))
      .executeTakeFirstOrThrow();
    const page = pageOf(body, Math.min(MAX_PAGE, Math.max(RECORDS_PAGE, Number(refundable))));
    const { rows, more } = await pageRows(
      (limit, offset) =>
        base
          .selectAll()
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      page,
    );
    const res = rows.map((c): SweptLog => ({
      create_time: localTime(c.created_at, tz),
      pay_money: fenToYuan(c.amount_fen),
      create_by: c.create_by,
      state: c.state,
      pay_state: c.channel,
      OutTradeNo: c.out_trade_no,
      MerchantId: c.merchant_id,
      swept_state: 'bs',
      business_state: 'zf',
    }));
    return listReply(res, page, more);
  }

  if (business !== 'tk' || !states.includes('sqtk')) return NOTHING;
  const page = pageOf(body, RECORDS_PAGE);
  const { rows, more } = await pageRows(
    (limit, offset) =>
      refundsOf(deps, session)
        .select([
          'refunds.created_at',
          'refunds.amount_fen',
          'refunds.create_by',
          'refunds.out_trade_no',
          'refunds.merchant_id',
          'charges.channel',
        ])
        .orderBy('refunds.created_at', 'desc')
        .orderBy('refunds.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    page,
  );
  const res = rows.map((r): SweptLog => ({
    create_time: localTime(r.created_at, tz),
    pay_money: fenToYuan(r.amount_fen),
    create_by: r.create_by,
    state: 'sqtk',
    pay_state: r.channel,
    OutTradeNo: r.out_trade_no,
    MerchantId: r.merchant_id,
    swept_state: 'bs',
    business_state: 'tk',
  }));
  return listReply(res, page, more);
}
