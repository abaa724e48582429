// The shop's stored-value members: listing, registration and recharge (cash or scanned code),
// histories, freezing, balance collection and the recharge rules.
//
// Amounts in yuan travel as the screens have them: a preset amount as a JSON number (30, 19.9),
// a typed one as text ("88"). Balances and records come back as yuan text with two decimals
// ("36.00"); the rule settings list a rule's amounts as typed ("30", "19.9"), and
// `membershipRulesList` in fen as JSON numbers (3000).
import { z } from 'zod';
import { count, id, plain, text, yuan } from './fields.ts';
import { channelType, createBalancePay } from './jhOrderServiceImpl.ts';
export { memberServiceImpl as paths } from './paths.ts';

/** A member's mobile number as typed on the screens. */
const phone = text(32);
/** The verification fields the order screens send; they ask for no code, so both stay empty. */
const unusedCode = text(200).optional();
const page = { pageNum: count.optional(), pageSize: count.optional() };
/** A scanned code's payment: the provider's fields, as for a collection at the till. */
const scanned = {
  shop_name: text(200).optional(),
  AuthCode: createBalancePay.shape.AuthCode,
  Body: text(128).optional(),
  MerchantId: text(64).default(''),
  ChannelType: channelType,
};

/** A member as the member screens pass it between them. */
export interface MemberRecord {
  id: string;
  members_name: string;
  telephone: string;
  /** Yuan text, two decimals ("36.00"). */
  card_balance: string;
  /** The member's first recharge, yuan text. */
  first_charge: string;
  /** Local time of the card's opening, "YYYY-MM-DD HH:mm:ss". */
  create_time: string;
  /** "zc" normal, "dj" frozen. */
  state: string;
  card_no: string;
  /** Percentage the member pays at balance collections (95: 95%); 100 without a rule. */
  discount: number;
}

/** One page of rows, in `data.data`. */
export interface Page<T> {
  data: T[];
  total: number;
}

// ---- member centre ----

export const membershipList = z.object({
  ...page,
  shop_id: id,
  /** "ykk": members whose card is open, which is every member. */
  card_state: text(8).optional(),
  /** A search: members whose phone number contains this text; empty lists all. */
  phone: phone.optional(),
});
export type MembershipListRequest = z.infer<typeof membershipList>;
export type MembershipListReply = Page<MemberRecord>;

// ---- recharge rules ----

export const membershipRulesList = z.object({ shop_id: id, ...page });
export type MembershipRulesListRequest = z.infer<typeof membershipRulesList>;
/** A rule as the order screens read it: amounts in fen. */
export interface RuleInFen {
  id: string;
  /** Fen, a JSON number (3000 for 30 yuan). */
  recharge_amount: number;
  /** Fen, a JSON number. */
  give_amount: number;
  discount: number;
}
export type MembershipRulesListReply = Page<RuleInFen>;

export const memberPageshipRulesList = membershipRulesList;
export type MemberPageshipRulesListRequest = z.infer<typeof memberPageshipRulesList>;
/** A rule as the rule settings list it: amounts in yuan, as typed. */
export interface RuleInYuan {
  id: string;
  /** Yuan, minimal text ("30", "19.9"). */
  recharge_amount: string;
  /** Yuan, minimal text ("6", "0"). */
  give_amount: string;
  /** Percent, a JSON number (95). */
  discount: number;
  create_time: string;
}
export type MemberPageshipRulesListReply = Page<RuleInYuan>;

export const createMembershipRules = z.object({
  shop_id: id,
  /** The three fields as typed: "30", "6", "95". */
  recharge_amount: yuan,
  give_amount: yuan,
  discount: yuan,
  create_by: text(64).optional(),
});
export type CreateMembershipRulesRequest = z.infer<typeof createMembershipRules>;
export type CreateMembershipRulesReply = RuleInYuan;

export const updateMembershipRulesInfo = z.object({
  id,
  update_by: text(64).optional(),
  /** "1" deletes the rule; it leaves both listings. */
  del_flag: z.literal('1', { error: '仅支持删除规则' }),
});
export type UpdateMembershipRulesInfoRequest = z.infer<typeof updateMembershipRulesInfo>;

// ---- registration ----

const registrationBase = {
  token: unusedCode,
  code: unusedCode,
  pay_money: yuan,
  telephone: phone,
  user_phone: phone.optional(),
  members_name: text(50),
  shop_id: id,
  create_by: text(64).optional(),
};

