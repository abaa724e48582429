// Charging payment codes: the till's collections and, by purpose, the members' paid orders;
// customers' orders on the payment page (customerOrders.ts) are charges too.
// A charge is recorded (in one transaction with whatever it pays for) before the provider is
// asked, then moves once, by conditional updates, from "pending" to "succ" or "fail", or
// through "reversing" to "reversed" when it did not settle in time; so several followers, on
// one instance or many, settle it once. The transaction that marks it paid books its purpose
// and writes its announcement, which goes out once that is committed.
import { createHash, randomInt } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { CreateBalancePayReply, GetPayQueryReply, TradeStatus } from 'contract/jhOrderServiceImpl';
import { walletOf } from 'contract/wallet';
import { compiledOnce } from '../db/compiled.ts';
import type { Db } from '../db/connect.ts';
import type { Database, Charge } from '../db/schema.ts';
import { violatesUnique, type UniqueKey } from '../db/uniqueKeys.ts';
import type { Deps } from '../deps.ts';
import { refuse } from '../errors.ts';
import type { FollowPlan, PayChannel, TradeRef } from '../providers/payment.ts';
import { newId } from './ids.ts';
import { localTime } from './localTime.ts';
import { yuanToFen } from './money.ts';
import type { Session } from './sessions.ts';

/** A collection refunded since ("sqtk") was still paid. */
export const tradeStatusOf = (state: string): TradeStatus =>
  state === 'succ' || state === 'sqtk'
    ? 'succ'
    : state === 'fail' || state === 'reversed'
      ? 'fail'
      : 'pending';

// ---- settlement hooks -------------------------------------------------------------------------

/**
 * Books what a charge is for as it settles (a member's recharge when paid, its failure when
 * not). It runs exactly once per charge, inside the transaction that records the outcome;
 * throwing undoes the settlement.
 */
export type SettledHook = (trx: Transaction<Database>, charge: Charge) => Promise<void>;

/**
 * The hooks of each charge purpose, composed with the service: `Deps.settledHooks` when paid,
 * `Deps.unpaidHooks` when failed or reversed.
 */
export type SettledHooks = Readonly<Record<string, readonly SettledHook[]>>;

// ---- charging ---------------------------------------------------------------------------------

export interface PayLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

const quiet: PayLog = { warn() {}, error() {} };

export interface ChargeRequest {
  shopId: string;
  /** The account name of who collects. */
  createBy: string;
  authCode: string;
  amountFen: number;
  channel: PayChannel;
  /** The merchant identifier the till sent; it must be the shop's own. */
  merchantId: string;
  body: string;
  /** "collection" for the till; member orders name theirs, which `Deps.settledHooks` books. */
  purpose?: string;
  orderRef?: string;
  /** Writes what the charge pays for, in the transaction that records the charge. */
  recordWith?: (trx: Transaction<Database>, charge: Charge) => Promise<void>;
}

const hashCode = (code: string) => createHash('sha256').update(`pay-code:${code}`).digest('hex');

/** The local date and time as digits only: "20261223101500". */
const stamp = (epochMs: number, timeZone: string) => localTime(epochMs, timeZone).replace(/\D/g, '');

/**
 * A trade number: "Q", the shop's local time to the second, and eight random digits. Two
 * charges of one second may draw the same; the unique key tells, and the record is retried.
 */
function newTradeNo(deps: Deps): string {
  const random = String(randomInt(0, 100_000_000)).padStart(8, '0');
  return `Q${stamp(deps.clock.now(), deps.config.TIME_ZONE)}${random}`;
}

/** A payment code is charged once: its hash is unique. */
const PAY_CODE_KEY: UniqueKey = {
  table: 'charges',
  columns: ['auth_code_hash'],
  constraint: 'charges_auth_code_hash_key',
};
const TRADE_NO_KEY: UniqueKey = {
  table: 'charges',
  columns: ['out_trade_no'],
  constraint: 'charges_out_trade_no_key',
};
/** Draws of a trade number before giving up: a second collision in a row is all but impossible. */
const TRADE_NO_DRAWS = 5;

