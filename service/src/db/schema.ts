// Table types. Money is integer fen, times are epoch milliseconds (UTC).
import type { Insertable, Selectable } from 'kysely';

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
}

export interface AppVersionTable {
  id: string;
  version_number: number;
  download_address: string;
  created_at: number;
}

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
  /** What the money is for: "collection" at the till; member orders name their own. */
  purpose: string;
  /** The order the charge pays for, when its purpose has one. */
  order_ref: string;
  /** "pending", "succ", "fail", "reversing", "reversed". */
  state: string;
  provider_message: string;
  /** 1 once the settlement was announced on the shop's sockets. */
  announced: number;
  /** When the follower next asks the provider about a pending charge. */
  next_check_at: number;
  created_at: number;
  settled_at: number | null;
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
  /** "pending", "succ", "fail". */
  state: string;
  provider_message: string;
  /** When the follower next asks the provider about a pending refund. */
  next_check_at: number;
  created_at: number;
  settled_at: number | null;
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
}

export interface Database {
  shops: ShopTable;
  users: UserTable;
  sessions: SessionTable;
  app_versions: AppVersionTable;
  charges: ChargeTable;
  sandbox_trades: SandboxTradeTable;
  refunds: RefundTable;
  sandbox_refunds: SandboxRefundTable;
}

export type Shop = Selectable<ShopTable>;
export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type Charge = Selectable<ChargeTable>;
export type Refund = Selectable<RefundTable>;
