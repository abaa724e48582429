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
import { violatesUnique, type UniqueKey } from '../db/uniqueKeys.ts';
import type { Deps } from '../deps.ts';
import { refusalText, refuse } from '../errors.ts';
import type { PayChannel, RefundOutcome, RefundRef, RefundRequest } from '../providers/payment.ts';
import { CUSTOMER_COLLECTOR } from './customerOrders.ts';
import { newId } from './ids.ts';
import { daySpan, localTime } from './localTime.ts';
import { yuanToFen } from './money.ts';
import { MAX_PAGE, pageOf, type Page } from './paging.ts';
import type { PayLog } from './payments.ts';
import type { Session } from './sessions.ts';

const quiet: PayLog = { warn() {}, error() {} };

/** Only the till's own collections are listed and refunded here; members' orders are not. */
export const COLLECTION = 'collection';

/** A collection that was paid: still so, or with a refund applied for since. */
export const COLLECTED_STATES = ['succ', 'sqtk'];

/** A refund that is settled or under way; a refused one gave its collection back. */
export const LIVE_REFUND_STATES = ['pending', 'succ'];

/** A collection has one live refund: the unique index of refunds not failed. */
const LIVE_REFUND_KEY: UniqueKey = {
  table: 'refunds',
  columns: ['charge_id'],
  constraint: 'refunds_live_charge',
};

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

/** What a transaction throws to undo its writes when the row it meant to change had moved on. */
const MOVED_ON = Symbol('moved on');

/**
 * Marks a pending refund failed and gives its collection back its "succ", in one transaction.
 * The collection is written first, as the claim of a refund writes it, so that the two take the
 * rows (and the records' totals their triggers keep) in one order and never wait on each other;
 * when the refund had settled or failed meanwhile, the collection's write is undone.
 */
async function failRefund(
  deps: Deps,
  refund: Pick<Refund, 'id' | 'charge_id'>,
  message: string,
): Promise<boolean> {
  try {
    return await deps.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('charges')
        .set({ state: 'succ' })
        .where('id', '=', refund.charge_id)
        .where('state', '=', 'sqtk')
        .execute();
      const r = await trx
        .updateTable('refunds')
        .set({ state: 'fail', settled_at: deps.clock.now(), provider_message: message.slice(0, 200) })
        .where('id', '=', refund.id)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (r.numUpdatedRows === 0n) throw MOVED_ON;
      return true;
    });
  } catch (e) {
    if (e === MOVED_ON) return false;
    throw e;
  }
}

async function applyOutcome(deps: Deps, refund: Refund, outcome: RefundOutcome): Promise<void> {
  if (outcome.state === 'succ') await settleRefund(deps, refund.id);
  else if (outcome.state === 'fail') await failRefund(deps, refund, outcome.message ?? '');
}

/** The refund as the provider knows it: its number and its collection's trade. */
async function refundRefOf(deps: Deps, refund: Refund): Promise<RefundRef> {
  const { channel } = await deps.db
    .selectFrom('charges')
    .select('channel')
    .where('id', '=', refund.charge_id)
    .executeTakeFirstOrThrow();
  return {
    refundNo: refund.refund_no,
    outTradeNo: refund.out_trade_no,
    merchantId: refund.merchant_id,
    shopId: refund.shop_id,
    channel: channel as PayChannel,
  };
}