export const followStep = (deps: Deps) => deps.config.CHARGE_FOLLOW_MS || 1000;
const ref = (c: Charge): TradeRef => ({
  outTradeNo: c.out_trade_no,
  merchantId: c.merchant_id,
  shopId: c.shop_id,
  channel: c.channel as PayChannel,
});

/**
 * How a pending charge is followed. A till's: by the provider's plan for its wallet, else the
 * service's settings. A customer paying on the payment page has longer, by its own time-out.
 */
const planOf = (deps: Deps, c: Pick<Charge, 'channel' | 'origin'>): FollowPlan =>
  c.origin === 'customer'
    ? { stepMs: followStep(deps), windowMs: deps.config.CUSTOMER_ORDER_TIMEOUT_SECONDS * 1000 }
    : (deps.payment.followPlan?.(c.channel as PayChannel) ?? {
        stepMs: followStep(deps),
        windowMs: deps.config.CHARGE_TIMEOUT_SECONDS * 1000,
      });

async function chargeById(deps: Deps, id: string): Promise<Charge> {
  return deps.db.selectFrom('charges').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Records a charge, with what it pays for in the same transaction (one statement when it pays
 * for nothing else). A reused payment code is refused; a drawn trade number that is taken
 * already is drawn again.
 */
export async function recordCharge(
  deps: Deps,
  fields: Omit<Charge, 'out_trade_no'>,
  recordWith?: ChargeRequest['recordWith'],
): Promise<Charge> {
  for (let draw = 1; ; draw++) {
    const charge: Charge = { ...fields, out_trade_no: newTradeNo(deps) };
    try {
      if (!recordWith) await deps.db.insertInto('charges').values(charge).execute();
      else
        await deps.db.transaction().execute(async (trx) => {
          await trx.insertInto('charges').values(charge).execute();
          await recordWith(trx, charge);
        });
      return charge;
    } catch (e) {
      if (violatesUnique(e, PAY_CODE_KEY)) throw refuse('payCodeUsed');
      if (!violatesUnique(e, TRADE_NO_KEY) || draw === TRADE_NO_DRAWS) throw e;
    }
  }
}

/**
 * Charges a payment code for a shop: the checks, the record, the provider. Answers the charge
 * as recorded after the provider's answer ("pending" ones are followed by `followCharges`).
 */
export async function chargeCode(deps: Deps, req: ChargeRequest, log: PayLog = quiet): Promise<Charge> {
  const codeChannel = walletOf(req.authCode);
  if (!codeChannel) throw refuse('invalidPayCode');
  if (codeChannel !== req.channel) throw refuse('payChannelMismatch');
  const shop = await deps.db
    .selectFrom('shops')
    .select(['merchant_id'])
    .where('id', '=', req.shopId)
    .where('del_flag', '=', '0')
    .executeTakeFirst();
  if (!shop) throw refuse('shopNotFound');
  if (!shop.merchant_id) throw refuse('noMerchantId');
  if (req.merchantId !== shop.merchant_id) throw refuse('merchantIdMismatch');
  await deps.payment.checkMerchant?.(req.shopId, req.channel);

  const now = deps.clock.now();
  const charge = await recordCharge(
    deps,
    {
      id: newId(),
      shop_id: req.shopId,
      merchant_id: shop.merchant_id,
      channel: req.channel,
      amount_fen: req.amountFen,
      body: req.body.slice(0, 128),
      auth_code_hash: hashCode(req.authCode),
      create_by: req.createBy,
      purpose: req.purpose ?? 'collection',
      order_ref: req.orderRef ?? '',
      state: 'pending',
      provider_message: '',
      origin: 'till',
      next_check_at: now + planOf(deps, { channel: req.channel, origin: 'till' }).stepMs,
      created_at: now,
      settled_at: null,
    },
    req.recordWith,
  );

  let outcome;
  try {
    outcome = await deps.payment.chargeByCode({
      ...ref(charge),
      authCode: req.authCode,
      amountFen: req.amountFen,
      body: charge.body,
    });
  } catch (e) {
    // Whether money was taken is unknown: cancel it at once; the follower retries if that fails.
    log.warn({ outTradeNo: charge.out_trade_no, err: (e as Error).message }, 'charge failed at the provider');
    await reverseCharge(deps, charge, log);
    throw refuse('paymentProviderError');
  }
  const ended =
    outcome.state === 'succ'
      ? await settled(deps, charge.id)
      : outcome.state === 'fail'
        ? await endUnpaid(deps, charge, 'pending', { state: 'fail', provider_message: outcome.message ?? '' })
        : charge;
  // Null only when a follower ended it meanwhile: then the record tells.
  return ended ?? chargeById(deps, charge.id);
}

/**
 * Marks a pending charge paid, runs its purpose's hooks and writes its announcement, in one
 * transaction; the announcement goes out once that is committed. Answers the charge as paid,
 * or null when another follower settled or ended it first.
 */
async function settled(deps: Deps, id: string): Promise<Charge | null> {
  const now = deps.clock.now();
  const charge = await deps.db.transaction().execute(async (trx) => {
    const paid = await trx
      .updateTable('charges')
      .set({ state: 'succ', settled_at: now })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!paid) return null;
    for (const hook of deps.settledHooks[paid.purpose] ?? []) await hook(trx, paid);
    await deps.announcer.record(trx, paid, now);
    return paid;
  });
  if (charge) deps.announcer.send(charge);
  return charge;
}

