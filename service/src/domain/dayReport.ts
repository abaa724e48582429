// The shop's day in figures. Each figure is one aggregate query over an index, for a span of
// time in epoch ms whose bounds are the shop's local midnights (computed here, so the queries
// are plain ranges on both databases), and every sum is integer fen until the reply.
//
// Counted: the till's collections made in the span that were paid ("succ", or "sqtk" when a
// refund was applied for since), by wallet; the refunds made in the span that are settled or
// under way (whenever their collection was made); the members' recharges and registrations
// booked in the span, by cash or by scanned code, with the rules' bonus apart; and the balance
// payments. Failed, reversed and never-settled charges are not counted.
import type {
  AccountFigures,
  GetDayReportReply,
  GetTodaySumReply,
  ReportFigures,
  ShopAccount,
  Tally,
} from 'contract/dayReport';
import type { Wallet } from 'contract/wallet';
import type { Db } from '../db/connect.ts';
import type { Deps } from '../deps.ts';
import { CUSTOMER_COLLECTOR } from './customerOrders.ts';
import { daySpan, localDate, type Span } from './localTime.ts';
import { fenToYuan } from 'contract/money';
import { COLLECTED_STATES, LIVE_REFUND_STATES } from './chargeLife.ts';
import { COLLECTION } from './refunds.ts';
import { dayReconciliation } from './reconciliation.ts';
import type { Session } from './sessions.ts';

/** How many, and how many fen. */
export interface FenTally {
  count: number;
  fen: number;
}

/** The figures of a span, in fen: what a shift saves, and what a report is made of. */
export interface FenFigures {
  wallets: Record<Wallet, FenTally>;
  refunds: FenTally;
  rechargeCash: FenTally & { giveFen: number };
  rechargeScan: FenTally & { giveFen: number };
  balancePay: FenTally;
  /** Collections and refunds of the span waiting for a person: neither paid nor failed. Absent from shifts saved before. */
  manual?: FenTally;
  manualRefunds?: FenTally;
}

const WALLETS: readonly Wallet[] = ['WX', 'ALI'];

const none = (): FenTally => ({ count: 0, fen: 0 });

/** Counts and sums come back as numbers on SQLite, as text (bigint, numeric) on PostgreSQL. */
const tallyOf = (row: { n: number | string; fen: number | string | null } | undefined): FenTally => ({
  count: Number(row?.n ?? 0),
  fen: Number(row?.fen ?? 0),
});

/** What the figures are of: the shop's span, or one account's in it. */
export interface Scope {
  shopId: string;
  span: Span;
  /** The account name, when the figures are one account's. */
  by?: string | undefined;
}

function collectionsQuery(db: Db, { shopId, span, by }: Scope) {
  let q = db
    .selectFrom('charges')
    .where('shop_id', '=', shopId)
    .where('purpose', '=', COLLECTION)
    .where('state', 'in', COLLECTED_STATES)
    .where('created_at', '>=', span.from)
    .where('created_at', '<', span.to);
  if (by !== undefined) q = q.where('create_by', '=', by);
  return q;
}

function refundsQuery(db: Db, { shopId, span, by }: Scope) {
  let q = db
    .selectFrom('refunds')
    .where('shop_id', '=', shopId)
    .where('state', 'in', LIVE_REFUND_STATES)
    .where('created_at', '>=', span.from)
    .where('created_at', '<', span.to);
  if (by !== undefined) q = q.where('create_by', '=', by);
  return q;
}

/** The collections of a scope, by wallet. */
async function collectionsByWallet(db: Db, scope: Scope): Promise<Record<Wallet, FenTally>> {
  const rows = await collectionsQuery(db, scope)
    .select((eb) => [
      'channel',
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.sum<number | string | null>('amount_fen').as('fen'),
    ])
    .groupBy('channel')
    .execute();
  const out = { WX: none(), ALI: none() };
  for (const r of rows) if (r.channel === 'WX' || r.channel === 'ALI') out[r.channel] = tallyOf(r);
  return out;
}

async function refundTally(db: Db, scope: Scope): Promise<FenTally> {
  return tallyOf(
    await refundsQuery(db, scope)
      .select((eb) => [
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.sum<number | string | null>('amount_fen').as('fen'),
      ])
      .executeTakeFirst(),
  );
}

