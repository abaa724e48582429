// The collection and refund lists of the record screens: pages of at most RECORDS_PAGE rows,
// newest first, with `more` and the cursor of the next page, and on the first page the totals
// over all pages, summed from the running totals per shop and UTC day and hour that triggers keep
// (013_records_totals); and their export, every row as one CSV file, read a slice at a time.
import type { JhSweptLogListReply, SweptLog } from 'contract/jhOrderServiceImpl';
import { fenToYuan } from 'contract/money';
import { BOM, COLLECTION_CSV, REFUND_CSV } from 'contract/recordCsv';
import { setImmediate as turn } from 'node:timers/promises';
import { REFUND_WINDOW_MS } from 'contract/refundWindow';
import type { ChargeState } from '../db/schema.ts';
import type { Deps } from '../deps.ts';
import { COLLECTED_STATES, LIVE_REFUND_STATES } from './chargeLife.ts';
import { CUSTOMER_COLLECTOR, remarkOf } from './customerOrders.ts';
import { daySpan, localTime } from './localTime.ts';
import { MAX_PAGE, pageOf } from './paging.ts';
import { COLLECTION } from './refunds.ts';
import type { Session } from './sessions.ts';

/** What the lists read of the composed service. */
type RecordParts = Pick<Deps, 'db' | 'clock' | 'config'>;

/**
 * The charge states a list may ask for, and the rows each stands for: "pending" lists the
 * charges still followed, those being reversed too.
 */
const LISTED: Readonly<Record<string, readonly ChargeState[]>> = {
  succ: ['succ'],
  sqtk: ['sqtk'],
  pending: ['pending', 'reversing'],
  manual: ['manual'],
  fail: ['fail'],
  reversed: ['reversed'],
};

/** The rows' states of the states asked for; an unknown one lists nothing. */
const listedStates = (asked: readonly string[]): ChargeState[] => [
  ...new Set(asked.flatMap((s) => LISTED[s] ?? [])),
];

/** Charges not ended: listed, never counted in the totals. */
const UNSETTLED: readonly ChargeState[] = ['pending', 'reversing', 'manual'];

/** The customer's remark of a listed collection, when there is one. */
function remarked(c: { origin: string; body: string }): { remark?: string } {
  const remark = remarkOf(c);
  return remark === undefined ? {} : { remark };
}

/** A state as the list shows it: one being reversed is still being followed. */
const shownState = (state: ChargeState): string => (state === 'reversing' ? 'pending' : state);

export interface ListRequest {
  state?: readonly string[] | undefined;
  swept_state?: string | undefined;
  business_state?: string | undefined;
  pageNum?: number | string | undefined;
  pageSize?: number | string | undefined;
  begin_date?: string | undefined;
  end_date?: string | undefined;
  pay_state?: string | undefined;
  collector?: string | undefined;
  cursor?: string | undefined;
}

/**
 * Rows of a records list per call. The screens page by scrolling (20 rows) and the export asks
 * pages of this size; a caller asking for more gets this many and `more`. The collections list
 * reaches further while more collections than this may still be refunded, so that a caller that
 * reads one page still offers the refund of every one of them.
 */
export const RECORDS_PAGE = 200;

const NOTHING: JhSweptLogListReply = { res: [], more: false, total: 0, total_money: '0.00' };

