// Charging payment codes: the till's collections and, by purpose, the members' paid orders;
// customers' orders on the payment page (customerOrders.ts) are charges too. A charge is
// recorded (in one transaction with whatever it pays for, with the shop's wallet merchant pinned
// on it) before the provider is asked; then only the wallet's own answer moves it, through the
// steps of chargeLife.ts. Whatever is not the wallet's answer leaves it pending and followed:
// asked about until the wallet's window has passed (never less than 15 s), then reversed. A
// reversal that cannot be finished backs off and, refused for good, waits for a person.
import { createHash, randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { CreateBalancePayReply, TradeStatus } from 'contract/jhOrderServiceImpl';
import { fenToYuan } from 'contract/money';
import { walletOf } from 'contract/wallet';
import { rowsInserted } from '../db/compiled.ts';
import { groupCommitOf } from '../db/groupCommit.ts';
import type { Database, Charge, ChargePurpose, ChargeState } from '../db/schema.ts';
import { violatesUnique, type UniqueKey } from '../db/uniqueKeys.ts';
import type { Deps } from '../deps.ts';
import { refusalText, refuse } from '../errors.ts';
import {
  REVERSE_NOT_BEFORE_MS,
  reasonOfError,
  type ChargeOutcome,
  type FollowPlan,
  type PayChannel,
  type ReverseOutcome,
  type TradeAnswer,
  type TradeRef,
  type WalletPaid,
  type WalletReason,
} from '../providers/payment.ts';
import {
  chargeToManual,
  claimReversal,
  endUnpaid,
  markPaid,
  reversalPutOff,
  type LifeLog,
} from './chargeLife.ts';
import { newId } from './ids.ts';
import { localTime } from './localTime.ts';
import { yuanToFen } from './money.ts';
import type { Session } from './sessions.ts';

/** What the charging use cases need of the composed service. */
export type PayParts = Pick<
  Deps,
  'db' | 'clock' | 'config' | 'payment' | 'announcer' | 'settledHooks' | 'unpaidHooks'
>;

/** A collection refunded since ("sqtk") was still paid; one being reversed is not over yet. */
export const tradeStatusOf = (state: ChargeState): TradeStatus =>
  state === 'succ' || state === 'sqtk'
    ? 'succ'
    : state === 'fail' || state === 'reversed'
      ? 'fail'
      : state === 'manual'
        ? 'manual'
        : 'pending';

export type PayLog = LifeLog;

const quiet: PayLog = { warn() {}, error() {} };

// ---- charging ---------------------------------------------------------------------------------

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
  purpose?: ChargePurpose;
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
function newTradeNo(deps: PayParts): string {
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

export const followStep = (deps: Pick<Deps, 'config'>) => deps.config.CHARGE_FOLLOW_MS || 1000;

export const tradeRefOf = (
  c: Pick<Charge, 'out_trade_no' | 'merchant_id' | 'shop_id' | 'channel' | 'wallet_merchant'>,
): TradeRef => ({
  outTradeNo: c.out_trade_no,
  merchantId: c.merchant_id,
  shopId: c.shop_id,
  channel: c.channel as PayChannel,
  walletMerchant: c.wallet_merchant,
});

/**
 * How a pending charge is followed. A till's: by the provider's plan for its wallet, else the
 * service's settings. A customer paying on the payment page has longer, by its own time-out.
 */
const planOf = (deps: PayParts, c: Pick<Charge, 'channel' | 'origin'>): FollowPlan =>
  c.origin === 'customer'
    ? { stepMs: followStep(deps), windowMs: deps.config.CUSTOMER_ORDER_TIMEOUT_SECONDS * 1000 }
    : (deps.payment.followPlan?.(c.channel as PayChannel) ?? {
        stepMs: followStep(deps),
        windowMs: deps.config.CHARGE_TIMEOUT_SECONDS * 1000,
      });

/** A pending charge is reversed once its wallet's window has passed, and never sooner than 15 s. */
const reversalDue = (deps: PayParts, c: Charge, now: number) =>
  now - c.created_at >= Math.max(planOf(deps, c).windowMs, REVERSE_NOT_BEFORE_MS);

/** Reversal attempts before a person is asked to finish it. */
export const MAX_REVERSE_ATTEMPTS = 10;
/** The longest wait between two reversal attempts. */
const MAX_BACKOFF_MS = 10 * 60_000;

/** The turn after `attempts` unfinished attempts: the step, doubled each time, at most ten minutes. */
export const backoff = (stepMs: number, attempts: number) =>
  Math.min(MAX_BACKOFF_MS, stepMs * 2 ** Math.min(attempts, 20));

async function chargeById(deps: PayParts, id: string): Promise<Charge> {
  return deps.db.selectFrom('charges').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** The columns every new charge starts with. */
export type NewCharge = Omit<
  Charge,
  'out_trade_no' | 'wallet_trade_no' | 'paid_at' | 'paid_fen' | 'attempts'
>;

/** The columns of a new charge, as new charges are written together. */
const CHARGE_COLUMNS = {
  id: 'text',
  out_trade_no: 'text',
  shop_id: 'text',
  merchant_id: 'text',
  channel: 'text',
  amount_fen: 'bigint',
  body: 'text',
  auth_code_hash: 'text',
  create_by: 'text',
  purpose: 'text',
  order_ref: 'text',
  state: 'text',
  provider_message: 'text',
  wallet_merchant: 'text',
  wallet_trade_no: 'text',
  paid_at: 'bigint',
  paid_fen: 'bigint',
  attempts: 'bigint',
  origin: 'text',
  next_check_at: 'bigint',
  created_at: 'bigint',
  settled_at: 'bigint',
} as const;
const chargesInserted = rowsInserted('charges', CHARGE_COLUMNS);
/** New charges written only where their shop is open and theirs is its merchant identifier. */
const chargesOfShopMerchant = rowsInserted(
  'charges',
  CHARGE_COLUMNS,
  `v.merchant_id <> '' and exists (select 1 from shops s where s.id = v.shop_id and s.del_flag = '0' and s.merchant_id = v.merchant_id)`,
);

/**
 * Records a charge, with what it pays for in the same transaction (shared with the charges
 * recorded at the same time: `groupCommitOf`). A reused payment code is refused; a drawn trade
 * number that is taken already is drawn again.
 */
export async function recordCharge(
  deps: PayParts,
  fields: NewCharge,
  recordWith?: ChargeRequest['recordWith'],
): Promise<Charge> {
  return (await recordChargeIf(deps, fields, recordWith, false))!;
}

/**
 * Records a charge as `recordCharge` does; with `ofShopMerchant`, only where its shop is open
 * and its merchant identifier is the shop's (null where not).
 */
async function recordChargeIf(
  deps: PayParts,
  fields: NewCharge,
  recordWith: ChargeRequest['recordWith'],
  ofShopMerchant: boolean,
): Promise<Charge | null> {
  for (let draw = 1; ; draw++) {
    const charge: Charge = {
      ...fields,
      out_trade_no: newTradeNo(deps),
      wallet_trade_no: '',
      paid_at: null,
      paid_fen: null,
      attempts: 0,
    };
    try {
      // Committed with the records of the charges made meanwhile, before any provider is asked.
      // A new charge takes no row another write takes (a code used twice waits on the other's key).
      const group = groupCommitOf(deps.db);
      if (recordWith) {
        await group.run(null, async (trx) => {
          await trx.insertInto('charges').values(charge).execute();
          await recordWith(trx, charge);
        });
        return charge;
      }
      const written = await group.gather(
        null,
        ofShopMerchant ? chargesOfShopMerchant : chargesInserted,
        charge,
      );
      return written ? charge : null;
    } catch (e) {
      if (violatesUnique(e, PAY_CODE_KEY)) throw refuse('payCodeUsed');
      if (!violatesUnique(e, TRADE_NO_KEY) || draw === TRADE_NO_DRAWS) throw e;
    }
  }
}

/** The provider's answer, or "unknown" when asking it failed outright. */
async function ask<A>(call: () => Promise<A>, unknown: (reason: WalletReason) => A): Promise<A> {
  try {
    return await call();
  } catch (e) {
    return unknown(reasonOfError(e));
  }
}

const queryOf = (deps: PayParts, c: Charge): Promise<TradeAnswer> =>
  ask(
    () => deps.payment.query(tradeRefOf(c)),
    (reason) => ({ state: 'unknown', reason }),
  );

/** A paid reply for another amount than the charge's: never booked as paid. */
const amountDiffers = (c: Charge, paid: WalletPaid) =>
  paid.amountFen !== null && paid.amountFen !== c.amount_fen;

const AMOUNT_DIFFERS = 'AMOUNT_DIFFERS';

/**
 * Acts on what the wallet said of a charge that is `from` (pending, or reversing): paid (unless
 * the amount differs: then a person settles it), refused, or nothing to act on yet. Answers the
 * charge as it was moved, or null when nothing moved it.
 */
async function actOn(
  deps: PayParts,
  c: Charge,
  from: 'pending' | 'reversing',
  answer: TradeAnswer,
  log: PayLog,
): Promise<Charge | null> {
  switch (answer.state) {
    case 'succ':
      if (amountDiffers(c, answer.paid)) {
        const reason = {
          code: AMOUNT_DIFFERS,
          message: `钱包实付${fenToYuan(answer.paid.amountFen!)}元，应收${fenToYuan(c.amount_fen)}元`,
        };
        await chargeToManual(deps, c, [from], reason, log, answer.paid);
        return chargeById(deps, c.id);
      }
      return markPaid(deps, c.id, [from], answer.paid, c.shop_id);
    case 'fail':
      if (from !== 'pending') return null;
      return endUnpaid(deps, c, { from: ['pending'], to: 'fail' }, answer.message);
    case 'unknown':
      log.warn(
        { outTradeNo: c.out_trade_no, code: answer.reason.code, reason: answer.reason.message },
        'no answer of the wallet about the charge',
      );
      return null;
    case 'pending':
    case 'absent':
      return null;
  }
}

/** Refuses a charge for a shop that is closed or has another merchant identifier than the one sent. */
async function shopMerchantChecked(deps: PayParts, req: ChargeRequest): Promise<void> {
  const shop = await deps.db
    .selectFrom('shops')
    .select(['merchant_id'])
    .where('id', '=', req.shopId)
    .where('del_flag', '=', '0')
    .executeTakeFirst();
  if (!shop) throw refuse('shopNotFound');
  if (!shop.merchant_id) throw refuse('noMerchantId');
  if (req.merchantId !== shop.merchant_id) throw refuse('merchantIdMismatch');
}

/**
 * Charges a payment code for a shop: the checks, the record, the provider. Answers the charge
 * as recorded after the provider's answer ("pending" ones are followed by `followCharges`).
 */
export async function chargeCode(deps: PayParts, req: ChargeRequest, log: PayLog = quiet): Promise<Charge> {
  const codeChannel = walletOf(req.authCode);
  if (!codeChannel) throw refuse('invalidPayCode');
  if (codeChannel !== req.channel) throw refuse('payChannelMismatch');
  // A till's collection checks its shop as it is recorded (open, and the merchant identifier
  // sent its own): the shop is read only for the refusal of one that is not recorded.
  const checkedAsRecorded = !req.recordWith;
  if (!checkedAsRecorded) await shopMerchantChecked(deps, req);
  let walletMerchant: string;
  try {
    walletMerchant = await deps.payment.walletMerchantOf(req.shopId, req.channel);
  } catch (e) {
    // The shop's own refusals come first, as they would have before asking.
    if (checkedAsRecorded) await shopMerchantChecked(deps, req);
    throw e;
  }

  const now = deps.clock.now();
  const fields: NewCharge = {
    id: newId(),
    shop_id: req.shopId,
    merchant_id: req.merchantId,
    channel: req.channel,
    amount_fen: req.amountFen,
    body: req.body.slice(0, 128),
    auth_code_hash: hashCode(req.authCode),
    create_by: req.createBy,
    purpose: req.purpose ?? 'collection',
    order_ref: req.orderRef ?? '',
    state: 'pending',
    provider_message: '',
    wallet_merchant: walletMerchant,
    origin: 'till',
    next_check_at: now + planOf(deps, { channel: req.channel, origin: 'till' }).stepMs,
    created_at: now,
    settled_at: null,
  };
  let charge = await recordChargeIf(deps, fields, req.recordWith, checkedAsRecorded);
  if (!charge) {
    await shopMerchantChecked(deps, req);
    // The shop was set right meanwhile: recorded as it is now.
    charge = await recordCharge(deps, fields);
  }

  const outcome: ChargeOutcome = await ask(
    () =>
      deps.payment.chargeByCode({
        ...tradeRefOf(charge),
        authCode: req.authCode,
        amountFen: req.amountFen,
        body: charge.body,
      }),
    (reason) => ({ state: 'unknown', reason }),
  );
  if (outcome.state === 'unknown' && outcome.refused) {
    // The wallet turned the request away before any business: with no order there, nothing can
    // have been taken, and the shop's payment setup is at fault.
    log.warn(
      { outTradeNo: charge.out_trade_no, code: outcome.reason.code, reason: outcome.reason.message },
      'the wallet refused the charge request',
    );
    const known = await queryOf(deps, charge);
    if (known.state === 'absent') {
      await endUnpaid(deps, charge, { from: ['pending'], to: 'fail' }, refusalText('paymentSetupError'));
      throw refuse('paymentSetupError');
    }
    return (await actOn(deps, charge, 'pending', known, log)) ?? chargeById(deps, charge.id);
  }
  // Null when nothing moved it, or a follower ended it meanwhile: then the record tells.
  return (await actOn(deps, charge, 'pending', outcome, log)) ?? chargeById(deps, charge.id);
}

/** Marks a pending charge paid (the sandbox's confirmation); answers false when it had moved on. */
export async function settleCharge(deps: PayParts, id: string): Promise<boolean> {
  return (await markPaid(deps, id, ['pending'])) !== null;
}

/**
 * Cancels a charge at the provider. The charge is claimed as "reversing" first, so that no
 * follower settles it meanwhile; what the wallet answers decides the rest (`reverseStep`).
 */
export async function reverseCharge(deps: PayParts, charge: Charge, log: PayLog): Promise<void> {
  if (charge.state === 'pending' && !(await claimReversal(deps.db, charge.id))) return;
  await reverseStep(deps, await chargeById(deps, charge.id), log);
}

/**
 * One reversal attempt of a charge claimed as "reversing". "No such order" is settled by one more
 * query, never taken as proof; an attempt that did not finish is tried again later, less often
 * each time, and after the last one, or refused for good, the charge waits for a person.
 */
async function reverseStep(deps: PayParts, c: Charge, log: PayLog): Promise<void> {
  if (c.state !== 'reversing') return;
  const out: ReverseOutcome = await ask(
    () => deps.payment.reverse(tradeRefOf(c)),
    (reason) => ({ state: 'retry', reason }),
  );
  switch (out.state) {
    case 'done':
      await endUnpaid(deps, c, { from: ['reversing'], to: 'reversed' });
      return;
    case 'absent': {
      const known = await queryOf(deps, c);
      if (known.state === 'absent' || known.state === 'fail') {
        await endUnpaid(
          deps,
          c,
          { from: ['reversing'], to: 'reversed' },
          known.state === 'fail' ? known.message : '',
        );
        return;
      }
      if (known.state === 'succ') {
        await actOn(deps, c, 'reversing', known, log);
        return;
      }
      return putOff(deps, c, { code: 'ORDERNOTEXIST', message: '撤销时订单不存在，查询未定' }, log);
    }
    case 'retry':
      return putOff(deps, c, out.reason, log);
    case 'stuck':
      await chargeToManual(deps, c, ['reversing'], out.reason, log);
      return;
  }
}

async function putOff(deps: PayParts, c: Charge, reason: WalletReason, log: PayLog): Promise<void> {
  if (c.attempts + 1 >= MAX_REVERSE_ATTEMPTS) {
    await chargeToManual(
      deps,
      c,
      ['reversing'],
      { code: reason.code, message: `${reason.message}（撤销已尝试${c.attempts + 1}次）` },
      log,
    );
    return;
  }
  log.warn(
    { outTradeNo: c.out_trade_no, code: reason.code, reason: reason.message, attempt: c.attempts + 1 },
    'reversal not finished; will retry',
  );
  await reversalPutOff(deps.db, c, deps.clock.now() + backoff(planOf(deps, c).stepMs, c.attempts + 1));
}

// ---- following --------------------------------------------------------------------------------

/** Charges looked at in one round of the follower. */
const ROUND = 100;

/**
 * One round of the follower: ask the provider about every pending charge whose turn it is; a
 * charge past its wallet's window is reversed.
 */
export async function followCharges(deps: PayParts, log: PayLog = quiet): Promise<void> {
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

async function followOne(deps: PayParts, c: Charge, now: number, log: PayLog): Promise<void> {
  // Claim this turn, so that of several followers one asks the provider.
  const claimed = await deps.db
    .updateTable('charges')
    .set({ next_check_at: now + planOf(deps, c).stepMs })
    .where('id', '=', c.id)
    .where('state', '=', c.state)
    .where('next_check_at', '=', c.next_check_at)
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) return;
  try {
    if (c.state === 'reversing') {
      await reverseStep(deps, c, log);
      return;
    }
    const moved = await actOn(deps, c, 'pending', await queryOf(deps, c), log);
    if (!moved && reversalDue(deps, c, now) && (await claimReversal(deps.db, c.id)))
      await reverseStep(deps, { ...c, state: 'reversing' }, log);
  } catch (e) {
    // A booking that failed: the charge stays as it was, and the next turn tries again.
    log.warn({ outTradeNo: c.out_trade_no, err: e }, 'charge not settled this turn');
  }
}

/** The follower's next turn for one pending charge, taken now: someone is waiting on it. */
export async function followChargeNow(deps: PayParts, charge: Charge, log: PayLog = quiet): Promise<void> {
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
  deps: PayParts,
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