/** Recharges (cash "xj", scanned "sm") and balance payments ("xf") booked in the scope. */
async function memberTallies(db: Db, { shopId, span, by }: Scope) {
  let q = db
    .selectFrom('member_history')
    .where('shop_id', '=', shopId)
    .where('order_pay_state', '=', 'yzf')
    .where('created_at', '>=', span.from)
    .where('created_at', '<', span.to);
  if (by !== undefined) q = q.where('created_by', '=', by);
  const rows = await q
    .select((eb) => [
      'order_state',
      'pay_type',
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.sum<number | string | null>('pay_money').as('fen'),
      eb.fn.sum<number | string | null>('give_money').as('give'),
    ])
    .groupBy(['order_state', 'pay_type'])
    .execute();
  const find = (state: string, payType: string) =>
    rows.find((r) => r.order_state === state && r.pay_type === payType);
  const recharge = (payType: string) => {
    const row = find('cz', payType);
    return { ...tallyOf(row), giveFen: Number(row?.give ?? 0) };
  };
  return {
    rechargeCash: recharge('xj'),
    rechargeScan: recharge('sm'),
    balancePay: tallyOf(find('xf', 'ye')),
  };
}

/** The collections and refunds of a scope that wait for a person, counted apart from the rest. */
async function manualTallies(db: Db, { shopId, span, by }: Scope) {
  let charges = db
    .selectFrom('charges')
    .where('shop_id', '=', shopId)
    .where('purpose', '=', COLLECTION)
    .where('state', '=', 'manual')
    .where('created_at', '>=', span.from)
    .where('created_at', '<', span.to);
  let refunds = db
    .selectFrom('refunds')
    .where('shop_id', '=', shopId)
    .where('state', '=', 'manual')
    .where('created_at', '>=', span.from)
    .where('created_at', '<', span.to);
  if (by !== undefined) {
    charges = charges.where('create_by', '=', by);
    refunds = refunds.where('create_by', '=', by);
  }
  const [manual, manualRefunds] = await Promise.all([
    charges
      .select((eb) => [
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.sum<number | string | null>('amount_fen').as('fen'),
      ])
      .executeTakeFirst(),
    refunds
      .select((eb) => [
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.sum<number | string | null>('amount_fen').as('fen'),
      ])
      .executeTakeFirst(),
  ]);
  return { manual: tallyOf(manual), manualRefunds: tallyOf(manualRefunds) };
}

/** Every figure of a scope. */
export async function figuresOf(db: Db, scope: Scope): Promise<FenFigures> {
  const [wallets, refunds, members, manual] = await Promise.all([
    collectionsByWallet(db, scope),
    refundTally(db, scope),
    memberTallies(db, scope),
    manualTallies(db, scope),
  ]);
  return { wallets, refunds, ...members, ...manual };
}

const add = (a: FenTally, b: FenTally): FenTally => ({ count: a.count + b.count, fen: a.fen + b.fen });
const totalOf = (wallets: Record<Wallet, FenTally>) => WALLETS.map((w) => wallets[w]).reduce(add, none());
const wire = (t: FenTally): Tally => ({ count: t.count, money: fenToYuan(t.fen) });

/** The figures as the wire carries them: yuan with two decimals. */
export function reportFigures(f: FenFigures): ReportFigures {
  const collections = totalOf(f.wallets);
  return {
    collections: wire(collections),
    wallets: WALLETS.map((w) => ({ pay_state: w, ...wire(f.wallets[w]) })),
    refunds: wire(f.refunds),
    net_money: fenToYuan(collections.fen - f.refunds.fen),
    recharge_cash: { ...wire(f.rechargeCash), give_money: fenToYuan(f.rechargeCash.giveFen) },
    recharge_scan: { ...wire(f.rechargeScan), give_money: fenToYuan(f.rechargeScan.giveFen) },
    balance_pay: wire(f.balancePay),
    manual: wire(f.manual ?? none()),
    manual_refunds: wire(f.manualRefunds ?? none()),
  };
}

/** The shop's live accounts: the owner first, then the sub-accounts as they were made. */
export async function shopAccounts(db: Db, shopId: string): Promise<ShopAccount[]> {
  const rows = await db
    .selectFrom('users')
    .select(['user_name', 'name', 'role'])
    .where('shop_id', '=', shopId)
    .where('del_flag', '=', '0')
    .orderBy((eb) => eb.case().when('role', '=', 'owner').then(0).else(1).end())
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    user_name: r.user_name,
    name: r.role === 'owner' ? '' : r.name,
    role: r.role === 'owner' ? 'owner' : 'staff',
  }));
}