/** Marks a pending charge paid (see `settled`); answers false when it was settled or ended first. */
export async function settleCharge(deps: Deps, id: string): Promise<boolean> {
  return (await settled(deps, id)) !== null;
}

/**
 * Ends a charge unpaid ("fail", or "reversed" after "reversing") and runs its purpose's unpaid
 * hooks in the same transaction; a charge of a purpose without hooks takes one statement.
 * Answers the charge as ended, or null when it had moved on meanwhile.
 */
async function endUnpaid(
  deps: Deps,
  charge: Charge,
  from: 'pending' | 'reversing',
  outcome: { state: 'fail' | 'reversed'; provider_message?: string },
): Promise<Charge | null> {
  const set = {
    state: outcome.state,
    settled_at: deps.clock.now(),
    ...(outcome.provider_message ? { provider_message: outcome.provider_message.slice(0, 200) } : {}),
  };
  const end = (db: Db) =>
    db
      .updateTable('charges')
      .set(set)
      .where('id', '=', charge.id)
      .where('state', '=', from)
      .returningAll()
      .executeTakeFirst();
  const hooks = deps.unpaidHooks[charge.purpose] ?? [];
  if (!hooks.length) return (await end(deps.db)) ?? null;
  return deps.db.transaction().execute(async (trx) => {
    const ended = await end(trx);
    if (ended) for (const hook of hooks) await hook(trx, ended);
    return ended ?? null;
  });
}

/**
 * Cancels a charge at the provider. The charge is claimed as "reversing" first, so that no
 * follower settles it meanwhile; when the provider cannot be reached it stays so and the
 * follower tries again.
 */
export async function reverseCharge(deps: Deps, charge: Charge, log: PayLog): Promise<boolean> {
  const claimed = await deps.db
    .updateTable('charges')
    .set({ state: 'reversing' })
    .where('id', '=', charge.id)
    .where('state', 'in', ['pending', 'reversing'])
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) return false;
  try {
    await deps.payment.reverse(ref(charge));
  } catch (e) {
    log.warn({ outTradeNo: charge.out_trade_no, err: (e as Error).message }, 'reversal failed; will retry');
    return false;
  }
  return (await endUnpaid(deps, charge, 'reversing', { state: 'reversed' })) !== null;
}

// ---- following --------------------------------------------------------------------------------

/** Charges looked at in one round of the follower. */
const ROUND = 100;

/**
 * One round of the follower: ask the provider about every pending charge whose turn it is; a
 * charge older than the time-out is reversed.
 */