const refundRequestOf = async (deps: Deps, refund: Refund): Promise<RefundRequest> => ({
  ...(await refundRefOf(deps, refund)),
  amountFen: refund.amount_fen,
});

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
    if (violatesUnique(e, LIVE_REFUND_KEY)) throw refuse('alreadyRefunded');
    throw e;
  }

  let outcome: RefundOutcome;
  try {
    outcome = await deps.payment.refund(await refundRequestOf(deps, refund));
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
    const known = await payment.refundQuery(await refundRefOf(deps, refund));
    if (known.state === 'unknown') {
      await applyOutcome(deps, refund, await payment.refund(await refundRequestOf(deps, refund)));
    } else if (known.state === 'succ' || known.state === 'fail') {
      await applyOutcome(deps, refund, { state: known.state, message: known.message });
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
  begin_date?: string | undefined;
  end_date?: string | undefined;
  pay_state?: string | undefined;
  collector?: string | undefined;
}

/**
 * Rows of a records list per call. The screens page by scrolling (20 rows) and the export asks
 * pages of this size; a caller asking for more gets this many and `more`. The collections list
 * reaches further while more collections than this may still be refunded, so that a caller that
 * reads one page still offers the refund of every one of them.
 */
export const RECORDS_PAGE = 200;

const NOTHING: JhSweptLogListReply = { res: [], more: false, total: 0, total_money: '0.00' };

/** One page of a list and whether another follows; the list itself is not counted. */
async function pageRows<T>(
  fetch: (limit: number, offset: number) => Promise<T[]>,
  page: Page,
): Promise<{ rows: T[]; more: boolean }> {
  const rows = await fetch(page.limit + 1, page.offset);
  return { rows: rows.slice(0, page.limit), more: rows.length > page.limit };
}

/** What the list's filters ask of the collections or refunds, by their columns. */
interface Filters {
  from: number | undefined;
  to: number | undefined;
  wallet: string | undefined;
  collector: string | undefined;
}

function filtersOf(body: ListRequest, tz: string): Filters {
  return {
    from: body.begin_date ? daySpan(body.begin_date, tz).from : undefined,
    to: body.end_date ? daySpan(body.end_date, tz).to : undefined,
    wallet: body.pay_state || undefined,
    collector: body.collector || undefined,
  };
}

/**
 * The column and value of a collection's collector: the customers' own payments are listed
 * under their collector's name, which no account has.
 */
const collectorMatch = (collector: string) =>
  collector === CUSTOMER_COLLECTOR ? (['origin', 'customer'] as const) : (['create_by', collector] as const);

/** The shop's scanned collections in the states asked for, as the filters give them. */
function collectionsOf(deps: Deps, session: Session, states: string[], f: Filters) {
  let q = deps.db
    .selectFrom('charges')
    .where('shop_id', '=', session.shopId)
    .where('purpose', '=', COLLECTION)
    .where('state', 'in', states);
  if (f.from !== undefined) q = q.where('created_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('created_at', '<', f.to);
  if (f.wallet) q = q.where('channel', '=', f.wallet);
  if (f.collector) {
    const [column, value] = collectorMatch(f.collector);
    q = q.where(column, '=', value);
  }
  return q;
}

/** The shop's refunds applied for or settled (a refused one is not listed), as the filters give them. */
function refundsOf(deps: Deps, session: Session, f: Filters) {
  let q = deps.db
    .selectFrom('refunds')
    .innerJoin('charges', 'charges.id', 'refunds.charge_id')
    .where('refunds.shop_id', '=', session.shopId)
    .where('refunds.state', 'in', LIVE_REFUND_STATES);
  if (f.from !== undefined) q = q.where('refunds.created_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('refunds.created_at', '<', f.to);
  if (f.wallet) q = q.where('charges.channel', '=', f.wallet);
  if (f.collector) q = q.where('refunds.create_by', '=', f.collector);
  return q;
}

/** How many rows a list's filters give and their fen; of collections, also those refunded. */
interface Tally {
  count: number;
  fen: number;
  refunded: number;
  refundedFen: number;
}

/** A tally as the database sums it: numbers or their text, null over no rows. */
type Sums = { [K in keyof Tally]?: number | string | null };

const tallyOf = (sums: Sums): Tally => ({
  count: Number(sums.count ?? 0),
  fen: Number(sums.fen ?? 0),
  refunded: Number(sums.refunded ?? 0),
  refundedFen: Number(sums.refundedFen ?? 0),
});

const HOUR_MS = 3_600_000;

/** The spans the totals keep, in hours, the longest first: UTC days and hours. */
const SPANS = [24, 1];

/**
 * The states whose collections `collection_totals` keeps (its triggers count these alone); the
 * totals of other states are counted from the rows.
 */
const TOTALLED_STATES: readonly string[] = ['succ', 'sqtk'];

/**
 * The sums of the totals kept for one span (24 or 1 hours) whose first hour is from `first`
 * included to `end` excluded, either open.
 */
type SpanTotals = (span: number, first: number | undefined, end: number | undefined) => Promise<Sums>;

/**
 * How many rows and how much the filters give over all pages. The whole UTC days of the span are
 * summed from the list's running totals, then the whole hours left at either edge; what is left,
 * less than an hour at either edge where a zone's day does not begin on the hour, is counted from
 * the rows (`rows`). Without totals the rows are counted over the whole span.
 */
async function totalOf(
  f: Filters,
  rows: (within: Filters) => Promise<Sums>,
  totals?: SpanTotals,
): Promise<Tally> {
  const parts: Array<Promise<Sums>> = [];
  const cover = (from: number | undefined, to: number | undefined, spans: number[]) => {
    const [span, ...shorter] = spans;
    if (!totals || span === undefined) {
      parts.push(rows({ ...f, from, to }));
      return;
    }
    // The first hours of the first whole span and of the span after the last whole one.
    const first = from === undefined ? undefined : Math.ceil(from / HOUR_MS / span) * span;
    const end = to === undefined ? undefined : Math.floor(to / HOUR_MS / span) * span;
    if (first !== undefined && end !== undefined && first >= end) {
      cover(from, to, shorter);
      return;
    }
    parts.push(totals(span, first, end));
    if (first !== undefined && first * HOUR_MS > from!) cover(from, first * HOUR_MS, shorter);
    if (end !== undefined && end * HOUR_MS < to!) cover(end * HOUR_MS, to, shorter);
  };
  cover(f.from, f.to, SPANS);
  return (await Promise.all(parts)).map(tallyOf).reduce((a, b) => ({
    count: a.count + b.count,
    fen: a.fen + b.fen,
    refunded: a.refunded + b.refunded,
    refundedFen: a.refundedFen + b.refundedFen,
  }));
}

/** The collections' totals: of the collections the filters give, and of those refunded ("sqtk"). */
function collectionTotal(deps: Deps, session: Session, states: string[], f: Filters): Promise<Tally> {
  const rows = (within: Filters) =>
    collectionsOf(deps, session, states, within)
      .select((eb) => {
        const refunded = eb('state', '=', 'sqtk');
        return [
          eb.fn.countAll<number | string>().as('count'),
          eb.fn.sum<number | string | null>('amount_fen').as('fen'),
          eb.fn.sum<number | string | null>(eb.case().when(refunded).then(1).else(0).end()).as('refunded'),
          eb.fn
            .sum<number | string | null>(eb.case().when(refunded).then(eb.ref('amount_fen')).else(0).end())
            .as('refundedFen'),
        ];
      })
      .executeTakeFirstOrThrow();
  const totals: SpanTotals = (span, first, end) => {
    let q = deps.db
      .selectFrom('collection_totals')
      .where('shop_id', '=', session.shopId)
      .where('span', '=', span)
      .where('state', 'in', states);
    if (first !== undefined) q = q.where('hour', '>=', first);
    if (end !== undefined) q = q.where('hour', '<', end);
    if (f.wallet) q = q.where('channel', '=', f.wallet);
    if (f.collector) {
      const [column, value] = collectorMatch(f.collector);
      q = q.where(column, '=', value);
    }
    return q
      .select((eb) => {
        const refunded = eb('state', '=', 'sqtk');
        return [
          eb.fn.sum<number | string | null>('count').as('count'),
          eb.fn.sum<number | string | null>('fen').as('fen'),
          eb.fn
            .sum<number | string | null>(eb.case().when(refunded).then(eb.ref('count')).else(0).end())
            .as('refunded'),
          eb.fn
            .sum<number | string | null>(eb.case().when(refunded).then(eb.ref('fen')).else(0).end())
            .as('refundedFen'),
        ];
      })
      .executeTakeFirstOrThrow();
  };
  return totalOf(f, rows, states.every((s) => TOTALLED_STATES.includes(s)) ? totals : undefined);
}

/** The refunds' totals: of the refunds the filters give. */
function refundTotal(deps: Deps, session: Session, f: Filters): Promise<Tally> {
  const rows = (within: Filters) =>
    refundsOf(deps, session, within)
      .select((eb) => [
        eb.fn.countAll<number | string>().as('count'),
        eb.fn.sum<number | string | null>('refunds.amount_fen').as('fen'),
      ])
      .executeTakeFirstOrThrow();
  const totals: SpanTotals = (span, first, end) => {
    let q = deps.db
      .selectFrom('refund_totals')
      .where('shop_id', '=', session.shopId)
      .where('span', '=', span);
    if (first !== undefined) q = q.where('hour', '>=', first);
    if (end !== undefined) q = q.where('hour', '<', end);
    if (f.wallet) q = q.where('channel', '=', f.wallet);
    if (f.collector) q = q.where('create_by', '=', f.collector);
    return q
      .select((eb) => [
        eb.fn.sum<number | string | null>('count').as('count'),
        eb.fn.sum<number | string | null>('fen').as('fen'),
      ])
      .executeTakeFirstOrThrow();
  };
  return totalOf(f, rows, totals);
}

/**
 * The record screens' list: the shop's scanned collections ("zf") or its refunds ("tk"), in the
 * states asked for, newest first, a page of at most RECORDS_PAGE rows and whether more follow.
 * The first page also says how many and how much the filters give over all pages (from the
 * running totals per day and hour, see `totalOf`); later pages cost their own rows. The filters:
 * local dates from and to (both included), one wallet, one account (who collected, or who
 * refunded).
 * A refund applied for or settled is listed in state "sqtk"; a refused one is not listed.
 */
export async function sweptLogList(
  deps: Deps,
  session: Session,
  body: ListRequest,
): Promise<JhSweptLogListReply> {
  const business = body.business_state ?? 'zf';
  const states = body.state ?? (business === 'tk' ? ['sqtk'] : COLLECTED_STATES);
  const tz = deps.config.TIME_ZONE;
  if ((body.swept_state ?? 'bs') !== 'bs' || states.length === 0) return NOTHING;
  const filters = filtersOf(body, tz);

  if (business === 'zf') {
    const base = collectionsOf(deps, session, states, filters);
    const { refundable } = await base
      .where('created_at', '>', deps.clock.now() - REFUND_WINDOW_MS)
      .select((eb) => eb.fn.countAll<number | string>().as('refundable'))
      .executeTakeFirstOrThrow();
    const page = pageOf(body, Math.min(MAX_PAGE, Math.max(RECORDS_PAGE, Number(refundable))));
    const [{ rows, more }, totals] = await Promise.all([
      pageRows(
        (limit, offset) =>
          base
            .selectAll()
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(limit)
            .offset(offset)
            .execute(),
        page,
      ),
      page.offset > 0 ? undefined : collectionTotal(deps, session, states, filters),
    ]);
    return {
      res: rows.map((c): SweptLog => ({
        create_time: localTime(c.created_at, tz),
        pay_money: fenToYuan(c.amount_fen),
        create_by: c.origin === 'customer' ? CUSTOMER_COLLECTOR : c.create_by,
        state: c.state,
        pay_state: c.channel,
        OutTradeNo: c.out_trade_no,
        MerchantId: c.merchant_id,
        swept_state: 'bs',
        business_state: 'zf',
      })),
      more,
      ...(totals && {
        total: totals.count,
        total_money: fenToYuan(totals.fen),
        refunded: { count: totals.refunded, money: fenToYuan(totals.refundedFen) },
      }),
    };
  }

  if (business !== 'tk' || !states.includes('sqtk')) return NOTHING;
  const page = pageOf(body, RECORDS_PAGE);
  const base = refundsOf(deps, session, filters);
  const [{ rows, more }, totals] = await Promise.all([
    pageRows(
      (limit, offset) =>
        base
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
    ),
    page.offset > 0 ? undefined : refundTotal(deps, session, filters),
  ]);
  return {
    res: rows.map((r): SweptLog => ({
      create_time: localTime(r.created_at, tz),
      pay_money: fenToYuan(r.amount_fen),
      create_by: r.create_by,
      state: 'sqtk',
      pay_state: r.channel,
      OutTradeNo: r.out_trade_no,
      MerchantId: r.merchant_id,
      swept_state: 'bs',
      business_state: 'tk',
    })),
    more,
    ...(totals && { total: totals.count, total_money: fenToYuan(totals.fen) }),
  };
}
