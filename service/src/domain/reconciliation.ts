// The daily reconciliation (对账): each wallet's bill of a Beijing day, kept, and compared with the
// records by our trade number and refund number. It changes no charge and no refund: every
// difference becomes a finding that waits for a person, who settles the trade with the manual
// handling (which closes its findings) or dismisses the finding with a note.
//
// Windows: the wallet bills a trade by its own time, and a charge paid at 23:59:59 may be billed
// the next day. So a line is compared with its record wherever the record's day is (the finding
// belongs to the line's day), and a record with no line on its day, the day before or the day
// after stays open until the next day's bill is in; only then is it a finding of its day.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { Transaction } from 'kysely';
import type { DayReconciliation, ReconDifference, ReconWallet } from 'contract/dayReport';
import { fenToYuan } from 'contract/money';
import type { Wallet } from 'contract/wallet';
import type { Db } from '../db/connect.ts';
import type { Charge, Database, ReconFinding, Refund } from '../db/schema.ts';
import type { BillFetch, BillLine, BillSource, BillTarget } from '../providers/bills.ts';
import type { PayChannel } from '../providers/payment.ts';
import { COLLECTED_STATES } from './chargeLife.ts';
import type { Clock } from './clock.ts';
import { newId } from './ids.ts';
import { daySpan, localDate, localTime, nextDate } from './localTime.ts';

/** The wallets bill by Beijing days, whatever the shop's own zone. */
export const BILL_ZONE = 'Asia/Shanghai';

/**
 * What a finding says.
 * - wallet_paid: the bill has the charge paid, the records do not (missing, failed, pending,
 *   waiting for a person, or reversed with nothing given back): the shop was told it failed.
 * - not_billed: a paid charge of ours that neither its day's bill nor the next day's has.
 * - amount: a paid charge or a refund whose amount differs from the bill's.
 * - refund_missing: a refund settled in the records that no bill has by the next day.
 * - refund_unknown: a refund in the bill that the records lack or show unsettled.
 * - refund_processing: the bill shows a refund still under way (or one that could not reach the customer).
 * - reversal: a charge we reversed that the bill has paid with nothing given back, or a
 *   reversal in the bill of a charge the records show paid.
 * - duplicate: the same trade or refund twice in a bill.
 * - foreign: a line of a merchant no shop of ours has, or not of our trade numbers, or billed
 *   to another shop than the charge's.
 * - bill_broken: a bill that does not add up to its own summary; its lines are not compared.
 */
export const FINDING_KINDS = [
  'wallet_paid',
  'not_billed',
  'amount',
  'refund_missing',
  'refund_unknown',
  'refund_processing',
  'reversal',
  'duplicate',
  'foreign',
  'bill_broken',
] as const;
export type FindingKind = (typeof FINDING_KINDS)[number];

/** Our trade numbers: "Q", the local time to the second, eight digits. */
const OUR_TRADE_NO = /^Q\d{22}$/;
/** A refund the bill says is still under way, or could not reach the customer. */
const REFUND_UNDER_WAY = new Set(['PROCESSING', 'CHANGE']);

export interface ReconLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface ReconParts {
  db: Db;
  clock: Clock;
  bills: BillSource;
  log: ReconLog;
}

/** A finding about to be written. */
type NewFinding = Omit<
  ReconFinding,
  'id' | 'opened_at' | 'resolved_at' | 'resolution' | 'note' | 'resolved_by'
>;

/** What a day's matching came to. */
export interface DayOutcome {
  day: string;
  /** The bills of the day by wallet and shop ('' all), and how each stands. */
  bills: Array<{ channel: string; shopId: string; status: string; problem: string; lastError: string }>;
  /** The day's open findings (of the shop, when one was named). */
  findings: ReconFinding[];
  /** Records of the day with no line yet, waiting for the next day's bill. */
  waiting: number;
}

const fileKey = (channel: string, shopId: string | null) => `${channel} ${shopId ?? ''}`;

/** The previous day of a "YYYY-MM-DD" date. */
export function previousDate(date: string): string {
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, mo - 1, d - 1)).toISOString().slice(0, 10);
}

/** The Beijing day before an instant's: the day whose bills are due. */
export const dueDay = (now: number): string => previousDate(localDate(now, BILL_ZONE));

