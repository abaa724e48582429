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

export interface Database {
  shops: ShopTable;
  users: UserTable;
  sessions: SessionTable;
  app_versions: AppVersionTable;
  cert_photos: CertPhotoTable;
  cert_applications: CertApplicationTable;
  cert_code_sends: CertCodeSendTable;
  sms_outbox: SmsOutboxTable;
  verification_codes: VerificationCodeTable;
  code_throttle: CodeThrottleTable;
  salespeople: SalespersonTable;
  shop_referrers: ShopReferrerTable;
  info_texts: InfoTextTable;
  charges: ChargeTable;
  sandbox_trades: SandboxTradeTable;
}

export type Shop = Selectable<ShopTable>;
export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type Charge = Selectable<ChargeTable>;
