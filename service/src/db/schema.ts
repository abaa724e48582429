// Table types. Money is integer fen, times are epoch milliseconds (UTC).
import type { Generated, Insertable, Selectable } from 'kysely';

export interface ShopTable {
  id: string;
  name: string;
  telephone: string;
  merchant_id: string;
  /** The push client identifier of the shop's phone. */
  cid: string;
  del_flag: string;
  created_at: number;
}

export interface UserTable {
  id: string;
  shop_id: string;
  user_name: string;
  password_hash: string;
  /** "owner" for the shop's own account, "staff" for a sub-account. */
  role: string;
  /** A sub-account's person name. */
  name: string;
  telephone: string;
  /** "zc" normal, "dj" frozen. */
  state: string;
  del_flag: string;
  /** 1 when a sub-account may refund collections; the owner's account always may. */
  may_refund: Generated<number>;
  created_by: string;
  created_at: number;
}

export interface SessionTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  shop_id: string;
  expires_at: number;
  created_at: number;
  /** The address the sign-in came from, as the service saw it (behind a trusted proxy, the client's). */
  address: Generated<string>;
  /** A short form of the signing-in browser's user agent ("Android 14 · Chrome 120"); empty if unknown. */
  device: Generated<string>;
  /** When a call last used it, to within `USE_NOTED_MS`. */
  used_at: Generated<number>;
}

/** A session someone ended, kept until it would have expired: its reason answers its token. */
export interface EndedSessionTable {
  token_hash: string;
  user_id: string;
  shop_id: string;
  /** `SessionEndReason` in `domain/sessions.ts`. */
  reason: string;
  ended_at: number;
  expires_at: number;
}

export interface AppVersionTable {
  id: string;
  version_number: number;
  download_address: string;
  created_at: number;
}

export interface CertPhotoTable {
  id: string;
  shop_id: string;
  photo_type: string;
  file_name: string;
  mime: string;
  size: number;
  sha256: string;
  /** The bytes when uploads are kept in the database; null when they are a file. */
  content: Buffer | null;
  created_by: string;
  created_at: number;
}

export interface CertApplicationTable {
  id: string;
  shop_id: string;
  /** "individual" or "company". */
  kind: string;
  /** "pending", "approved" or "superseded". */
  status: string;
  merchant_name: string;
  /** The application as JSON. */
  details: string;
  merchant_id: string;
  created_by: string;
  created_at: number;
  decided_at: number | null;
}

export interface CertCodeSendTable {
  shop_id: string;
  mobile: string;
  token: string;
  created_at: number;
}

export interface SmsOutboxTable {
  id: string;
  telephone: string;
  text: string;
  created_at: number;
}