/** Fetches a target's bill and keeps what came: a bill read replaces the target's lines of the day. */
async function fetchAndKeep(parts: ReconParts, target: BillTarget, day: string): Promise<string> {
  const { db, clock } = parts;
  const shopId = target.shopId ?? '';
  let got: BillFetch;
  try {
    got = await parts.bills.fetch(target, day);
  } catch (e) {
    got = { kind: 'failed', why: e instanceof Error ? e.message : String(e) };
  }
  const now = clock.now();
  return db.transaction().execute(async (trx) => {
    let file = await trx
      .selectFrom('bill_files')
      .select(['id', 'status'])
      .where('bill_date', '=', day)
      .where('channel', '=', target.channel)
      .where('shop_id', '=', shopId)
      .executeTakeFirst();
    if (!file) {
      file = { id: newId(), status: 'not_ready' };
      await trx
        .insertInto('bill_files')
        .values({
          id: file.id,
          channel: target.channel,
          shop_id: shopId,
          bill_date: day,
          status: 'not_ready',
          content: null,
          fetched_at: null,
          updated_at: now,
        })
        .execute();
    }
    if (got.kind === 'notReady' || got.kind === 'failed') {
      // A bill had before stays as it was: a later answer that fails takes nothing away.
      const had = file.status === 'ready' || file.status === 'empty' || file.status === 'missing';
      await trx
        .updateTable('bill_files')
        .set((eb) => ({
          tries: eb('tries', '+', 1),
          last_error: clip(got.why, 400),
          updated_at: now,
          ...(had ? {} : { status: got.kind === 'failed' ? ('failed' as const) : ('not_ready' as const) }),
        }))
        .where('id', '=', file.id)
        .execute();
      return had ? file.status : got.kind === 'failed' ? 'failed' : 'not_ready';
    }
    await trx.deleteFrom('bill_lines').where('file_id', '=', file.id).execute();
    if (got.kind === 'empty') {
      await trx
        .updateTable('bill_files')
        .set((eb) => ({
          status: 'empty',
          sha256: '',
          content: null,
          size: 0,
          problem: '',
          tries: eb('tries', '+', 1),
          last_error: '',
          fetched_at: now,
          updated_at: now,
        }))
        .where('id', '=', file.id)
        .execute();
      return 'empty';
    }
    const bytes = Buffer.from(got.file.bytes);
    await trx
      .updateTable('bill_files')
      .set((eb) => ({
        status: 'ready',
        sha256: createHash('sha256').update(bytes).digest('hex'),
        content: gzipSync(bytes),
        size: bytes.length,
        problem: got.read.ok ? '' : clip(got.read.problem, 400),
        tries: eb('tries', '+', 1),
        last_error: '',
        fetched_at: now,
        updated_at: now,
      }))
      .where('id', '=', file.id)
      .execute();
    await insertLines(trx, file.id, day, got.read.lines);
    return 'ready';
  });
}

async function insertLines(trx: Transaction<Database>, fileId: string, day: string, lines: BillLine[]) {
  const rows = lines.map((l) => ({
    id: newId(),
    file_id: fileId,
    bill_date: day,
    channel: l.channel,
    shop_id: l.shopId,
    sub_merchant: l.subMerchant,
    kind: l.kind,
    out_trade_no: l.outTradeNo,
    refund_no: l.refundNo,
    wallet_trade_no: l.walletTradeNo,
    wallet_refund_no: l.walletRefundNo,
    amount_fen: l.amountFen,
    fee_milli_fen: l.feeMilliFen,
    at: l.at,
    state: l.state,
    raw: l.raw,
  }));
  for (let i = 0; i < rows.length; i += 200)
    await trx
      .insertInto('bill_lines')
      .values(rows.slice(i, i + 200))
      .execute();
}

const clip = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

