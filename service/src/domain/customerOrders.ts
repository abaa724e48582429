// Customers' own payments on the shop's payment page (behind its printed collection QR code).
// An order is a collection of the shop like one charged at the till: a row of `charges` that
// the follower settles, announces once and reverses when it is not paid in time, listed in the
// collection records and refunded by the same rules. It differs in who started it (origin
// "customer", no account collected it) and in how the customer pays: at the provider, by the
// provider's customer payment, not by a scanned code.
import { createHash } from 'node:crypto';
import type { CreateCustomerOrderReply, CustomerOrderReply, PayeeReply } from 'contract/payPageServiceImpl';
import { fenToYuan } from 'contract/money';
import type { Wallet } from 'contract/wallet';
import type { Deps } from '../deps.ts';
import { refuse } from '../errors.ts';
import { takesCustomerPayments, type CustomerPaymentStart } from '../providers/payment.ts';
import { newId } from './ids.ts';
import { yuanToFen } from './money.ts';
import {
  followChargeNow,
  followStep,
  recordCharge,
  reverseCharge,
  tradeRefOf,
  tradeStatusOf,
  type PayLog,
} from './payments.ts';

/** Who the collection records name as the collector of a customer's own payment. */
export const CUSTOMER_COLLECTOR = '顾客扫码';

const quiet: PayLog = { warn() {}, error() {} };

function openShop(deps: Deps, shopId: string) {
  return deps.db
    .selectFrom('shops')
    .select(['id', 'name', 'merchant_id'])
    .where('id', '=', shopId)
    .where('del_flag', '=', '0')
    .executeTakeFirst();
}

/** The shop's name, and whether it takes payments on the page: nothing else of it. */
export async function payee(deps: Deps, shopId: string): Promise<PayeeReply> {
  const shop = await openShop(deps, shopId);
  if (!shop) throw refuse('shopNotFound');
  return {
    shop_name: shop.name,
    can_pay: shop.merchant_id !== '' && takesCustomerPayments(deps.payment),
  };
}

/** The body of a customer's order placed without a remark; with one, the remark is the body. */
export const NO_REMARK = '扫码付款';

/** The customer's remark of a collection paid on the shop's page, if one was typed. */
export const remarkOf = (c: { origin: string; body: string }): string | undefined =>
  c.origin === 'customer' && c.body !== NO_REMARK ? c.body : undefined;

export interface CustomerOrderInput {
  shop_id: string;
  amount: string;
  remark?: string | undefined;
  channel: Wallet;
}

/**
 * Places a customer's order for a shop and opens its payment at the provider. `pageBase` is the
 * path the payment page is served at on the customer's origin ("/pay/", or "/" on its own host):
 * the provider sends the customer back there, to the order.
 */
export async function createCustomerOrder(
  deps: Deps,
  input: CustomerOrderInput,
  pageBase: string,
  log: PayLog = quiet,
): Promise<CreateCustomerOrderReply> {
  const shop = await openShop(deps, input.shop_id);
  if (!shop) throw refuse('shopNotFound');
  const { payment } = deps;
  if (!shop.merchant_id || !takesCustomerPayments(payment)) throw refuse('merchantNotOpen');
  const amountFen = yuanToFen(input.amount);

  const walletMerchant = await payment.walletMerchantOf(shop.id, input.channel);
  const now = deps.clock.now();
  const id = newId();
  const charge = await recordCharge(deps, {
    id,
    shop_id: shop.id,
    merchant_id: shop.merchant_id,
    channel: input.channel,
    amount_fen: amountFen,
    body: input.remark || NO_REMARK,
    // No payment code: the column's uniqueness is kept by a hash of the order's own id.
    auth_code_hash: createHash('sha256').update(`customer-order:${id}`).digest('hex'),
    create_by: '',
    purpose: 'collection',
    order_ref: '',
    state: 'pending',
    provider_message: '',
    wallet_merchant: walletMerchant,
    origin: 'customer',
    next_check_at: now + followStep(deps),
    created_at: now,
    settled_at: null,
  });

  let pay: CustomerPaymentStart;
  try {
    pay = await payment.startCustomerPayment({
      ...tradeRefOf(charge),
      amountFen,
      body: charge.body,
      payee: shop.name,
      returnTo: `${pageBase}?shop_id=${encodeURIComponent(shop.id)}&platform=collection#/order/${id}`,
    });
  } catch (e) {
    log.warn({ outTradeNo: charge.out_trade_no, err: e }, 'customer payment not opened');
    await reverseCharge(deps, charge, log);
    throw refuse('paymentProviderError');
  }
  return { order_id: id, pay };
}

/** A customer's order as its payer may see it; a pending one is asked about now when due. */
export async function customerOrder(
  deps: Deps,
  orderId: string,
  log: PayLog = quiet,
): Promise<CustomerOrderReply> {
  const find = () =>
    deps.db
      .selectFrom('charges')
      .innerJoin('shops', 'shops.id', 'charges.shop_id')
      .selectAll('charges')
      .select('shops.name as shop_name')
      .where('charges.id', '=', orderId)
      .where('charges.origin', '=', 'customer')
      .executeTakeFirst();
  let order = await find();
  if (!order) throw refuse('orderNotFound');
  if (order.state === 'pending') {
    await followChargeNow(deps, order, log);
    order = (await find())!;
  }
  return {
    order_id: order.id,
    state: tradeStatusOf(order.state),
    amount: fenToYuan(order.amount_fen),
    channel: order.channel as Wallet,
    shop_name: order.shop_name,
  };
}