/** "xx": paid in cash, booked at once. "xs": paid by a scanned code, booked once the payment settles. */
export const createBlaneMembershipOrder = z.discriminatedUnion(
  'state',
  [
    z.object({ ...registrationBase, state: z.literal('xx') }),
    z.object({ ...registrationBase, ...scanned, state: z.literal('xs') }),
  ],
  { error: '支付方式有误' },
);
export type CreateBlaneMembershipOrderRequest = z.infer<typeof createBlaneMembershipOrder>;
/** A cash registration answers the new member. */
export type CashRegistrationReply = MemberRecord;
/** A scanned order answers what the till follows and then closes. */
export interface ScannedOrderReply {
  order_code: string;
  card_no: string;
  /** The charge to follow with `getPayQuery`. */
  OutTradeNo: string;
}

/** The closing call of a scanned registration: confirms the order once its payment has settled. */
export const createMembership = z.object({
  telephone: phone.optional(),
  user_phone: phone.optional(),
  members_name: text(50).optional(),
  shop_name: text(200).optional(),
  shop_id: id,
  create_by: text(64).optional(),
  order_code: plain().min(1, '缺少订单号').max(64),
  card_no: text(64).optional(),
});
export type CreateMembershipRequest = z.infer<typeof createMembership>;
export type CreateMembershipReply = MemberRecord;

// ---- recharge ----

const rechargeBase = {
  token: unusedCode,
  code: unusedCode,
  pay_money: yuan,
  telephone: phone,
  user_phone: phone.optional(),
  shop_id: id,
  create_by: text(64).optional(),
};

export const createBlaneMembershipCZOrder = z.discriminatedUnion(
  'state',
  [
    z.object({ ...rechargeBase, state: z.literal('xx') }),
    z.object({ ...rechargeBase, ...scanned, state: z.literal('xs') }),
  ],
  { error: '支付方式有误' },
);
export type CreateBlaneMembershipCZOrderRequest = z.infer<typeof createBlaneMembershipCZOrder>;
/** A cash recharge answers the member with the new balance. */
export type CashRechargeReply = MemberRecord;

/**
 * The closing call of a scanned recharge. The screen names the member and the amount; an
 * `order_code`, when sent, names the order itself.
 */
export const upmenmbercz = z.object({
  pay_money: yuan,
  telephone: phone,
  user_phone: phone.optional(),
  shop_id: id,
  create_by: text(64).optional(),
  order_code: text(64).optional(),
});
export type UpmenmberczRequest = z.infer<typeof upmenmbercz>;
export type UpmenmberczReply = MemberRecord;

// ---- details ----

export const takeOutFoodOrderList = z.object({
  /** The member's `id`. */
  open_id: id,
  /** "xf" consumption, "cz" recharge. */
  order_state: z.enum(['xf', 'cz'], { error: '记录类型有误' }),
  /** "yzf": paid; every booked row is. */
  order_pay_state: text(8).optional(),
  ...page,
});
export type TakeOutFoodOrderListRequest = z.infer<typeof takeOutFoodOrderList>;
export interface HistoryRow {
  id: string;
  /** Local time, "YYYY-MM-DD HH:mm:ss". */
  create_time: string;
  /** Yuan text: a recharge's paid amount, or what a collection took from the balance. */
  pay_money: string;
  order_state: 'xf' | 'cz';
  order_pay_state: string;
  /** A recharge's bonus, yuan text ("0" without one). */
  give_money: string;
  /** A collection's amount before the member's discount, yuan text. */
  order_money: string;
  discount: number;
  /** The balance after this row, yuan text. */
  card_balance: string;
  /** "xj" cash, "sm" scanned code, "ye" balance. */
  pay_type: string;
  create_by: string;
}
export type TakeOutFoodOrderListReply = Page<HistoryRow>;

export const updateMembershipInfo = z.object({
  id,
  state: z.enum(['zc', 'dj'], { error: '会员状态有误' }),
  update_by: text(64).optional(),
});
export type UpdateMembershipInfoRequest = z.infer<typeof updateMembershipInfo>;
export type UpdateMembershipInfoReply = MemberRecord;

// ---- balance collection ----

export const membershipCollections = z.object({
  shop_id: id,
  user_phone: phone.optional(),
  create_by: text(64).optional(),
  /** The member's `id`. */
  id,
  /** The amount as typed, in yuan; the member's discount applies. */
  sal: yuan,
  /**
   * The till's own key for this collection, the same when it is sent again after no reply: the
   * service debits once per key and answers a repeat with the debit it made.
   */
  request_key: z
    .string()
    .regex(/^[0-9A-Za-z_-]{16,64}$/, '请求标识有误')
    .optional(),
});
export type MembershipCollectionsRequest = z.infer<typeof membershipCollections>;
export interface MembershipCollectionsReply {
  /** What left the balance: the amount times the member's discount, yuan text. */
  pay_money: string;
  order_money: string;
  discount: number;
  card_balance: string;
}