/** Rows of a table whose column is one of many values, asked in slices. */
async function inSlices<T>(values: string[], ask: (slice: string[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  const unique = [...new Set(values)];
  for (let i = 0; i < unique.length; i += 500) out.push(...(await ask(unique.slice(i, i + 500))));
  return out;
}

type LineRow = Database['bill_lines'] & { file_status: string };

/** The lines of usable bills (read, adding up) of some days. */
async function linesOf(db: Db, days: string[], shopId: string | undefined): Promise<LineRow[]> {
  let q = db
    .selectFrom('bill_lines')
    .innerJoin('bill_files', 'bill_files.id', 'bill_lines.file_id')
    .selectAll('bill_lines')
    .select('bill_files.status as file_status')
    .where('bill_lines.bill_date', 'in', days)
    .where('bill_files.problem', '=', '');
  if (shopId !== undefined) q = q.where('bill_lines.shop_id', '=', shopId);
  const rows = await q.orderBy('bill_lines.at').orderBy('bill_lines.id').execute();
  return rows.map((r) => ({
    ...r,
    amount_fen: Number(r.amount_fen),
    fee_milli_fen: Number(r.fee_milli_fen),
    at: Number(r.at),
  }));
}

/** Whether a stored file answers for a wallet and shop: the shop's own, or the one for all. */
function fileFor<F extends { channel: string; shop_id: string }>(
  files: F[],
  channel: string,
  shopId: string,
): F | undefined {
  return (
    files.find((f) => f.channel === channel && f.shop_id === shopId) ??
    files.find((f) => f.channel === channel && f.shop_id === '')
  );
}

/** A bill that answers for its day: read and adding up, empty, or given up at the cutoff. */
const inBill = (f: { status: string; problem: string } | undefined) =>
  !!f && (f.status === 'ready' || f.status === 'empty' || f.status === 'missing') && f.problem === '';

const findingKey = (f: Pick<ReconFinding, 'kind' | 'channel' | 'out_trade_no' | 'refund_no' | 'shop_id'>) =>
  `${f.kind} ${f.channel} ${f.shop_id} ${f.out_trade_no} ${f.refund_no}`;

/**
 * Compares a day's bills with the records, from what is kept (no fetching), and replaces the
 * day's open findings with what it finds. A finding that a person closed stays closed.
 */
export async function matchDay(parts: ReconParts, day: string, shopId?: string): Promise<DayOutcome> {
  const { db } = parts;
  const days = [previousDate(day), day, nextDate(day)];
  const files = (
    await db
      .selectFrom('bill_files')
      .select(['id', 'channel', 'shop_id', 'bill_date', 'status', 'problem', 'last_error'])
      .where('bill_date', 'in', days)
      .execute()
  ).filter((f) => shopId === undefined || f.shop_id === '' || f.shop_id === shopId);
  const todays = files.filter((f) => f.bill_date === day);
  const nexts = files.filter((f) => f.bill_date === days[2]);
  const found: NewFinding[] = [];
  const base = {
    bill_line_id: null,
    bill_line: '',
    wallet_trade_no: '',
    bill_state: '',
    record_state: '',
    bill_amount_fen: null,
    record_amount_fen: null,
    at: null,
    detail: '',
    refund_no: '',
    out_trade_no: '',
  };

  for (const f of todays)
    if (f.status === 'ready' && f.problem !== '')
      found.push({
        ...base,
        kind: 'bill_broken',
        channel: f.channel,
        shop_id: f.shop_id,
        bill_date: day,
        detail: f.problem,
      });

  const lines = await linesOf(db, days, shopId);
  const todaysLines = lines.filter((l) => l.bill_date === day);

  // The records the day's lines name, wherever their day is.
  const charges = new Map(
    (
      await inSlices(
        todaysLines.map((l) => l.out_trade_no),
        (slice) => db.selectFrom('charges').selectAll().where('out_trade_no', 'in', slice).execute(),
      )
    ).map((c) => [c.out_trade_no, c]),
  );
  const refunds = new Map(
    (
      await inSlices(
        todaysLines.flatMap((l) => (l.refund_no ? [l.refund_no] : [])),
        (slice) => db.selectFrom('refunds').selectAll().where('refund_no', 'in', slice).execute(),
      )
    ).map((r) => [r.refund_no, r]),
  );
  const byTrade = new Map<string, LineRow[]>();
  for (const l of lines) byTrade.set(l.out_trade_no, [...(byTrade.get(l.out_trade_no) ?? []), l]);
  const seenPay = new Set<string>();
  const seenRefund = new Set<string>();

  for (const l of todaysLines) {
    const lineFinding = (
      kind: FindingKind,
      record: Charge | Refund | undefined,
      detail: string,
    ): NewFinding => ({
      ...base,
      kind,
      channel: l.channel,
      shop_id: l.shop_id ?? '',
      bill_date: day,
      out_trade_no: l.out_trade_no,
      refund_no: l.refund_no ?? '',
      bill_line_id: l.id,
      bill_line: l.raw,
      wallet_trade_no: l.wallet_trade_no,
      bill_state: l.state,
      record_state: record?.state ?? '',
      bill_amount_fen: l.amount_fen,
      record_amount_fen: record ? Number(record.amount_fen) : null,
      at: l.at,
      detail,
    });
    const charge = charges.get(l.out_trade_no);
    if (l.shop_id === null) {
      found.push(lineFinding('foreign', undefined, `merchant ${l.sub_merchant || '?'} is no shop's`));
      continue;
    }
    if (!OUR_TRADE_NO.test(l.out_trade_no) && !charge) {
      found.push(lineFinding('foreign', undefined, 'not a trade number of ours'));
      continue;
    }
    if (charge && (charge.shop_id !== l.shop_id || charge.channel !== l.channel)) {
      found.push(
        lineFinding('foreign', charge, `the charge is of shop ${charge.shop_id}, ${charge.channel}`),
      );
      continue;
    }
    const revoked = l.kind === 'revoke' || (l.kind === 'pay' && l.state === 'REVOKED');
    if (revoked) {
      if (charge && (COLLECTED_STATES as readonly string[]).includes(charge.state))
        found.push(lineFinding('reversal', charge, 'reversed at the wallet, paid in the records'));
      continue;
    }
    if (l.kind === 'pay') {
      if (seenPay.has(l.out_trade_no)) {
        found.push(lineFinding('duplicate', charge, 'a second pay line of the trade'));
        continue;
      }
      seenPay.add(l.out_trade_no);
      if (!charge) {
        found.push(lineFinding('wallet_paid', undefined, 'no such charge in the records'));
        continue;
      }
      if ((COLLECTED_STATES as readonly string[]).includes(charge.state)) {
        if (Number(charge.amount_fen) !== l.amount_fen)
          found.push(lineFinding('amount', charge, 'the paid amount differs'));
        continue;
      }
      if (charge.state === 'reversed') {
        // Reversed: the bill must give the money back, as a reversal or a refund not of ours.
        const back = (byTrade.get(l.out_trade_no) ?? []).some(
          (o) =>
            o.kind === 'revoke' ||
            o.state === 'REVOKED' ||
            (o.kind === 'refund' && !refunds.has(o.refund_no ?? '')),
        );
        if (!back) found.push(lineFinding('reversal', charge, 'reversed in the records, kept at the wallet'));
        continue;
      }
      found.push(lineFinding('wallet_paid', charge, 'paid at the wallet'));
      continue;
    }
    // A refund line.
    const key = `${l.out_trade_no} ${l.refund_no ?? ''}`;
    if (seenRefund.has(key)) {
      found.push(lineFinding('duplicate', refunds.get(l.refund_no ?? ''), 'a second line of the refund'));
      continue;
    }
    seenRefund.add(key);
    const refund = l.refund_no ? refunds.get(l.refund_no) : undefined;
    if (REFUND_UNDER_WAY.has(l.state)) {
      found.push(lineFinding('refund_processing', refund, `the refund is ${l.state} at the wallet`));
      continue;
    }
    if (!refund || refund.out_trade_no !== l.out_trade_no) {
      // A reversal that the wallet shows as a refund of its own.
      if (charge?.state === 'reversed' && !refund) continue;
      found.push(lineFinding('refund_unknown', refund, 'no such refund in the records'));
      continue;
    }
    if (refund.state !== 'succ') {
      found.push(lineFinding('refund_unknown', refund, 'refunded at the wallet, not in the records'));
      continue;
    }
    if (Number(refund.amount_fen) !== l.amount_fen)
      found.push(lineFinding('amount', refund, 'the refunded amount differs'));
  }

  // The day's own records that no bill has: findings once the next day's bill is in too.
  const span = daySpan(day, BILL_ZONE);
  const covered = (channel: string, shop: string) => inBill(fileFor(todays, channel, shop));
  const complete = (channel: string, shop: string) => inBill(fileFor(nexts, channel, shop));
  let paidOfDay = db
    .selectFrom('charges')
    .selectAll()
    .where('created_at', '>=', span.from)
    .where('created_at', '<', span.to)
    .where('state', 'in', COLLECTED_STATES);
  let refundsOfDay = db
    .selectFrom('refunds')
    .innerJoin('charges', 'charges.id', 'refunds.charge_id')
    .selectAll('refunds')
    .select('charges.channel')
    .where('refunds.created_at', '>=', span.from)
    .where('refunds.created_at', '<', span.to)
    .where('refunds.state', '=', 'succ');
  if (shopId !== undefined) {
    paidOfDay = paidOfDay.where('shop_id', '=', shopId);
    refundsOfDay = refundsOfDay.where('refunds.shop_id', '=', shopId);
  }
  const billed = (outTradeNo: string, kind: 'pay' | 'refund', refundNo?: string) =>
    (byTrade.get(outTradeNo) ?? []).some(
      (l) => l.kind === kind && (refundNo === undefined || l.refund_no === refundNo),
    );
  let waiting = 0;
  const recordFinding = (
    kind: FindingKind,
    r: Charge | (Refund & { channel: string }),
    channel: string,
    detail: string,
  ): NewFinding => ({
    ...base,
    kind,
    channel,
    shop_id: r.shop_id,
    bill_date: day,
    out_trade_no: r.out_trade_no,
    refund_no: 'refund_no' in r ? r.refund_no : '',
    record_state: r.state,
    record_amount_fen: Number(r.amount_fen),
    at: Number(r.created_at),
    detail,
  });
  for (const c of await paidOfDay.execute()) {
    if (!covered(c.channel, c.shop_id) || billed(c.out_trade_no, 'pay')) continue;
    if (!complete(c.channel, c.shop_id)) waiting++;
    else found.push(recordFinding('not_billed', c, c.channel, 'paid in the records, in no bill'));
  }
  for (const r of await refundsOfDay.execute()) {
    if (!covered(r.channel, r.shop_id) || billed(r.out_trade_no, 'refund', r.refund_no)) continue;
    if (!complete(r.channel, r.shop_id)) waiting++;
    else found.push(recordFinding('refund_missing', r, r.channel, 'refunded in the records, in no bill'));
  }

  // A run for one shop touches that shop's findings alone.
  const mine = shopId === undefined ? found : found.filter((f) => f.shop_id === shopId);
  const findings = await replaceFindings(parts, day, shopId, mine);
  return {
    day,
    bills: todays.map((f) => ({
      channel: f.channel,
      shopId: f.shop_id,
      status: f.status,
      problem: f.problem,
      lastError: f.last_error,
    })),
    findings,
    waiting,
  };
}

/** Writes the day's open findings in place of those it had; logs the new ones. */
async function replaceFindings(
  parts: ReconParts,
  day: string,
  shopId: string | undefined,
  found: NewFinding[],
): Promise<ReconFinding[]> {
  const now = parts.clock.now();
  const { fresh, kept } = await parts.db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('recon_findings').selectAll().where('bill_date', '=', day);
    if (shopId !== undefined) q = q.where('shop_id', '=', shopId);
    const before = await q.execute();
    const closed = new Set(before.filter((f) => f.resolved_at !== null).map(findingKey));
    const open = new Map(before.filter((f) => f.resolved_at === null).map((f) => [findingKey(f), f]));
    let del = trx.deleteFrom('recon_findings').where('bill_date', '=', day).where('resolved_at', 'is', null);
    if (shopId !== undefined) del = del.where('shop_id', '=', shopId);
    await del.execute();
    const rows: ReconFinding[] = [];
    const fresh: ReconFinding[] = [];
    const written = new Set<string>();
    for (const f of found) {
      const key = findingKey(f);
      // Closed by a person, or found twice (a duplicate line): kept once.
      if (closed.has(key) || written.has(key)) continue;
      written.add(key);
      const was = open.get(key);
      const row: ReconFinding = {
        ...f,
        detail: clip(f.detail, 400),
        id: was?.id ?? newId(),
        opened_at: was ? Number(was.opened_at) : now,
        resolved_at: null,
        resolution: null,
        note: null,
        resolved_by: null,
      };
      rows.push(row);
      if (!was) fresh.push(row);
    }
    for (let i = 0; i < rows.length; i += 200)
      await trx
        .insertInto('recon_findings')
        .values(rows.slice(i, i + 200))
        .execute();
    return { fresh, kept: rows };
  });
  for (const f of fresh)
    parts.log.error(
      {
        kind: f.kind,
        channel: f.channel,
        shopId: f.shop_id,
        day,
        outTradeNo: f.out_trade_no,
        refundNo: f.refund_no || undefined,
      },
      `reconciliation: ${f.kind} ${f.out_trade_no || f.channel}`,
    );
  return kept;
}