/** What the list's filters ask of the collections or refunds, by their columns. */
export interface Filters {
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
function collectionsOf(deps: RecordParts, session: Session, states: readonly ChargeState[], f: Filters) {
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
function refundsOf(deps: RecordParts, session: Session, f: Filters) {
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
const TOTALLED_STATES: readonly ChargeState[] = COLLECTED_STATES;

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

/**
 * Where the refund of each collection with one applied for is: its refund not refused, found by
 * the index of a collection's one live refund (its condition written as the index's, or SQLite
 * reads every settled refund of every shop by state instead).
 */
async function refundStatesOf(
  deps: RecordParts,
  chargeIds: string[],
): Promise<Map<string, 'pending' | 'succ' | 'manual'>> {
  if (!chargeIds.length) return new Map();
  const rows = await deps.db
    .selectFrom('refunds')
    .select(['charge_id', 'state'])
    .where('charge_id', 'in', chargeIds)
    .where('state', '<>', 'fail')
    .execute();
  return new Map(rows.map((r) => [r.charge_id, r.state as 'pending' | 'succ' | 'manual']));
}

const NO_TALLY: Tally = { count: 0, fen: 0, refunded: 0, refundedFen: 0 };

/** The collections' totals: of the collections the filters give, and of those refunded ("sqtk"). */
async function collectionTotal(
  deps: RecordParts,
  session: Session,
  states: readonly ChargeState[],
  f: Filters,
): Promise<Tally> {
  if (!states.length) return NO_TALLY;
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
function refundTotal(deps: RecordParts, session: Session, f: Filters): Promise<Tally> {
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

/** Where a page starts: after the row of this time and id, in the list's order (newest first). */
export interface Cursor {
  at: number;
  id: string;
}

/** A cursor as the reply hands it on: "<ms>.<id>" (the contract checks its shape). */
export const cursorText = (c: Cursor): string => `${c.at}.${c.id}`;

export function parseCursor(text: string | undefined): Cursor | undefined {
  if (!text) return undefined;
  const dot = text.indexOf('.');
  return { at: Number(text.slice(0, dot)), id: text.slice(dot + 1) };
}

/**
 * How a page is asked for: after a cursor (its rows cost the page, however deep), or by the
 * page number of the older apps (an offset, which reads every row before it again).
 */
type Start = { after: Cursor } | { offset: number };

/** A page's rows, one more than asked for telling whether another follows. */
function rowsFrom<T extends { created_at: number; id: string }>(
  fetch: (limit: number, start: Start) => Promise<T[]>,
  limit: number,
  start: Start,
): Promise<{ rows: T[]; more: boolean; next?: string }> {
  return fetch(limit + 1, start).then((got) => {
    const rows = got.slice(0, limit);
    const last = rows.at(-1);
    const more = got.length > limit;
    return {
      rows,
      more,
      ...(more && last ? { next: cursorText({ at: last.created_at, id: last.id }) } : {}),
    };
  });
}

/**
 * The filters of a page after a cursor inside the span: the cursor is then the span's end, so
 * that the index is sought to it and not read from the span's end down to it.
 */
const seekable = (f: Filters, start: Start): Filters =>
  'after' in start && f.to !== undefined && start.after.at < f.to ? { ...f, to: undefined } : f;

/** The shop's collections as the list shows them, in the states asked for, with the filters. */
export function collectionRows(
  deps: RecordParts,
  session: Session,
  states: readonly ChargeState[],
  f: Filters,
) {
  return (limit: number, start: Start) => {
    let q = collectionsOf(deps, session, states, seekable(f, start)).selectAll();
    if ('after' in start)
      q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(start.after.at, start.after.id)));
    else if (start.offset > 0) q = q.offset(start.offset);
    return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  };
}

/** The shop's refunds as the list shows them, with the filters. */
export function refundRows(deps: RecordParts, session: Session, f: Filters) {
  return (limit: number, start: Start) => {
    let q = refundsOf(deps, session, seekable(f, start)).select([
      'refunds.id',
      'refunds.created_at',
      'refunds.state',
      'refunds.amount_fen',
      'refunds.create_by',
      'refunds.out_trade_no',
      'refunds.merchant_id',
      'charges.channel',
      'refunds.refund_no',
      'charges.amount_fen as charge_fen',
      'charges.wallet_trade_no',
    ]);
    if ('after' in start)
      q = q.where((eb) =>
        eb(eb.refTuple('refunds.created_at', 'refunds.id'), '<', eb.tuple(start.after.at, start.after.id)),
      );
    else if (start.offset > 0) q = q.offset(start.offset);
    return q.orderBy('refunds.created_at', 'desc').orderBy('refunds.id', 'desc').limit(limit).execute();
  };
}

type CollectionRow = Awaited<ReturnType<ReturnType<typeof collectionRows>>>[number];
type RefundRow = Awaited<ReturnType<ReturnType<typeof refundRows>>>[number];

/** Collections as listed, each with where its refund is when one was applied for. */
export async function collectionLogs(deps: RecordParts, rows: readonly CollectionRow[]): Promise<SweptLog[]> {
  const tz = deps.config.TIME_ZONE;
  const refundStates = await refundStatesOf(
    deps,
    rows.filter((c) => c.state === 'sqtk').map((c) => c.id),
  );
  return rows.map((c): SweptLog => ({
    create_time: localTime(c.created_at, tz),
    pay_money: fenToYuan(c.amount_fen),
    create_by: c.origin === 'customer' ? CUSTOMER_COLLECTOR : c.create_by,
    state: shownState(c.state),
    ...remarked(c),
    ...(refundStates.has(c.id) ? { refund_state: refundStates.get(c.id)! } : {}),
    wallet_trade_no: c.wallet_trade_no,
    pay_state: c.channel,
    OutTradeNo: c.out_trade_no,
    MerchantId: c.merchant_id,
    swept_state: 'bs',
    business_state: 'zf',
  }));
}

/** Refunds as listed, each with the collection it gives back. */
export function refundLogs(deps: RecordParts, rows: readonly RefundRow[]): SweptLog[] {
  const tz = deps.config.TIME_ZONE;
  return rows.map((r): SweptLog => ({
    create_time: localTime(r.created_at, tz),
    pay_money: fenToYuan(r.amount_fen),
    create_by: r.create_by,
    state: 'sqtk',
    refund_state: r.state === 'succ' ? 'succ' : 'pending',
    wallet_trade_no: r.wallet_trade_no,
    pay_state: r.channel,
    OutTradeNo: r.out_trade_no,
    MerchantId: r.merchant_id,
    refund_no: r.refund_no,
    charge_money: fenToYuan(r.charge_fen),
    swept_state: 'bs',
    business_state: 'tk',
  }));
}

/** What a list asks for, read from its request: nothing when it lists nothing. */
export function listOf(body: ListRequest, tz: string) {
  const business = body.business_state ?? 'zf';
  const asked = body.state ?? (business === 'tk' ? ['sqtk'] : COLLECTED_STATES);
  const states = listedStates(asked);
  if ((body.swept_state ?? 'bs') !== 'bs' || states.length === 0) return undefined;
  if (business === 'tk' && !states.includes('sqtk')) return undefined;
  if (business !== 'zf' && business !== 'tk') return undefined;
  return { business, states, filters: filtersOf(body, tz) } as const;
}

/**
 * The record screens' list: the shop's scanned collections ("zf") or its refunds ("tk"), in the
 * states asked for, newest first, a page of at most RECORDS_PAGE rows, whether more follow and
 * the cursor of the next page (`next`, asked for as `cursor`: a page after a cursor costs its own
 * rows at any depth; `pageNum` alone still pages by offset, for the older apps). The first page
 * also says how many and how much the filters give over all pages (from the running totals per
 * day and hour, see `totalOf`). The filters: local dates from and to (both included), one wallet,
 * one account (who collected, or who refunded).
 * A refund applied for or settled is listed in state "sqtk"; a refused one is not listed.
 */
export async function sweptLogList(
  deps: RecordParts,
  session: Session,
  body: ListRequest,
): Promise<JhSweptLogListReply> {
  const list = listOf(body, deps.config.TIME_ZONE);
  if (!list) return NOTHING;
  const { states, filters } = list;
  const after = parseCursor(body.cursor);

  if (list.business === 'zf') {
    // The totals count what has ended; charges still followed or waiting for a person are listed only.
    const paid = states.filter((st) => !UNSETTLED.includes(st));
    const { refundable } = await collectionsOf(deps, session, states, filters)
      .where('created_at', '>', deps.clock.now() - REFUND_WINDOW_MS)
      .select((eb) => eb.fn.countAll<number | string>().as('refundable'))
      .executeTakeFirstOrThrow();
    const page = pageOf(body, Math.min(MAX_PAGE, Math.max(RECORDS_PAGE, Number(refundable))));
    const first = !after && page.offset === 0;
    const [{ rows, more, next }, totals] = await Promise.all([
      rowsFrom(collectionRows(deps, session, states, filters), page.limit, after ? { after } : page),
      first ? collectionTotal(deps, session, paid, filters) : undefined,
    ]);
    return {
      res: await collectionLogs(deps, rows),
      more,
      ...(next && { next }),
      ...(totals && {
        total: totals.count,
        total_money: fenToYuan(totals.fen),
        refunded: { count: totals.refunded, money: fenToYuan(totals.refundedFen) },
      }),
    };
  }

  const page = pageOf(body, RECORDS_PAGE);
  const first = !after && page.offset === 0;
  const [{ rows, more, next }, totals] = await Promise.all([
    rowsFrom(refundRows(deps, session, filters), page.limit, after ? { after } : page),
    first ? refundTotal(deps, session, filters) : undefined,
  ]);
  return {
    res: refundLogs(deps, rows),
    more,
    ...(next && { next }),
    ...(totals && { total: totals.count, total_money: fenToYuan(totals.fen) }),
  };
}

/**
 * Rows of an export read at a time. SQLite answers on the service's one thread: between two
 * slices the event loop turns, so that another shop's calls wait for a slice at most.
 */
export const EXPORT_SLICE = 200;

/**
 * While other calls are waiting, they get this many times the time the export's slice took
 * before its next slice: an export takes at most a tenth of a busy service, and all of an
 * idle one.
 */
const OTHERS_SHARE = 9;

/** A turn of the event loop that ran nothing else took less than this, in ms. */
const IDLE_TURN_MS = 0.1;

/** Lets the other calls run after a slice that took `sliceMs`: turns of the loop until they had their share, or none wait. */
async function giveWay(sliceMs: number): Promise<void> {
  let given = 0;
  while (given < OTHERS_SHARE * sliceMs) {
    const before = performance.now();
    await turn();
    const others = performance.now() - before;
    if (others < IDLE_TURN_MS) return;
    given += others;
  }
}

/**
 * Every row a list's filters give, newest first, as the text of its CSV file in pieces: the
 * byte-order mark and the header, then the lines of a slice of rows at a time, each slice sought
 * after the last row of the one before. A row made meanwhile is not in the file.
 */
export async function* recordsExport(
  deps: RecordParts,
  session: Session,
  body: ListRequest,
  sliceRows = EXPORT_SLICE,
): AsyncGenerator<string> {
  const list = listOf(body, deps.config.TIME_ZONE);
  const csv = list?.business === 'tk' ? REFUND_CSV : COLLECTION_CSV;
  yield BOM + csv.header;
  if (!list) return;
  type Slice = { lines: string; more: boolean; last: Cursor | undefined };
  const cursorOf = (r: { created_at: number; id: string } | undefined) => r && { at: r.created_at, id: r.id };
  const slice = async (start: Start): Promise<Slice> => {
    if (list.business === 'zf') {
      const page = await rowsFrom(collectionRows(deps, session, list.states, list.filters), sliceRows, start);
      return {
        lines: csv.lines(await collectionLogs(deps, page.rows)),
        more: page.more,
        last: cursorOf(page.rows.at(-1)),
      };
    }
    const page = await rowsFrom(refundRows(deps, session, list.filters), sliceRows, start);
    return {
      lines: csv.lines(refundLogs(deps, page.rows)),
      more: page.more,
      last: cursorOf(page.rows.at(-1)),
    };
  };
  let start: Start = { offset: 0 };
  for (;;) {
    const began = performance.now();
    const { lines, more, last } = await slice(start);
    yield lines;
    if (!more || !last) return;
    start = { after: last };
    // The slice's time counts its reading and its writing to the connection, which ran as it was taken.
    await giveWay(performance.now() - began);
  }
}