/** The customers paying on the shop's page, as the records name them. */
const customers: ShopAccount = { user_name: CUSTOMER_COLLECTOR, name: '', role: 'customer' };

/** Who the collection records can be filtered by: the live accounts, then the customers. */
export async function collectors(db: Db, shopId: string): Promise<ShopAccount[]> {
  return [...(await shopAccounts(db, shopId)), customers];
}

/** Collections and refunds of a span by account name: two grouped queries. */
async function byAccount(db: Db, scope: Scope) {
  const [collected, refunded] = await Promise.all([
    collectionsQuery(db, scope)
      .select((eb) => [
        'create_by',
        'origin',
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.sum<number | string | null>('amount_fen').as('fen'),
      ])
      .groupBy(['create_by', 'origin'])
      .execute(),
    refundsQuery(db, scope)
      .select((eb) => [
        'create_by',
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.sum<number | string | null>('amount_fen').as('fen'),
      ])
      .groupBy('create_by')
      .execute(),
  ]);
  return {
    // A customer's own payment names no account: it is counted under the customers' name.
    collections: new Map(
      collected.map((r) => [r.origin === 'customer' ? CUSTOMER_COLLECTOR : r.create_by, tallyOf(r)]),
    ),
    refunds: new Map(refunded.map((r) => [r.create_by, tallyOf(r)])),
  };
}

/**
 * A row per account: every live account, an account deleted since when it collected or
 * refunded in the span (named as the records name it), and last the customers' own payments.
 */
async function accountRows(db: Db, scope: Scope, only?: string): Promise<AccountFigures[]> {
  const [accounts, figures] = await Promise.all([shopAccounts(db, scope.shopId), byAccount(db, scope)]);
  const known = new Set(accounts.map((a) => a.user_name));
  const others = [...new Set([...figures.collections.keys(), ...figures.refunds.keys()])]
    .filter((n) => !known.has(n))
    .sort((a, b) => Number(a === CUSTOMER_COLLECTOR) - Number(b === CUSTOMER_COLLECTOR) || a.localeCompare(b))
    .map((user_name): ShopAccount =>
      user_name === CUSTOMER_COLLECTOR ? customers : { user_name, name: '', role: 'staff' },
    );
  return [...accounts, ...others]
    .filter((a) => only === undefined || a.user_name === only)
    .map((a) => {
      const collections = figures.collections.get(a.user_name) ?? none();
      const refunds = figures.refunds.get(a.user_name) ?? none();
      return {
        ...a,
        collections: wire(collections),
        refunds: wire(refunds),
        net_money: fenToYuan(collections.fen - refunds.fen),
      };
    });
}

/** Today's date in the shop's time zone. */
export const today = (deps: Deps): string => localDate(deps.clock.now(), deps.config.TIME_ZONE);

/** The cashier home's line: today's collections and refunds, counted as the day report counts them. */
export async function todaySum(deps: Deps, session: Session): Promise<GetTodaySumReply> {
  const date = today(deps);
  const scope = { shopId: session.shopId, span: daySpan(date, deps.config.TIME_ZONE) };
  const [wallets, refunds] = await Promise.all([
    collectionsByWallet(deps.db, scope),
    refundTally(deps.db, scope),
  ]);
  return { date, ...wire(totalOf(wallets)), refunds: wire(refunds) };
}

/** The report of a day (today by default); a sub-account is given its own account row only. */
export async function dayReport(
  deps: Deps,
  session: Session,
  body: { date?: string | undefined },
): Promise<GetDayReportReply> {
  const date = body.date ?? today(deps);
  const scope = { shopId: session.shopId, span: daySpan(date, deps.config.TIME_ZONE) };
  const owner = session.role === 'owner';
  const [figures, accounts, reconciliation] = await Promise.all([
    figuresOf(deps.db, scope),
    accountRows(deps.db, scope, owner ? undefined : session.userName),
    dayReconciliation(deps.db, session.shopId, date, owner, deps.config.TIME_ZONE),
  ]);
  return { date, ...reportFigures(figures), accounts, reconciliation };
}