/**
 * Runs a day: fetches each of its bills, keeps them, and compares; then compares the day before
 * again, whose records waited for this day's bills.
 */
export async function reconcileDay(parts: ReconParts, day: string, shopId?: string): Promise<DayOutcome> {
  const targets = (await parts.bills.targets(day)).filter(
    (t) => shopId === undefined || t.shopId === null || t.shopId === shopId,
  );
  for (const t of targets) await fetchAndKeep(parts, t, day);
  const before = previousDate(day);
  const hadBefore = await parts.db
    .selectFrom('bill_files')
    .select('id')
    .where('bill_date', '=', before)
    .executeTakeFirst();
  if (hadBefore) await matchDay(parts, before, shopId);
  const outcome = await matchDay(parts, day, shopId);
  parts.log.info(
    {
      day,
      bills: outcome.bills.map((b) => `${fileKey(b.channel, b.shopId)}:${b.status}`),
      findings: outcome.findings.length,
      waiting: outcome.waiting,
    },
    'reconciliation run',
  );
  return outcome;
}

/**
 * At the cutoff: a bill of the day still not there is taken as a day without lines (Alipay
 * answers a day without trades as it answers a bill not made yet), and the day and the one
 * before are compared again, so that a paid record no bill has becomes a finding. Answers the
 * bills given up.
 */
