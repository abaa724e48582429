// Member orders paid by a scanned code. The order is placed pending in the transaction that
// records its charge, with the charge's trade number; the charge's settlement books it (or
// fails it) in the transaction that records the outcome, so money taken is booked exactly
// once, whether or not the till is still following. The app's closing calls then only confirm.
import type { ScannedOrderReply } from 'contract/memberServiceImpl';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { ChargePurpose, MemberOrder } from '../db/schema.ts';
import type { Deps } from '../deps.ts';
import { refuse } from '../errors.ts';
import type { PayChannel } from '../providers/payment.ts';
import {
  bookOrder,
  checkName,
  checkPhone,
  checkUserPhone,
  failOrder,
  memberByPhone,
  newOrder,
  rechargeableMember,
  rechargeFen,
  type OrderFields,
  type Refresh,
} from './members.ts';
import type { SettledHook, SettledHooks } from './chargeLife.ts';
import { chargeCode, type PayLog } from './payments.ts';

/** The purpose of a member order's charge. */
export const MEMBER_ORDER = 'member-order' satisfies ChargePurpose;

/** Books a member order in the transaction that records its charge as paid. */
export const bookMemberOrder: SettledHook = async (trx, charge) => {
  await bookOrder(trx, charge.settled_at ?? charge.created_at, charge.order_ref);
};

/** Fails a member order in the transaction that records its charge as failed or reversed. */
export const failMemberOrder: SettledHook = async (trx, charge) => {
  await failOrder(trx, charge.settled_at ?? charge.created_at, charge.order_ref);
};

/** What each purpose books when its charge is paid: the service's, and the operator's settling of a case. */
export const SETTLED_HOOKS: SettledHooks = { [MEMBER_ORDER]: [bookMemberOrder] };
/** What each purpose undoes when its charge failed or was reversed. */
export const UNPAID_HOOKS: SettledHooks = { [MEMBER_ORDER]: [failMemberOrder] };

export interface ScannedPayment {
  AuthCode: string;
  Body?: string | undefined;
  MerchantId: string;
  ChannelType: PayChannel;
}

async function placeAndCharge(
  deps: Deps,
  order: MemberOrder,
  pay: ScannedPayment,
  log?: PayLog,
): Promise<ScannedOrderReply> {
  const charge = await chargeCode(
    deps,
    {
      shopId: order.shop_id,
      createBy: order.created_by,
      authCode: pay.AuthCode,
      amountFen: order.amount,
      channel: pay.ChannelType,
      merchantId: pay.MerchantId,
      body: pay.Body || '商户收款',
      purpose: MEMBER_ORDER,
      orderRef: order.id,
      recordWith: async (trx, c) => {
        await trx
          .insertInto('member_orders')
          .values({ ...order, out_trade_no: c.out_trade_no, channel: c.channel })
          .execute();
      },
    },
    log,
  );
  return { order_code: order.order_code, card_no: order.card_no, OutTradeNo: charge.out_trade_no };
}

export async function registerByCode(
  deps: Deps,
  shopId: string,
  input: ScannedPayment & OrderFields & { membersName: string },
  log?: PayLog,
): Promise<ScannedOrderReply> {
  checkUserPhone(input.telephone, input.userPhone);
  const telephone = checkPhone(input.telephone);
  const membersName = checkName(input.membersName);
  const amount = rechargeFen(input.payMoney);
  if (await memberByPhone(deps.db, shopId, telephone)) throw refuse('memberPhoneTaken');
  const order = await newOrder(deps.db, deps.clock, shopId, {
    kind: 'register',
    payType: 'xs',
    amount,
    telephone,
    membersName,
    channel: input.ChannelType,
    by: input.by,
  });
  return placeAndCharge(deps, order, input, log);
}

export async function rechargeByCode(
  deps: Deps,
  shopId: string,
  input: ScannedPayment & OrderFields,
  log?: PayLog,
): Promise<ScannedOrderReply> {
  checkUserPhone(input.telephone, input.userPhone);
  const amount = rechargeFen(input.payMoney);
  const member = await rechargeableMember(deps.db, shopId, input.telephone);
  const order = await newOrder(deps.db, deps.clock, shopId, {
    kind: 'recharge',
    payType: 'xs',
    amount,
    telephone: member.telephone,
    member,
    channel: input.ChannelType,
    by: input.by,
  });
  return placeAndCharge(deps, order, input, log);
}

/**
 * Brings a pending order in line with its charge before a closing call decides: a failed or
 * reversed charge fails the order, and a paid one not booked yet (a hook that did not run) is
 * booked now, once.
 */
export function settleFromCharge(deps: Deps): Refresh {
  return async (order) => {
    const charge = await deps.db
      .selectFrom('charges')
      .select(['state', 'settled_at'])
      .where('purpose', '=', MEMBER_ORDER)
      // The index's own condition, spelled out as it stands so that the planners take it.
      .where(sql<boolean>`order_ref <> ''`)
      .where('order_ref', '=', order.id)
      .where('shop_id', '=', order.shop_id)
      .executeTakeFirst();
    if (!charge) return;
    const now = deps.clock.now();
    if (charge.state === 'succ')
      await deps.db.transaction().execute((trx: Db) => bookOrder(trx, charge.settled_at ?? now, order.id));
    else if (charge.state === 'fail' || charge.state === 'reversed') await failOrder(deps.db, now, order.id);
  };
}
