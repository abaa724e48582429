// The demo shop of a fresh install: an owner with a merchant identifier and one sub-account.
import type { Config } from './config.ts';
import type { Db } from './db/connect.ts';
import { createShopWithOwner, createStaff } from './domain/accounts.ts';
import type { Clock } from './domain/clock.ts';

/**
 * Creates nothing and answers false when either demo name is in use, so repeated starts do not add
 * a second demo shop; answers true after seeding.
 */
export async function seedDemo(db: Db, clock: Clock, config: Config): Promise<boolean> {
  // Only accounts with del_flag "0" count, so a deleted account does not hold its name.
  const taken = await db
    .selectFrom('users')
    .select('id')
    .where('user_name', 'in', [config.DEMO_OWNER_NAME, config.DEMO_STAFF_NAME])
    .where('del_flag', '=', '0')
    .executeTakeFirst();
  if (taken) return false;
  const { shop, owner } = await createShopWithOwner(db, clock, {
    shopName: config.DEMO_SHOP_NAME,
    telephone: config.DEMO_OWNER_PHONE,
    ownerName: config.DEMO_OWNER_NAME,
    password: config.DEMO_OWNER_PASSWORD,
    merchantId: config.DEMO_MERCHANT_ID,
  });
  // Comes second because it needs the new shop's id and the owner's user name.
  await createStaff(db, clock, {
    shopId: shop.id,
    name: '店员',
    userName: config.DEMO_STAFF_NAME,
    telephone: '13900139000',
    password: config.DEMO_STAFF_PASSWORD,
    createdBy: owner.user_name,
  });
  return true;
}