export async function giveUpDay(parts: ReconParts, day: string): Promise<number> {
  const r = await parts.db
    .updateTable('bill_files')
    .set({ status: 'missing', updated_at: parts.clock.now() })
    .where('bill_date', '=', day)
    .where('status', '=', 'not_ready')
    .executeTakeFirst();
  const n = Number(r.numUpdatedRows);
  if (n) {
    await matchDay(parts, previousDate(day));
    await matchDay(parts, day);
  }
  return n;
}

/** The open findings, oldest day first (of one shop, when named). */
export function openFindings(db: Db, shopId?: string): Promise<ReconFinding[]> {
  let q = db.selectFrom('recon_findings').selectAll().where('resolved_at', 'is', null);
  if (shopId !== undefined) q = q.where('shop_id', '=', shopId);
  return q.orderBy('bill_date').orderBy('at').orderBy('id').execute();
}

export class FindingError extends Error {}

/** A person closes a finding with a note: nothing else changes. */
export async function dismissFinding(
  db: Db,
  clock: Clock,
  id: string,
  by: string,
  note: string,
): Promise<ReconFinding> {
  const f = await db.selectFrom('recon_findings').selectAll().where('id', '=', id).executeTakeFirst();
  if (!f) throw new FindingError(`no finding ${id}`);
  if (f.resolved_at !== null) throw new FindingError(`finding ${id} was closed already`);
  const now = clock.now();
  const set = {
    resolved_at: now,
    resolution: 'dismissed' as const,
    note: clip(note, 400),
    resolved_by: clip(by, 64),
  };
  const r = await db
    .updateTable('recon_findings')
    .set(set)
    .where('id', '=', id)
    .where('resolved_at', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new FindingError(`finding ${id} was closed already`);
  return { ...f, ...set };
}

/**
 * A trade settled by a person (its manual case resolved): the open findings of that trade are
 * closed with the same note; answers how many.
 */
export async function closeFindingsOfTrade(
  db: Db,
  clock: Clock,
  trade: { outTradeNo: string; refundNo?: string },
  by: string,
  note: string,
): Promise<number> {
  let q = db
    .updateTable('recon_findings')
    .set({
      resolved_at: clock.now(),
      resolution: 'resolved',
      note: clip(note, 400),
      resolved_by: clip(by, 64),
    })
    .where('out_trade_no', '=', trade.outTradeNo)
    .where('resolved_at', 'is', null);
  if (trade.refundNo !== undefined) q = q.where('refund_no', '=', trade.refundNo);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** A channel's name in the operator's lines. */
export const channelName = (c: PayChannel | string) => (c === 'WX' ? 'WeChat' : c === 'ALI' ? 'Alipay' : c);

/** Fen as the wire's yuan; null stays null. */
const yuanOf = (fen: number | string | null) => (fen === null ? null : fenToYuan(Number(fen)));

/**
 * How a shop's day stands against the wallets' bills, for its 营业报表: the status and how many
 * differences are open; the owner also gets each wallet's totals beside ours, and the differences.
 */
export async function dayReconciliation(
  db: Db,
  shopId: string,
  day: string,
  owner: boolean,
  timeZone: string,
): Promise<DayReconciliation> {
  const files = await db
    .selectFrom('bill_files')
    .select(['id', 'channel', 'shop_id', 'status', 'problem'])
    .where('bill_date', '=', day)
    .where('shop_id', 'in', ['', shopId])
    .execute();
  const open = await db
    .selectFrom('recon_findings')
    .selectAll()
    .where('bill_date', '=', day)
    .where('shop_id', '=', shopId)
    .where('resolved_at', 'is', null)
    .orderBy('at')
    .orderBy('id')
    .execute();
  const channels = [...new Set(files.map((f) => f.channel))].sort().reverse();
  const allIn = channels.length > 0 && channels.every((c) => inBill(fileFor(files, c, shopId)));
  const status = open.length ? 'differences' : allIn ? 'done' : 'not_ready';
  if (!owner) return { status, count: open.length };

  const span = daySpan(day, BILL_ZONE);
  const wallets: ReconWallet[] = [];
  for (const channel of channels) {
    const file = fileFor(files, channel, shopId);
    if (!inBill(file)) continue;
    const lines = await db
      .selectFrom('bill_lines')
      .select(['kind', 'state', 'amount_fen', 'fee_milli_fen'])
      .where('file_id', '=', file!.id)
      .where('shop_id', '=', shopId)
      .execute();
    const pays = lines.filter((l) => l.kind === 'pay' && l.state !== 'REVOKED');
    const backs = lines.filter((l) => l.kind === 'refund');
    const sum = (ls: typeof lines) => ls.reduce((n, l) => n + Number(l.amount_fen), 0);
    const feeMilli = lines.reduce((n, l) => n + Number(l.fee_milli_fen), 0);
    const [paid, refunded] = await Promise.all([
      db
        .selectFrom('charges')
        .select((eb) => [
          eb.fn.countAll<number | string>().as('n'),
          eb.fn.sum<number | string | null>('amount_fen').as('fen'),
        ])
        .where('shop_id', '=', shopId)
        .where('channel', '=', channel)
        .where('state', 'in', COLLECTED_STATES)
        .where('created_at', '>=', span.from)
        .where('created_at', '<', span.to)
        .executeTakeFirst(),
      db
        .selectFrom('refunds')
        .innerJoin('charges', 'charges.id', 'refunds.charge_id')
        .select((eb) => [
          eb.fn.countAll<number | string>().as('n'),
          eb.fn.sum<number | string | null>('refunds.amount_fen').as('fen'),
        ])
        .where('refunds.shop_id', '=', shopId)
        .where('charges.channel', '=', channel)
        .where('refunds.state', '=', 'succ')
        .where('refunds.created_at', '>=', span.from)
        .where('refunds.created_at', '<', span.to)
        .executeTakeFirst(),
    ]);
    const tally = (n: number | string | undefined, fen: number | string | null | undefined) => ({
      count: Number(n ?? 0),
      money: fenToYuan(Number(fen ?? 0)),
    });
    wallets.push({
      pay_state: channel as Wallet,
      bill: tally(pays.length, sum(pays)),
      bill_refunds: tally(backs.length, sum(backs)),
      bill_fee: fenToYuan(Math.round(feeMilli / 1000)),
      ours: tally(paid?.n, paid?.fen),
      our_refunds: tally(refunded?.n, refunded?.fen),
    });
  }
  const differences: ReconDifference[] = open.map((f) => ({
    kind: f.kind,
    pay_state: f.channel as Wallet,
    refund: f.refund_no !== '',
    bill_money: yuanOf(f.bill_amount_fen),
    our_money: yuanOf(f.record_amount_fen),
    our_state: f.record_state,
    time: f.at === null ? '' : localTime(Number(f.at), timeZone).slice(11, 16),
    out_trade_no: f.out_trade_no,
  }));
  return { status, count: open.length, wallets, differences };
}
