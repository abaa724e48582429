// Refunds of the till's collections. A collection is refunded whole, once, within 30 minutes of
// its making, by an account that may refund. The refund is claimed first (the collection moves
// from "succ" to "sqtk" and the refund row is unique per collection), then the provider is
// asked; so of several refunds sent at once, from one till or many, one goes to the provider. A
// refund the provider settles later is followed here, as pending charges are; one it refuses
// gives the collection back its "succ"; one it can never finish, or that stays unsettled past
// its limits, waits for a person. Every step is chargeLife.ts's.
import type { CreateRefundReply, GetRefundQueryReply } from 'contract/jhOrderServiceImpl';
import { withinRefundWindow } from 'contract/refundWindow';
import type { ChargePurpose, Refund } from '../db/schema.ts';
import { violatesUnique, type UniqueKey } from '../db/uniqueKeys.ts';
import type { Deps } from '../deps.ts';
import { refusalText, refuse } from '../errors.ts';
import {
  reasonOfError,
  type RefundAnswer,
  type RefundRequest,
  type WalletReason,
} from '../providers/payment.ts';
import { claimRefund, failRefund, refundToManual, settleRefund, type LifeLog } from './chargeLife.ts';
import { newId } from './ids.ts';
import { yuanToFen } from './money.ts';
import { followStep, tradeRefOf, type PayParts } from './payments.ts';
import type { Session } from './sessions.ts';
import { mayRefund } from './staff.ts';

const quiet: LifeLog = { warn() {}, error() {} };

/** Only the till's own collections are listed and refunded here; members' orders are not. */
export const COLLECTION = 'collection' satisfies ChargePurpose;

/** What the refund use cases need of the composed service. */
export type RefundParts = PayParts;

/** A collection has one live refund: the unique index of refunds not failed. */
const LIVE_REFUND_KEY: UniqueKey = {
  table: 'refunds',
  columns: ['charge_id'],
  constraint: 'refunds_live_charge',
};

/** Sends and looks that did not settle a refund before a person is asked to. */
export const MAX_REFUND_ATTEMPTS = 12;
/** A refund the wallet still has not settled this long after it was applied for waits for a person. */
export const REFUND_LIMIT_MS = 7 * 24 * 3_600_000;

/** The next look at a pending refund: every step at first, then less often as it ages. */
function nextCheck(deps: Pick<Deps, 'config'>, refund: Pick<Refund, 'created_at'>, now: number): number {
  const age = now - refund.created_at;
  const step = followStep(deps);
  return now + (age < 2 * 60_000 ? step : age < 60 * 60_000 ? Math.max(step, 30_000) : 300_000);
}

