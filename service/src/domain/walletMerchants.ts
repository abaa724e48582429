// A shop's own identities at the two wallets: WeChat Pay's sub-merchant number (sub_mch_id) and
// the Alipay authorisation token (app_auth_token) the shop granted our app. The operator records
// them when approving the shop's certification; a live payment provider charges a wallet's codes
// only for a shop that has its id there. The token is a credential: it is kept as the operator
// gives it (every call to Alipay sends it) and never logged, shown or answered.
import type { Db } from '../db/connect.ts';
import type { PayChannel } from '../providers/payment.ts';
import { OperatorError } from '../errors.ts';
import type { Clock } from './clock.ts';

export interface WalletMerchantIds {
  wxSubMchId?: string | undefined;
  alipayAppAuthToken?: string | undefined;
}

const SUB_MCH_ID = /^\d{6,32}$/;
const APP_AUTH_TOKEN = /^[0-9A-Za-z._-]{8,128}$/;

/** Checks the ids as the operator typed them ('' clears one); refuses (in the operator's words) a malformed one. */
export function checkWalletMerchantIds(ids: WalletMerchantIds): WalletMerchantIds {
  const wxSubMchId = ids.wxSubMchId?.trim();
  const alipayAppAuthToken = ids.alipayAppAuthToken?.trim();
  if (wxSubMchId && !SUB_MCH_ID.test(wxSubMchId))
    throw new OperatorError('the WeChat sub-merchant id (sub_mch_id) is 6 to 32 digits');
  // The token itself never goes into a message.
  if (alipayAppAuthToken && !APP_AUTH_TOKEN.test(alipayAppAuthToken))
    throw new OperatorError('the Alipay app_auth_token is 8 to 128 letters, digits, ".", "_" or "-"');
  return { wxSubMchId, alipayAppAuthToken };
}

/** Records the ids given for a shop ('' removes one); the others stay as they were. */
export async function setWalletMerchantIds(
  db: Db,
  clock: Clock,
  shopId: string,
  ids: WalletMerchantIds,
): Promise<void> {
  const { wxSubMchId, alipayAppAuthToken } = checkWalletMerchantIds(ids);
  if (wxSubMchId === undefined && alipayAppAuthToken === undefined) return;
  const changes = {
    ...(wxSubMchId !== undefined ? { wx_sub_mch_id: wxSubMchId } : {}),
    ...(alipayAppAuthToken !== undefined ? { alipay_app_auth_token: alipayAppAuthToken } : {}),
    updated_at: clock.now(),
  };
  await db
    .insertInto('wallet_merchants')
    .values({ shop_id: shopId, wx_sub_mch_id: '', alipay_app_auth_token: '', ...changes })
    .onConflict((oc) => oc.column('shop_id').doUpdateSet(changes))
    .execute();
}

/** The shop's id at the wallet, or '' when it has none. */
export async function walletMerchantIdOf(db: Db, shopId: string, channel: PayChannel): Promise<string> {
  const row = await db
    .selectFrom('wallet_merchants')
    .select(['wx_sub_mch_id', 'alipay_app_auth_token'])
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (!row) return '';
  return channel === 'WX' ? row.wx_sub_mch_id : row.alipay_app_auth_token;
}

/** Which wallets the shop has an id at, for the operator's listings (never the token itself). */
export async function walletsOf(db: Db, shopId: string): Promise<{ wx: string; alipay: boolean }> {
  const row = await db
    .selectFrom('wallet_merchants')
    .select(['wx_sub_mch_id', 'alipay_app_auth_token'])
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  return { wx: row?.wx_sub_mch_id ?? '', alipay: Boolean(row?.alipay_app_auth_token) };
}
