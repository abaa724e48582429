// Each day's takings over the last days of the shop, for the day report's chart: the collections
// paid less the refunds applied for or settled, per wallet, counted as the day report counts them.
// The figures come from the running totals per UTC hour (013_records_totals) in one statement for
// the whole span, so that a month costs what a day costs. A zone whose days do not begin on the
// hour leaves an hour at each midnight that two days share; those hours are counted from their
// rows, in a second statement, and each row goes to its own day.
import type { DayTakings, GetDailyTakingsReply } from 'contract/dayReport';
import { fenToYuan } from 'contract/money';
import type { Wallet } from 'contract/wallet';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { Deps } from '../deps.ts';
import { COLLECTED_STATES, LIVE_REFUND_STATES } from './chargeLife.ts';
import { daySpan, localDate, type Span } from './localTime.ts';
import { COLLECTION } from './refunds.ts';
import type { Session } from './sessions.ts';

const HOUR_MS = 3_600_000;
const WALLETS: readonly Wallet[] = ['WX', 'ALI'];

/** The `days` dates ending with `last`, oldest first. */
export function datesEnding(last: string, days: number): string[] {
  const [y, m, d] = last.split('-').map(Number) as [number, number, number];
  return Array.from({ length: days }, (_, i) =>
    new Date(Date.UTC(y, m - 1, d - (days - 1 - i))).toISOString().slice(0, 10),
  );
}

/** What one statement gives: collections ("c") or refunds ("r") of a wallet at an instant. */
interface Part {
  at: number;
  kind: 'c' | 'r';
  channel: string;
  count: number;
  fen: number;
}

/** Numbers on SQLite, text (bigint, numeric) on PostgreSQL. */
type Num = number | string | null;

/** The hours' running totals from `first` to `end` (excluded), less the hours `skipped`. */
async function hourTotals(db: Db, shopId: string, first: number, end: number, skipped: number[]) {
  let collections = db
    .selectFrom('collection_totals')
    .where('shop_id', '=', shopId)
    .where('span', '=', 1)
    .where('hour', '>=', first)
    .where('hour', '<', end);
  let refunds = db
    .selectFrom('refund_totals')
    .where('shop_id', '=', shopId)
    .where('span', '=', 1)
    .where('hour', '>=', first)
    .where('hour', '<', end);
  if (skipped.length) {
    collections = collections.where('hour', 'not in', skipped);
    refunds = refunds.where('hour', 'not in', skipped);
  }
  const rows = await collections
    .select((eb) => [
      'hour',
      'channel',
      sql<string>`'c'`.as('kind'),
      eb.fn.sum<Num>('count').as('n'),
      eb.fn.sum<Num>('fen').as('fen'),
    ])
    .groupBy(['hour', 'channel'])
    .unionAll(
      refunds
        .select((eb) => [
          'hour',
          'channel',
          sql<string>`'r'`.as('kind'),
          eb.fn.sum<Num>('count').as('n'),
          eb.fn.sum<Num>('fen').as('fen'),
        ])
        .groupBy(['hour', 'channel']),
    )
    .execute();
  return rows.map((r): Part => ({
    at: Number(r.hour) * HOUR_MS,
    kind: r.kind === 'r' ? 'r' : 'c',
    channel: r.channel,
    count: Number(r.n ?? 0),
    fen: Number(r.fen ?? 0),
  }));
}

/** The collections and refunds made in the hours given, row by row. */
async function hourRows(db: Db, shopId: string, hours: number[]): Promise<Part[]> {
  if (!hours.length) return [];
  const rows = await db
    .selectFrom('charges')
    .where('shop_id', '=', shopId)
    .where('purpose', '=', COLLECTION)
    .where('state', 'in', COLLECTED_STATES)
    .where((eb) =>
      eb.or(
        hours.map((h) =>
          eb.and([eb('created_at', '>=', h * HOUR_MS), eb('created_at', '<', (h + 1) * HOUR_MS)]),
        ),
      ),
    )
    .select(['created_at', 'channel', sql<string>`'c'`.as('kind'), 'amount_fen'])
    .unionAll(
      db
        .selectFrom('refunds')
        .innerJoin('charges', 'charges.id', 'refunds.charge_id')
        .where('refunds.shop_id', '=', shopId)
        .where('refunds.state', 'in', LIVE_REFUND_STATES)
        .where((eb) =>
          eb.or(
            hours.map((h) =>
              eb.and([
                eb('refunds.created_at', '>=', h * HOUR_MS),
                eb('refunds.created_at', '<', (h + 1) * HOUR_MS),
              ]),
            ),
          ),
        )
        .select([
          'refunds.created_at as created_at',
          'charges.channel as channel',
          sql<string>`'r'`.as('kind'),
          'refunds.amount_fen as amount_fen',
        ]),
    )
    .execute();
  return rows.map((r): Part => ({
    at: Number(r.created_at),
    kind: r.kind === 'r' ? 'r' : 'c',
    channel: r.channel,
    count: 1,
    fen: Number(r.amount_fen),
  }));
}

/** The hours, as `created_at / 3,600,000`, inside which a bound falls off the hour. */
const raggedHours = (spans: readonly Span[]): number[] => [
  ...new Set(
    spans
      .flatMap((s) => [s.from, s.to])
      .filter((b) => b % HOUR_MS !== 0)
      .map((b) => Math.floor(b / HOUR_MS)),
  ),
];

/** Each of the last `days` days' takings of the shop, today the last; the same for every account of the shop. */
export async function dailyTakings(
  deps: Pick<Deps, 'db' | 'clock' | 'config'>,
  session: Pick<Session, 'shopId'>,
  body: { days: number },
): Promise<GetDailyTakingsReply> {
  const tz = deps.config.TIME_ZONE;
  const today = localDate(deps.clock.now(), tz);
  const dates = datesEnding(today, body.days);
  const spans = dates.map((d) => daySpan(d, tz));
  const from = spans[0]!.from;
  const to = spans[spans.length - 1]!.to;
  const ragged = raggedHours(spans);
  const [totals, rows] = await Promise.all([
    hourTotals(deps.db, session.shopId, Math.floor(from / HOUR_MS), Math.ceil(to / HOUR_MS), ragged),
    hourRows(deps.db, session.shopId, ragged),
  ]);

  const sums = spans.map(() => ({ count: 0, fen: { WX: 0, ALI: 0 } as Record<Wallet, number> }));
  for (const p of [...totals, ...rows]) {
    const day = spans.findIndex((s) => p.at >= s.from && p.at < s.to);
    if (day < 0 || (p.channel !== 'WX' && p.channel !== 'ALI')) continue;
    const sum = sums[day]!;
    if (p.kind === 'c') {
      sum.count += p.count;
      sum.fen[p.channel] += p.fen;
    } else {
      sum.fen[p.channel] -= p.fen;
    }
  }
  return {
    today,
    days: dates.map((date, i): DayTakings => ({
      date,
      count: sums[i]!.count,
      net_money: fenToYuan(WALLETS.reduce((n, w) => n + sums[i]!.fen[w], 0)),
      wallets: WALLETS.map((w) => ({ pay_state: w, net_money: fenToYuan(sums[i]!.fen[w]) })),
    })),
  };
}