export async function followCharges(deps: Deps, log: PayLog = quiet): Promise<void> {
  const now = deps.clock.now();
  const due = await deps.db
    .selectFrom('charges')
    .selectAll()
    .where('state', 'in', ['pending', 'reversing'])
    .where('next_check_at', '<=', now)
    .orderBy('next_check_at')
    .limit(ROUND)
    .execute();
  await Promise.all(due.map((c) => followOne(deps, c, now, log)));
}

async function followOne(deps: Deps, c: Charge, now: number, log: PayLog): Promise<void> {
  const plan = planOf(deps, c);
  // Claim this turn, so that of several followers one asks the provider.
  const claimed = await deps.db
    .updateTable('charges')
    .set({ next_check_at: now + plan.stepMs })
    .where('id', '=', c.id)
    .where('state', '=', c.state)
    .where('next_check_at', '=', c.next_check_at)
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) return;
  if (c.state === 'reversing') {
    await reverseCharge(deps, c, log);
    return;
  }
  const timedOut = now - c.created_at >= plan.windowMs;
  try {
    const { state, message } = await deps.payment.query(ref(c));
    if (state === 'succ') {
      await settled(deps, c.id);
      return;
    }
    if (state === 'fail') {
      await endUnpaid(deps, c, 'pending', { state: 'fail', provider_message: message ?? '' });
      return;
    }
  } catch (e) {
    // A provider that cannot tell, or a booking that failed: try again next turn, unless time is up.
    log.warn({ outTradeNo: c.out_trade_no, err: (e as Error).message }, 'charge not settled this turn');
  }
  if (timedOut) await reverseCharge(deps, c, log);
}

/** The follower's next turn for one pending charge, taken now: someone is waiting on it. */
export async function followChargeNow(deps: Deps, charge: Charge, log: PayLog = quiet): Promise<void> {
  if (charge.state === 'pending' || charge.state === 'reversing')
    await followOne(deps, charge, deps.clock.now(), log);
}

// ---- the calls --------------------------------------------------------------------------------

export interface CreateBalancePayInput {
  AuthCode: string;
  Body?: string | undefined;
  TotalAmount: string | number;
  MerchantId: string;
  ChannelType: PayChannel;
}

/** The till's collection: the amount as typed, charged for the session's shop by its account. */
export async function createBalancePay(
  deps: Deps,
  session: Session,
  body: CreateBalancePayInput,
  log?: PayLog,
): Promise<CreateBalancePayReply> {
  const amountFen = yuanToFen(body.TotalAmount);
  const charge = await chargeCode(
    deps,
    {
      shopId: session.shopId,
      createBy: session.userName,
      authCode: body.AuthCode,
      amountFen,
      channel: body.ChannelType,
      merchantId: body.MerchantId,
      body: body.Body || '商户收款',
      purpose: 'collection',
    },
    log,
  );
  return { OutTradeNo: charge.out_trade_no, TradeStatus: tradeStatusOf(charge.state) };
}

/** A charge of a shop, with the code of the member order it pays, if any. */
const chargeOfShop = compiledOnce(['outTradeNo', 'shopId'], (db, slots) =>
  db
    .selectFrom('charges')
    .leftJoin('member_orders', 'member_orders.id', 'charges.order_ref')
    .select(['charges.out_trade_no', 'charges.state', 'member_orders.order_code'])
    .where('charges.out_trade_no', '=', slots.outTradeNo)
    .where('charges.shop_id', '=', slots.shopId)
    .limit(sql.lit(1)),
);

/**
 * The state of one of the session's shop's charges. A member order's follow-up also names the
 * order (`order_code`): the charge must be that order's.
 */
export async function getPayQuery(
  deps: Deps,
  session: Session,
  body: { OutTradeNo: string; order_code?: string | undefined },
): Promise<GetPayQueryReply> {
  const [charge] = await chargeOfShop(deps.db, { outTradeNo: body.OutTradeNo, shopId: session.shopId });
  if (!charge) throw refuse('tradeNotFound');
  if (body.order_code !== undefined && body.order_code !== charge.order_code) throw refuse('orderNotFound');
  return { OutTradeNo: charge.out_trade_no, TradeStatus: tradeStatusOf(charge.state) };
}
