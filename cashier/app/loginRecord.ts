// The two values the phone keeps: the login record `user_info` and the agreement flag `xyflag`.
import type { Storage } from '../platform/platform.ts';

export interface LoginRecord {
  shop_id?: string;
  shop_name?: string;
  telephone?: string;
  user_id?: string;
  user_name?: string;
  merchantId?: string;
  /** The service session, sent back as a bearer token. */
  session_token?: string;
  /** Signed in with a sub-account: the owner's screens are not offered. */
  sub_account?: boolean;
  [field: string]: unknown;
}

/** Whether a staff sub-account is signed in, rather than the shop's owner. */
export const isSubAccount = (record: LoginRecord) => record.sub_account === true;

/**
 * The entries offered to who is signed in: one marked `ownerOnly` (staff management, the
 * cancellation, the recharge rules) is not offered to a sub-account.
 */
export const offeredTo = <E extends object>(record: LoginRecord, entries: readonly E[]): E[] =>
  entries.filter((e) => !('ownerOnly' in e && e.ownerOnly === true && isSubAccount(record)));

export const LOGIN_KEY = 'user_info';
export const AGREEMENT_KEY = 'xyflag';

export interface LoginStore {
  /** The stored record; an absent record reads as an empty one, whose fields are absent. */
  read(): LoginRecord;
  exists(): boolean;
  write(record: LoginRecord): void;
  remove(): void;
  /** The agreement was ticked at a sign-in. */
  agreed(): boolean;
  storeAgreement(): void;
}

export function loginStore(storage: Storage): LoginStore {
  const read = (): LoginRecord => {
    const v = storage.get(LOGIN_KEY);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as LoginRecord) : {};
  };
  return {
    read,
    exists: () => Object.keys(read()).length > 0,
    write: (record) => storage.set(LOGIN_KEY, record),
    remove: () => storage.remove(LOGIN_KEY),
    agreed: () => storage.get(AGREEMENT_KEY) === true,
    storeAgreement: () => storage.set(AGREEMENT_KEY, true),
  };
}
