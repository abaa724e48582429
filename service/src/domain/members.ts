// Stored-value members: registration and recharge orders and their booking, balance
// collection, histories and freezing. Amounts are fen here; the routes speak yuan.
import { randomInt } from 'node:crypto';
import type { HistoryRow, MemberRecord, MembershipCollectionsReply } from 'contract/memberServiceImpl';
import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/connect.ts';
import type { Member, MemberOrder } from '../db/schema.ts';
import { refuse } from '../errors.ts';
import type { Clock } from './clock.ts';
import { newId } from './ids.ts';
import { localTime } from './localTime.ts';
import { matchingRule } from './memberRules.ts';
import { discountedFen, fenToYuan } from 'contract/money';
import { yuanToFen } from './money.ts';
import { pageOf, type Paging } from './paging.ts';

const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');
/** A member order's code: "HY", the time and six random digits. */
export const newOrderCode = (now: number, prefix = 'HY') => `${prefix}${now}${digits(6)}`;
/** A member card's number: twelve digits. */
export const newCardNo = () => `8${digits(11)}`;

export function memberRecord(m: Member, timeZone: string): MemberRecord {
  return {
    id: m.id,
    members_name: m.members_name,
    telephone: m.telephone,
    card_balance: fenToYuan(m.balance),
    first_charge: fenToYuan(m.first_charge),
    create_time: localTime(m.created_at, timeZone),
    state: m.state,
    card_no: m.card_no,
    discount: m.discount,
  };
}

// ---- checks of what the screens type ----

export function checkPhone(telephone: string): string {
  const t = telephone.trim();
  if (!/^[0-9-]{11,20}$/.test(t)) throw refuse('memberPhoneMalformed');
  return t;
}

export function checkName(name: string): string {
  const n = name.trim();
  if (!n) throw refuse('memberNameMissing');
  return n;
}

/** `user_phone`, when sent, names the member again: it must be the same number. */
export function checkUserPhone(memberPhone: string, userPhone: string | undefined): void {
  if (userPhone !== undefined && userPhone.trim() !== memberPhone.trim()) throw refuse('memberPhoneMismatch');
}

export const rechargeFen = (payMoney: string | number): number => yuanToFen(payMoney, '充值金额');

// ---- lookups, always within the session's shop ----

export async function memberById(db: Db, shopId: string, id: string): Promise<Member | undefined> {
  return db
    .selectFrom('members')
    .selectAll()
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
}

export async function memberByPhone(db: Db, shopId: string, telephone: string): Promise<Member | undefined> {
  return db
    .selectFrom('members')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('telephone', '=', telephone.trim())
    .executeTakeFirst();
}

/** A member that may be recharged: in the shop and not frozen. */
export async function rechargeableMember(db: Db, shopId: string, telephone: string): Promise<Member> {
  const member = await memberByPhone(db, shopId, telephone);
  if (!member) throw refuse('memberNotFound');
  if (member.state === 'dj') throw refuse('memberFrozen');
  return member;
}