async function refundById(deps: Pick<Deps, 'db'>, id: string): Promise<Refund> {
  return deps.db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** The refund as the provider knows it: its number and its collection's trade, at the pinned merchant. */
async function refundRequestOf(deps: Pick<Deps, 'db'>, refund: Refund): Promise<RefundRequest> {
  const charge = await deps.db
    .selectFrom('charges')
    .select(['out_trade_no', 'merchant_id', 'shop_id', 'channel', 'wallet_merchant'])
    .where('id', '=', refund.charge_id)
    .executeTakeFirstOrThrow();
  return {
    ...tradeRefOf({ ...charge, wallet_merchant: refund.wallet_merchant || charge.wallet_merchant }),
    refundNo: refund.refund_no,
    amountFen: refund.amount_fen,
  };
}

const ask = async (call: () => Promise<RefundAnswer>): Promise<RefundAnswer> => {
  try {
    return await call();
  } catch (e) {
    return { state: 'unknown', reason: reasonOfError(e) };
  }
};

/** Counts a look or a send that did not settle the refund; past the last, a person is asked to. */
async function notSettled(
  deps: RefundParts,
  refund: Refund,
  reason: WalletReason,
  log: LifeLog,
): Promise<void> {
  const attempts = refund.attempts + 1;
  const tooOld = deps.clock.now() - refund.created_at >= REFUND_LIMIT_MS;
  if (attempts >= MAX_REFUND_ATTEMPTS || tooOld) {
    await refundToManual(
      deps,
      refund,
      { code: reason.code, message: `${reason.message}（退款已尝试${attempts}次）` },
      log,
    );
    return;
  }
  log.warn(
    { refundNo: refund.refund_no, code: reason.code, reason: reason.message, attempt: attempts },
    'refund not settled; will ask again',
  );
  await deps.db
    .updateTable('refunds')
    .set({ attempts })
    .where('id', '=', refund.id)
    .where('state', '=', 'pending')
    .execute();
}

/** Acts on what the wallet said of a pending refund. */
async function actOn(deps: RefundParts, refund: Refund, answer: RefundAnswer, log: LifeLog): Promise<void> {
  switch (answer.state) {
    case 'succ':
      await settleRefund(deps, refund.id, ['pending'], answer.walletRefundId);
      return;
    case 'fail':
      await failRefund(deps, refund, ['pending'], answer.message);
      return;
    case 'stuck':
      await refundToManual(deps, refund, answer.reason, log);
      return;
    case 'unknown':
      await notSettled(deps, refund, answer.reason, log);
      return;
    case 'pending':
      // Taken up by the wallet: it is followed until its limit.
      if (deps.clock.now() - refund.created_at >= REFUND_LIMIT_MS)
        await refundToManual(deps, refund, { code: 'REFUND_PENDING', message: '钱包长时间未完成退款' }, log);
      return;
    case 'absent':
      return;
  }
}

/** A trade number for a refund: "R" and 31 hexadecimal digits. */
const newRefundNo = () => `R${newId().slice(1)}`;

export interface CreateRefundInput {
  pay_money: number;
  TotalAmount: string | number;
  OutTradeNo: string;
  MerchantId?: string | undefined;
}

/**
 * Refunds one of the session's shop's collections, whole, once, within its window; a sub-account
 * only when the owner lets it.
 */
export async function createRefund(
  deps: RefundParts,
  session: Session,
  body: CreateRefundInput,
  log: LifeLog = quiet,
): Promise<CreateRefundReply> {
  if (!(await mayRefund(deps.db, session))) throw refuse('noRefundRight');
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
    wallet_merchant: charge.wallet_merchant,
    wallet_refund_id: '',
    attempts: 0,
    next_check_at: now + followStep(deps),
    created_at: now,
    settled_at: null,
  };
  try {
    if (!(await claimRefund(deps.db, refund))) throw refuse('alreadyRefunded');
  } catch (e) {
    if (violatesUnique(e, LIVE_REFUND_KEY)) throw refuse('alreadyRefunded');
    throw e;
  }

  const request = await refundRequestOf(deps, refund);
  const answer = await ask(() => deps.payment.refund(request));
  await actOn(deps, refund, answer, log);
  if (answer.state === 'fail') throw refuse('refundFailed', answer.message);
  return replyOf(await refundById(deps, refund.id));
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
        : refund.state === 'manual'
          ? '退款待人工处理'
          : '退款处理中',
    TradeStatus: settled ? 'succ' : failed ? 'fail' : refund.state === 'manual' ? 'manual' : 'wait',
    OutTradeNo: refund.out_trade_no,
    RefundNo: refund.refund_no,
  };
}

/**
 * One look at a pending refund, claimed first so that of several followers one asks the
 * provider. A refund the provider never received is sent again under its own number.
 */
async function followOne(deps: RefundParts, refund: Refund, now: number, log: LifeLog): Promise<void> {
  const claimed = await deps.db
    .updateTable('refunds')
    .set({ next_check_at: nextCheck(deps, refund, now) })
    .where('id', '=', refund.id)
    .where('state', '=', 'pending')
    .where('next_check_at', '=', refund.next_check_at)
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) return;
  try {
    const request = await refundRequestOf(deps, refund);
    const known = await ask(() => deps.payment.refundQuery(request));
    if (known.state !== 'absent') {
      await actOn(deps, refund, known, log);
      return;
    }
    // Never received: send it again, the same number, counted as an attempt unless it settles.
    const sent = await ask(() => deps.payment.refund(request));
    if (sent.state === 'pending')
      await notSettled(deps, refund, { code: 'RESENT', message: '退款已重新提交' }, log);
    else await actOn(deps, refund, sent, log);
  } catch (e) {
    log.warn({ refundNo: refund.refund_no, err: e }, 'refund not settled this turn');
  }
}

/** Refunds looked at in one round of the follower. */
const ROUND = 100;

/** One round of the follower: every pending refund whose turn it is. */
export async function followRefunds(deps: RefundParts, log: LifeLog = quiet): Promise<void> {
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
  deps: RefundParts,
  session: Session,
  body: { OutTradeNo: string; MerchantId?: string | undefined },
  log: LifeLog = quiet,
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