export interface VerificationCodeTable {
  /** SHA-256 of the token handed to the app. */
  token_hash: string;
  telephone: string;
  /** What the code is for: "zcsj" registration, "zx" cancellation, … */
  use: string;
  /** SHA-256 of the token and the code together: useless without the token. */
  code_hash: string;
  attempts: number;
  /** The address the send was asked from. */
  address: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface CodeThrottleTable {
  telephone: string;
  last_sent_at: number;
}

/** Calls of one key (`bucket`: what is limited and for whom) in the window starting at `window_start`. */
export interface LimitCountTable {
  bucket: string;
  window_start: number;
  hits: number;
  expires_at: number;
}

/** An account name's sign-in attempts that did not succeed, and the lock they earned (0: none). */
export interface SignInFailureTable {
  user_name: string;
  failures: number;
  last_failed_at: number;
  locked_until: number;
  /** Attempts refused during the lock in force, unlooked at. */
  refused: Generated<number>;
}

export interface SalespersonTable {
  id: string;
  sale_name: string;
  telephone: string;
  agent_id: string;
  del_flag: string;
  created_at: number;
}

export interface ShopReferrerTable {
  shop_id: string;
  sale_telphone: string;
  sale_id: string;
  agent_id: string;
  created_at: number;
}

export interface InfoTextTable {
  /** "sjxx" the information-collection statement, "sdk" the list of outside kits. */
  type: string;
  /** An HTML fragment. */
  content: string;
  updated_at: number;
}

export type ChargeOrigin = 'till' | 'customer';

/**
 * A charge's state; its steps are the table in `domain/chargeLife.ts`. "succ" paid, "sqtk" paid
 * and a refund applied for since, "reversing" claimed for a reversal, "manual" waiting for a person.
 */
export type ChargeState = 'pending' | 'succ' | 'sqtk' | 'fail' | 'reversing' | 'reversed' | 'manual';
/** A refund's state; "manual" waits for a person. */
export type RefundState = 'pending' | 'succ' | 'fail' | 'manual';
/** What a charge pays for: the till's or a customer's collection, or a member's order. */
export type ChargePurpose = 'collection' | 'member-order';

export interface ChargeTable {
  id: string;
  /** The trade number the till follows (`OutTradeNo`). */
  out_trade_no: string;
  shop_id: string;
  merchant_id: string;
  /** "WX" or "ALI". */
  channel: string;
  amount_fen: number;
  body: string;
  auth_code_hash: string;
  /** The account name of who collected it. */
  create_by: string;
  purpose: ChargePurpose;
  /** The order the charge pays for, when its purpose has one. */
  order_ref: string;
  state: ChargeState;
  provider_message: string;
  /** The shop's merchant at the wallet, pinned when the charge was made (sub_mch_id, the Alipay authorisation). */
  wallet_merchant: Generated<string>;
  /** The wallet's own trade number, once paid. */
  wallet_trade_no: Generated<string>;
  /** When the wallet says it was paid, and how much (fen), as it said. */
  paid_at: Generated<number | null>;
  paid_fen: Generated<number | null>;
  /** Reversal attempts that did not finish. */
  attempts: Generated<number>;
  /** "till" for a scanned payment code, "customer" for an order placed on the payment page. */
  origin: ChargeOrigin;
  /** When the follower next asks the provider about a pending charge. */
  next_check_at: number;
  created_at: number;
  settled_at: number | null;
}

/** A paid charge's announcement, in its place in the shop's feed: kept two days. */
export interface ShopFeedTable {
  shop_id: string;
  /** 1, 2, 3… per shop, in the order the charges were marked paid (and committed). */
  seq: number;
  charge_id: string;
  out_trade_no: string;
  /** "微信收款12.50元". */
  text: string;
  amount_fen: number;
  created_at: number;
}

/** Each shop's last feed seq. */
export interface ShopFeedHeadTable {
  shop_id: string;
  last_seq: number;
}

export interface SandboxTradeTable {
  out_trade_no: string;
  merchant_id: string;
  channel: string;
  amount_fen: number;
  /** "pending", "succ", "fail", "reversed". */
  state: string;
  settle_at: number | null;
  created_at: number;
  /** A customer's trade: the address token of its confirmation sheet; null for a payment code's. */
  sheet_token: string | null;
  /** The payee the sheet shows. */
  payee: Generated<string>;
  /** Where the sheet sends the customer back: a path on the page's own origin. */
  return_to: Generated<string>;
  /** "stuck-reversal": its reversal is refused for good. */
  scenario: Generated<string>;
  /** When it was paid; null: not paid (or paid before this was kept). */
  paid_at: number | null;
  /** When it was reversed; null: not reversed. */
  reversed_at: number | null;
}

export interface MemberTable {
  id: string;
  shop_id: string;
  card_no: string;
  members_name: string;
  telephone: string;
  /** Fen. */
  balance: number;
  /** Fen: what the member paid at registration. */
  first_charge: number;
  /** Percent paid at balance collections (95: 95%). */
  discount: number;
  /** "zc" normal, "dj" frozen. */
  state: string;
  created_by: string;
  created_at: number;
  updated_by: string;
  updated_at: number;
}

export interface MemberRuleTable {
  id: string;
  shop_id: string;
  /** Fen. */
  recharge_amount: number;
  /** Fen. */
  give_amount: number;
  /** Percent. */
  discount: number;
  del_flag: string;
  created_by: string;
  created_at: number;
  updated_by: string;
  updated_at: number;
}

export interface MemberOrderTable {
  id: string;
  shop_id: string;
  order_code: string;
  /** "register" or "recharge". */
  kind: string;
  /** "xx" cash, "xs" scanned code. */
  pay_type: string;
  /** "pending" until a scanned payment settles, then "booked" or "failed"; cash is "booked" at once. */
  status: string;
  /** Null for a registration not booked yet. */
  member_id: string | null;
  card_no: string;
  members_name: string;
  telephone: string;
  /** Fen paid. */
  amount: number;
  /** Fen of bonus from the matching rule. */
  give_amount: number;
  rule_id: string | null;
  /** The matching rule's discount, given to the member when booked. */
  discount: number | null;
  out_trade_no: string | null;
  channel: string;
  created_by: string;
  created_at: number;
  settled_at: number | null;
  /** When the app's closing call confirmed the booked order. */
  confirmed_at: number | null;
}

export interface MemberHistoryTable {
  id: string;
  shop_id: string;
  member_id: string;
  /** "cz" recharge, "xf" balance collection. */
  order_state: string;
  /** "yzf" paid. */
  order_pay_state: string;
  /** "xj" cash, "sm" scanned code, "ye" balance. */
  pay_type: string;
  /** Fen: paid in (cz) or taken from the balance (xf). */
  pay_money: number;
  give_money: number;
  /** Fen before the discount (xf); equals pay_money for cz. */
  order_money: number;
  discount: number;
  balance_after: number;
  /** The member order of a recharge, the collection's own code for a consumption. */
  order_code: string;
  seq: number;
  created_by: string;
  created_at: number;
  /** A balance collection's key, as the till sent it: one debit per key. */
  request_key: string | null;
}

export interface RefundTable {
  id: string;
  /** The refund's number at the payment provider. */
  refund_no: string;
  charge_id: string;
  shop_id: string;
  /** The refunded collection's trade number. */
  out_trade_no: string;
  merchant_id: string;
  amount_fen: number;
  /** The account name of who refunded. */
  create_by: string;
  state: RefundState;
  provider_message: string;
  /** The collection's pinned wallet merchant. */
  wallet_merchant: Generated<string>;
  /** The wallet's own refund id, once refunded (WeChat's refund_id). */
  wallet_refund_id: Generated<string>;
  /** Sends and looks that did not settle it. */
  attempts: Generated<number>;
  /** When the follower next asks the provider about a pending refund. */
  next_check_at: number;
  created_at: number;
  settled_at: number | null;
}

/**
 * The paid collections ("succ", "sqtk") per shop, UTC hour or day, and the collections list's
 * filters, kept by triggers on `charges`.
 */
export interface CollectionTotalTable {
  shop_id: string;
  /** 1 for an hour's totals, 24 for a day's. */
  span: number;
  /** The span's first UTC hour: created_at / 3,600,000, rounded down to a multiple of the span. */
  hour: number;
  channel: string;
  create_by: string;
  origin: ChargeOrigin;
  state: string;
  count: number;
  fen: number;
}

/** The refunds applied for or settled per shop, UTC hour or day, wallet and account, kept by triggers on `refunds`. */
export interface RefundTotalTable {
  shop_id: string;
  span: number;
  hour: number;
  /** The wallet of the refunded collection. */
  channel: string;
  create_by: string;
  count: number;
  fen: number;
}

export interface SandboxRefundTable {
  refund_no: string;
  out_trade_no: string;
  merchant_id: string;
  amount_fen: number;
  /** "pending", "succ", "fail". */
  state: string;
  settle_at: number | null;
  created_at: number;
  /** When its money went back; null: not (yet). */
  settled_at: number | null;
}

/** An operator's change to a day's sandbox bill (`npm run admin -- sandbox-bill`). */
export interface SandboxBillEditTable {
  id: string;
  /** The Beijing day of the bill, YYYY-MM-DD. */
  bill_date: string;
  /** "paid-only", "drop-refund", "amount-off", "foreign". */
  kind: string;
  channel: string;
  out_trade_no: Generated<string>;
  refund_no: Generated<string>;
  created_at: number;
}

export interface WalletMerchantTable {
  shop_id: string;
  /** WeChat Pay's sub-merchant number of the shop; empty when it has none. */
  wx_sub_mch_id: string;
  /** The shop's Alipay authorisation token; empty when it has none. Never logged or shown. */
  alipay_app_auth_token: string;
  updated_at: number;
}

export interface ShiftTable {
  id: string;
  shop_id: string;
  user_id: string;
  /** The account name, as collections and refunds name who made them. */
  user_name: string;
  /** A sub-account's person name. */
  name: string;
  /** "owner" or "staff". */
  role: string;
  /** The span covered: from started_at included to ended_at excluded. */
  started_at: number;
  ended_at: number;
  /** The shift's figures (fen and counts) as JSON. */
  figures: string;
}

/** A charge or a refund waiting for a person, kept once settled. */
export interface ManualCaseTable {
  id: string;
  shop_id: string;
  kind: 'charge' | 'refund';
  /** The charge's or the refund's id. */
  subject_id: string;
  out_trade_no: string;
  /** The wallet's code and message (or the service's, for an amount that differs). */
  code: string;
  message: string;
  created_at: number;
  resolution: string | null;
  note: string | null;
  resolved_by: string | null;
  resolved_at: number | null;
}

/** The service's VAPID keys (one row, id "vapid"): base64url, the private key sealed. */
export interface PushKeyTable {
  id: string;
  public_key: string;
  sealed_private_key: string;
  created_at: number;
}

/** A device that takes the shop's paid entries by Web Push, for as long as its session lives. */
export interface PushSubscriptionTable {
  /** SHA-256 of the endpoint: the subscription's name in the log. */
  endpoint_hash: string;
  endpoint: string;
  /** The device's public key, base64url. */
  p256dh: string;
  /** The device's authentication secret, sealed. */
  sealed_auth: string;
  shop_id: string;
  user_id: string;
  /** The session that subscribed it; deleting the session deletes it. */
  session_hash: string;
  created_at: number;
}

/** A wallet's bill of a Beijing day, for one shop or (shop_id '') for all at once. */
export interface BillFileTable {
  id: string;
  channel: string;
  shop_id: string;
  /** "YYYY-MM-DD", Beijing time. */
  bill_date: string;
  /** "missing": still not there at the cutoff, taken as a day without lines. */
  status: 'ready' | 'empty' | 'not_ready' | 'failed' | 'missing';
  sha256: Generated<string>;
  /** The bill's bytes, gzip-compressed. */
  content: Buffer | null;
  size: Generated<number>;
  /** Why the bill does not add up to its own summary; '' when it does. */
  problem: Generated<string>;
  tries: Generated<number>;
  last_error: Generated<string>;
  fetched_at: number | null;
  updated_at: number;
}

/** A detail line of a kept bill (see `BillLine` in providers/bills.ts). */
export interface BillLineTable {
  id: string;
  file_id: string;
  bill_date: string;
  channel: string;
  shop_id: string | null;
  sub_merchant: string;
  kind: 'pay' | 'refund' | 'revoke';
  out_trade_no: string;
  refund_no: string | null;
  wallet_trade_no: string;
  wallet_refund_no: string | null;
  amount_fen: number;
  fee_milli_fen: number;
  at: number;
  state: string;
  raw: string;
}

/** A difference between a bill and the records, waiting for a person or closed by one. */
export interface ReconFindingTable {
  id: string;
  kind: string;
  channel: string;
  /** '' when no shop of ours is concerned. */
  shop_id: string;
  bill_date: string;
  out_trade_no: string;
  refund_no: string;
  bill_line_id: string | null;
  bill_line: string;
  wallet_trade_no: string;
  bill_state: string;
  record_state: string;
  bill_amount_fen: number | null;
  record_amount_fen: number | null;
  at: number | null;
  detail: string;
  opened_at: number;
  resolved_at: number | null;
  resolution: 'resolved' | 'dismissed' | null;
  note: string | null;
  resolved_by: string | null;
}

/** A lock held by one instance until a time. */
export interface ReconLockTable {
  name: string;
  holder: string;
  until: number;
}

export interface Database {
  shops: ShopTable;
  users: UserTable;
  sessions: SessionTable;
  ended_sessions: EndedSessionTable;
  app_versions: AppVersionTable;
  cert_photos: CertPhotoTable;
  cert_applications: CertApplicationTable;
  cert_code_sends: CertCodeSendTable;
  sms_outbox: SmsOutboxTable;
  verification_codes: VerificationCodeTable;
  code_throttle: CodeThrottleTable;
  limit_counts: LimitCountTable;
  sign_in_failures: SignInFailureTable;
  salespeople: SalespersonTable;
  shop_referrers: ShopReferrerTable;
  info_texts: InfoTextTable;
  charges: ChargeTable;
  shop_feed: ShopFeedTable;
  shop_feed_heads: ShopFeedHeadTable;
  sandbox_trades: SandboxTradeTable;
  members: MemberTable;
  member_rules: MemberRuleTable;
  member_orders: MemberOrderTable;
  member_history: MemberHistoryTable;
  refunds: RefundTable;
  collection_totals: CollectionTotalTable;
  refund_totals: RefundTotalTable;
  sandbox_refunds: SandboxRefundTable;
  sandbox_bill_edits: SandboxBillEditTable;
  shifts: ShiftTable;
  wallet_merchants: WalletMerchantTable;
  manual_cases: ManualCaseTable;
  push_keys: PushKeyTable;
  push_subscriptions: PushSubscriptionTable;
  bill_files: BillFileTable;
  bill_lines: BillLineTable;
  recon_findings: ReconFindingTable;
  recon_locks: ReconLockTable;
}

export type Shop = Selectable<ShopTable>;
export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type Charge = Selectable<ChargeTable>;
export type Member = Selectable<MemberTable>;
export type MemberRule = Selectable<MemberRuleTable>;
export type MemberOrder = Selectable<MemberOrderTable>;
export type Refund = Selectable<RefundTable>;
export type Shift = Selectable<ShiftTable>;
export type ManualCase = Selectable<ManualCaseTable>;
export type ReconFinding = Selectable<ReconFindingTable>;
