// Member orders paid by a scanned code. The order is placed pending and charged through the
// payments domain; the charge's settlement books it in the transaction that records the
// payment as paid, so money taken is booked exactly once, whether or not the till is still
// following. The app's closing calls then only confirm.
import type { ScannedOrderReply } from 'contract/memberServiceImpl';
import type { Db } from '../db/connect.ts';
import type { MemberOrder } from '../db/schema.ts';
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
import { chargeCode, type PayLog, type SettledHook } from './payments.ts';

/** The purpose of a member order's charge. */
export const MEMBER_ORDER = 'member-order';

/** Books a member order in the transaction that records its charge as paid. */
export const bookMemberOrder: SettledHook = async (trx, charge) => {
  await bookOrder(trx, charge.settled_at ?? charge.created_at, charge.order_ref);
};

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
  await deps.db.insertInto('member_orders').values(order).execute();
  let charge;
  try {
    charge = await chargeCode(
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
      },
      log,
    );
  } catch (e) {
    // Refused before any money moved, or reversed at once.
    await failOrder(deps.db, deps.clock.now(), order.id);
    throw e;
  }
  await deps.db
    .updateTable('member_orders')
    .set({ out_trade_no: charge.out_trade_no, channel: charge.channel })
    .where('id', '=', order.id)
    .execute();
  if (charge.state === 'fail') await failOrder(deps.db, deps.clock.now(), order.id);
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
