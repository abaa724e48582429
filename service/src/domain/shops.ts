/*
 * Reads one shop's details and updates single columns of its row, finding the shop by its id
 * alone.
 */
import type { GetShopInfoReply } from 'contract/userServiceImpl';
import type { Db } from '../db/connect.ts';
import { refuse } from '../errors.ts';
import { findShop } from './accounts.ts';

export async function shopInfo(db: Db, shopId: string): Promise<GetShopInfoReply> {
  const shop = await findShop(db, shopId);
  if (!shop) throw refuse('shopNotFound');
  return { shop_id: shop.id, shop_name: shop.name, telephone: shop.telephone, merchantId: shop.merchant_id };
}

export async function setMerchantId(db: Db, shopId: string, merchantId: string): Promise<void> {
  const r = await db
    .updateTable('shops')
    .set({ merchant_id: merchantId })
    .where('id', '=', shopId)
    .executeTakeFirst();
  // The count is a bigint, so it is compared with 0n; a strict comparison with plain 0 would never
  // match.
  if (r.numUpdatedRows === 0n) throw refuse('shopNotFound');
}

/** Remembers the push client identifier of the shop's phone. */
export async function setPushClientId(db: Db, shopId: string, cid: string): Promise<void> {
  // An id that matches no shop changes nothing here and raises no refusal.
  await db.updateTable('shops').set({ cid }).where('id', '=', shopId).execute();
}