export async function listMembers(
  db: Db,
  timeZone: string,
  shopId: string,
  query: Paging & { card_state?: string | undefined; phone?: string | undefined },
): Promise<{ data: MemberRecord[]; total: number }> {
  // Every member has an open card ("ykk"); no other card state exists.
  if (query.card_state !== undefined && query.card_state !== '' && query.card_state !== 'ykk')
    return { data: [], total: 0 };
  const search = (query.phone ?? '').trim();
  let base = db.selectFrom('members').where('shop_id', '=', shopId);
  if (search) {
    const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    base = base.where(sql<boolean>`telephone like ${pattern} escape '\\'`);
  }
  const { limit, offset } = pageOf(query);
  const [rows, total] = await Promise.all([
    base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { data: rows.map((m) => memberRecord(m, timeZone)), total: Number(total.n) };
}

// ---- orders ----

export interface OrderInput {
  kind: 'register' | 'recharge';
  payType: 'xx' | 'xs';
  /** Fen paid. */
  amount: number;
  telephone: string;
  membersName?: string;
  /** A recharge names its member and card. */
  member?: Pick<Member, 'id' | 'card_no'>;
  channel?: string;
  by: string;
}

/**
 * A new order, priced by the rule its amount matches at this moment: the bonus and discount
 * the customer was offered travel with the order, whatever happens to the rule later.
 */
export async function newOrder(
  db: Db,
  clock: Clock,
  shopId: string,
  input: OrderInput,
): Promise<MemberOrder> {
  const rule = await matchingRule(db, shopId, input.amount);
  const now = clock.now();
  return {
    id: newId(),
    shop_id: shopId,
    order_code: newOrderCode(now),
    kind: input.kind,
    pay_type: input.payType,
    status: 'pending',
    member_id: input.member?.id ?? null,
    card_no: input.member?.card_no ?? newCardNo(),
    members_name: input.membersName ?? '',
    telephone: input.telephone,
    amount: input.amount,
    give_amount: rule?.give_amount ?? 0,
    rule_id: rule?.id ?? null,
    discount: rule?.discount ?? null,
    out_trade_no: null,
    channel: input.channel ?? '',
    created_by: input.by,
    created_at: now,
    settled_at: null,
    confirmed_at: null,
  };
}

async function nextSeq(db: Db, memberId: string): Promise<number> {
  const r = await db
    .selectFrom('member_history')
    .select((eb) => eb.fn.max<number | null>('seq').as('seq'))
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return Number(r?.seq ?? 0) + 1;
}

/**
 * Books a paid order: credits the amount and its bonus, gives the member the rule's discount,
 * writes the recharge row and marks the order booked. Run it inside the transaction that
 * records the payment. An order booked already is left alone, so a booking happens once.
 * A registration whose phone number became a member meanwhile credits that member: the
 * money was taken and must land somewhere.
 */
export async function bookOrder(trx: Db, now: number, orderId: string): Promise<Member> {
  const claimed = await trx
    .updateTable('member_orders')
    .set({ status: 'booked', settled_at: now })
    .where('id', '=', orderId)
    // A failed order whose money was taken after all is booked too.
    .where('status', 'in', ['pending', 'failed'])
    .executeTakeFirst();
  const order = await trx
    .selectFrom('member_orders')
    .selectAll()
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  if (claimed.numUpdatedRows === 0n) {
    const booked = order.member_id ? await memberById(trx, order.shop_id, order.member_id) : undefined;
    if (order.status !== 'booked' || !booked) throw new Error(`order ${order.order_code} is ${order.status}`);
    return booked;
  }

  const credit = order.amount + order.give_amount;
  let memberId = order.member_id;
  let member: Member | undefined;
  if (order.kind === 'register') {
    const fresh: Member = {
      id: newId(),
      shop_id: order.shop_id,
      card_no: order.card_no,
      members_name: order.members_name,
      telephone: order.telephone,
      balance: credit,
      first_charge: order.amount,
      discount: order.discount ?? 100,
      state: 'zc',
      created_by: order.created_by,
      created_at: now,
      updated_by: order.created_by,
      updated_at: now,
    };
    const inserted = await trx
      .insertInto('members')
      .values(fresh)
      .onConflict((oc) => oc.columns(['shop_id', 'telephone']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) member = fresh;
    else memberId = (await memberByPhone(trx, order.shop_id, order.telephone))?.id ?? null;
  }
  if (!member) {
    if (!memberId) throw new Error(`order ${order.order_code} has no member`);
    member = await trx
      .updateTable('members')
      .set((eb) => ({
        balance: eb('balance', '+', credit),
        discount: order.discount ?? eb.ref('discount'),
        updated_by: order.created_by,
        updated_at: now,
      }))
      .where('id', '=', memberId)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  await trx.updateTable('member_orders').set({ member_id: member.id }).where('id', '=', order.id).execute();
  await trx
    .insertInto('member_history')
    .values({
      id: newId(),
      shop_id: order.shop_id,
      member_id: member.id,
      order_state: 'cz',
      order_pay_state: 'yzf',
      pay_type: order.pay_type === 'xx' ? 'xj' : 'sm',
      pay_money: order.amount,
      give_money: order.give_amount,
      order_money: order.amount,
      discount: member.discount,
      balance_after: member.balance,
      order_code: order.order_code,
      seq: await nextSeq(trx, member.id),
      created_by: order.created_by,
      created_at: now,
    })
    .execute();
  return member;
}

/** What the order screens send of a registration or a recharge: the member's number (twice) and the amount. */
export interface OrderFields {
  telephone: string;
  userPhone?: string | undefined;
  payMoney: string | number;
  by: string;
}

/** Places an order and, for cash, books it in the same transaction. */
export async function placeCashOrder(db: Db, clock: Clock, order: MemberOrder): Promise<Member> {
  return db.transaction().execute(async (trx) => {
    await trx.insertInto('member_orders').values(order).execute();
    return bookOrder(trx, clock.now(), order.id);
  });
}

export async function registerInCash(
  db: Db,
  clock: Clock,
  shopId: string,
  input: OrderFields & { membersName: string },
): Promise<Member> {
  checkUserPhone(input.telephone, input.userPhone);
  const telephone = checkPhone(input.telephone);
  const membersName = checkName(input.membersName);
  const amount = rechargeFen(input.payMoney);
  if (await memberByPhone(db, shopId, telephone)) throw refuse('memberPhoneTaken');
  const order = await newOrder(db, clock, shopId, {
    kind: 'register',
    payType: 'xx',
    amount,
    telephone,
    membersName,
    by: input.by,
  });
  return placeCashOrder(db, clock, order);
}

export async function rechargeInCash(
  db: Db,
  clock: Clock,
  shopId: string,
  input: OrderFields,
): Promise<Member> {
  checkUserPhone(input.telephone, input.userPhone);
  const amount = rechargeFen(input.payMoney);
  const member = await rechargeableMember(db, shopId, input.telephone);
  const order = await newOrder(db, clock, shopId, {
    kind: 'recharge',
    payType: 'xx',
    amount,
    telephone: member.telephone,
    member,
    by: input.by,
  });
  return placeCashOrder(db, clock, order);
}

/** Marks a scanned order whose payment failed; a booked order is never touched. */
export async function failOrder(db: Db, now: number, orderId: string): Promise<void> {
  await db
    .updateTable('member_orders')
    .set({ status: 'failed', settled_at: now })
    .where('id', '=', orderId)
    .where('status', '=', 'pending')
    .execute();
}

/**
 * The app's closing call for a scanned order: answers the booked member, and notes the
 * confirmation once. The booking itself happened when the payment was recorded as paid.
 */
async function confirm(db: Db, clock: Clock, order: MemberOrder): Promise<Member> {
  if (order.status === 'pending') throw refuse('orderUnpaid');
  if (order.status !== 'booked' || !order.member_id) throw refuse('orderFailed');
  await db
    .updateTable('member_orders')
    .set({ confirmed_at: clock.now() })
    .where('id', '=', order.id)
    .where('confirmed_at', 'is', null)
    .execute();
  const member = await memberById(db, order.shop_id, order.member_id);
  if (!member) throw refuse('memberNotFound');
  return member;
}

export async function orderByCode(db: Db, shopId: string, orderCode: string, kind: string) {
  return db
    .selectFrom('member_orders')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('order_code', '=', orderCode)
    .where('kind', '=', kind)
    .where('pay_type', '=', 'xs')
    .executeTakeFirst();
}

/** `refresh` asks the payment provider once more about a charge still pending. */
export type Refresh = (order: MemberOrder) => Promise<void>;

async function settledOrder(db: Db, order: MemberOrder, refresh?: Refresh): Promise<MemberOrder> {
  if (order.status !== 'pending' || !refresh) return order;
  await refresh(order);
  return db.selectFrom('member_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
}

/** What a closing call of a registration says of its member, each field when sent. */
export interface NamedMember {
  cardNo?: string | undefined;
  telephone?: string | undefined;
  userPhone?: string | undefined;
}

export async function confirmRegistration(
  db: Db,
  clock: Clock,
  shopId: string,
  orderCode: string,
  named: NamedMember,
  refresh?: Refresh,
): Promise<Member> {
  const order = await orderByCode(db, shopId, orderCode, 'register');
  if (!order) throw refuse('orderNotFound');
  const samePhone = (phone: string | undefined) => phone === undefined || phone.trim() === order.telephone;
  const sameCard = named.cardNo === undefined || named.cardNo === order.card_no;
  if (!sameCard || !samePhone(named.telephone) || !samePhone(named.userPhone))
    throw refuse('orderMemberMismatch');
  return confirm(db, clock, await settledOrder(db, order, refresh));
}

/**
 * The closing call of a scanned recharge names the member and the amount (and the order, when
 * the app has its code). Without a code it confirms the member's newest scanned recharge of
 * that amount still unconfirmed, else the newest one of that amount.
 */
export async function confirmRecharge(
  db: Db,
  clock: Clock,
  shopId: string,
  input: {
    telephone: string;
    userPhone?: string | undefined;
    payMoney: string | number;
    orderCode?: string | undefined;
  },
  refresh?: Refresh,
): Promise<Member> {
  checkUserPhone(input.telephone, input.userPhone);
  const amount = rechargeFen(input.payMoney);
  const member = await memberByPhone(db, shopId, input.telephone);
  if (!member) throw refuse('memberNotFound');
  let order: MemberOrder | undefined;
  if (input.orderCode) {
    order = await orderByCode(db, shopId, input.orderCode, 'recharge');
    if (!order || order.member_id !== member.id) throw refuse('orderNotFound');
    if (order.amount !== amount) throw refuse('rechargeAmountMismatch');
  } else {
    const orders = await db
      .selectFrom('member_orders')
      .selectAll()
      .where('shop_id', '=', shopId)
      .where('member_id', '=', member.id)
      .where('kind', '=', 'recharge')
      .where('pay_type', '=', 'xs')
      .where('amount', '=', amount)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(50)
      .execute();
    order = orders.find((o) => o.status === 'booked' && o.confirmed_at === null) ?? orders[0];
    if (!order) throw refuse('orderNotFound');
  }
  return confirm(db, clock, await settledOrder(db, order, refresh));
}

// ---- balance collection ----

/**
 * Debits a purchase from the balance at the member's discount. The member row is held for
 * the transaction (a row lock on PostgreSQL; SQLite runs one writer at a time), and the
 * debit is conditional on the balance, so concurrent collections can never overdraw it.
 */
export async function collectFromBalance(
  db: Db,
  clock: Clock,
  shopId: string,
  input: {
    memberId: string;
    userPhone?: string | undefined;
    sal: string | number;
    by: string;
    /** The till's key for this collection: a repeat of one made already is answered with it. */
    requestKey?: string | undefined;
  },
): Promise<MembershipCollectionsReply> {
  const amount = yuanToFen(input.sal, '收款金额');
  return db.transaction().execute(async (trx) => {
    let q = trx
      .selectFrom('members')
      .selectAll()
      .where('id', '=', input.memberId)
      .where('shop_id', '=', shopId);
    if (isPostgres(db)) q = q.forUpdate();
    const member = await q.executeTakeFirst();
    if (!member) throw refuse('notFound');
    checkUserPhone(member.telephone, input.userPhone);
    // Looked for under the member's lock: a repeat sent while the first is being booked waits for
    // it and then finds it.
    if (input.requestKey) {
      const made = await trx
        .selectFrom('member_history')
        .select(['member_id', 'pay_money', 'order_money', 'discount', 'balance_after'])
        .where('shop_id', '=', shopId)
        .where('request_key', '=', input.requestKey)
        .executeTakeFirst();
      if (made) {
        if (made.member_id !== member.id || made.order_money !== amount) throw refuse('requestKeyReused');
        return {
          pay_money: fenToYuan(made.pay_money),
          order_money: fenToYuan(made.order_money),
          discount: made.discount,
          card_balance: fenToYuan(made.balance_after),
        };
      }
    }
    const debit = discountedFen(amount, member.discount);
    if (debit > member.balance) throw refuse('balanceTooLow');
    const now = clock.now();
    const after = await trx
      .updateTable('members')
      .set((eb) => ({ balance: eb('balance', '-', debit), updated_by: input.by, updated_at: now }))
      .where('id', '=', member.id)
      .where('balance', '>=', debit)
      .returningAll()
      .executeTakeFirst();
    if (!after) throw refuse('balanceTooLow');
    await trx
      .insertInto('member_history')
      .values({
        id: newId(),
        shop_id: shopId,
        member_id: member.id,
        order_state: 'xf',
        order_pay_state: 'yzf',
        pay_type: 'ye',
        pay_money: debit,
        give_money: 0,
        order_money: amount,
        discount: member.discount,
        balance_after: after.balance,
        order_code: newOrderCode(now, 'XF'),
        seq: await nextSeq(trx, member.id),
        created_by: input.by,
        created_at: now,
        request_key: input.requestKey ?? null,
      })
      .execute();
    return {
      pay_money: fenToYuan(debit),
      order_money: fenToYuan(amount),
      discount: member.discount,
      card_balance: fenToYuan(after.balance),
    };
  });
}

// ---- details ----

export async function historyOf(
  db: Db,
  timeZone: string,
  shopId: string,
  query: Paging & { memberId: string; orderState: 'xf' | 'cz'; orderPayState?: string | undefined },
): Promise<{ data: HistoryRow[]; total: number }> {
  const member = await memberById(db, shopId, query.memberId);
  if (!member) throw refuse('notFound');
  let base = db
    .selectFrom('member_history')
    .where('shop_id', '=', shopId)
    .where('member_id', '=', member.id)
    .where('order_state', '=', query.orderState);
  if (query.orderPayState) base = base.where('order_pay_state', '=', query.orderPayState);
  const { limit, offset } = pageOf(query);
  const [rows, total] = await Promise.all([
    base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    data: rows.map((r) => ({
      id: r.id,
      create_time: localTime(r.created_at, timeZone),
      pay_money: fenToYuan(r.pay_money),
      order_state: r.order_state as 'xf' | 'cz',
      order_pay_state: r.order_pay_state,
      give_money: fenToYuan(r.give_money),
      order_money: fenToYuan(r.order_money),
      discount: r.discount,
      card_balance: fenToYuan(r.balance_after),
      pay_type: r.pay_type,
      create_by: r.created_by,
    })),
    total: Number(total.n),
  };
}

export async function setMemberState(
  db: Db,
  clock: Clock,
  shopId: string,
  input: { memberId: string; state: 'zc' | 'dj'; by: string },
): Promise<Member> {
  const member = await db
    .updateTable('members')
    .set({ state: input.state, updated_by: input.by, updated_at: clock.now() })
    .where('id', '=', input.memberId)
    .where('shop_id', '=', shopId)
    .returningAll()
    .executeTakeFirst();
  if (!member) throw refuse('notFound');
  return member;
}
