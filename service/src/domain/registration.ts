// New shops: the verification code of a registration or a cancellation, the salesperson lookup,
// and the registration itself, which creates the shop and its owner's account.
import type { SendCodeReply, SendCodeRequest } from 'contract/administrationServiceImpl';
import type { CreateUserReply, CreateUserRequest, SaleInfo } from 'contract/userServiceImpl';
import type { Db } from '../db/connect.ts';
import { refuse } from '../errors.ts';
import { createShopWithOwner } from './accounts.ts';
import type { Clock } from './clock.ts';
import type { Codes } from './codes.ts';

export const USE_REGISTER = 'zcsj';
export const USE_CANCEL = 'zx';

/** A mainland mobile number: eleven digits starting with 1. */
const MOBILE = /^1\d{10}$/;
const USER_NAME = /^[A-Za-z0-9_]{2,32}$/;

/** The live shop a phone number belongs to; a cancelled shop frees its number. */
async function liveShopWithPhone(db: Db, phone: string) {
  return db
    .selectFrom('shops')
    .select('id')
    .where('telephone', '=', phone)
    .where('del_flag', '=', '0')
    .executeTakeFirst();
}

async function nameTaken(db: Db, userName: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('user_name', '=', userName)
    .where('del_flag', '=', '0')
    .executeTakeFirst();
  return row !== undefined;
}

/** Texts a code for a registration (a number no live shop has) or a cancellation (a shop's number). */
export async function sendCode(
  db: Db,
  codes: Codes,
  req: SendCodeRequest,
  address: string,
): Promise<SendCodeReply> {
  const phone = req.telephone;
  if (!MOBILE.test(phone)) throw refuse('mobileMalformed');
  const shop = await liveShopWithPhone(db, phone);
  if (req.type === USE_REGISTER && shop) throw refuse('shopPhoneTaken');
  if (req.type === USE_CANCEL && !shop) throw refuse('shopPhoneUnknown');
  return { token: await codes.issue(db, { phone, use: req.type, address }) };
}

async function salespersonByPhone(db: Db, telephone: string) {
  if (!telephone) return undefined;
  return db
    .selectFrom('salespeople')
    .select(['id', 'sale_name', 'telephone', 'agent_id'])
    .where('telephone', '=', telephone)
    .where('del_flag', '=', '0')
    .executeTakeFirst();
}

/** The salesperson a referrer number names, or null. */
export async function saleInfo(db: Db, telephone: string): Promise<SaleInfo | null> {
  const s = await salespersonByPhone(db, telephone);
  return s ? { id: s.id, sale_name: s.sale_name, telephone: s.telephone } : null;
}

/** The rules of a new password, at registration and wherever one is set. */
export function checkNewPassword(password: string): void {
  if (!password) throw refuse('passwordMissing');
  if (password.length < 6) throw refuse('passwordShort');
}

/**
 * Registers a shop: the form's fields, the number proven by its code, a free account name.
 * The referrer is recorded by the number typed; the salesperson and agent are the ones that
 * number names here, not identifiers the app sends.
 */
export async function register(
  db: Db,
  clock: Clock,
  codes: Codes,
  req: CreateUserRequest,
): Promise<CreateUserReply> {
  if (!req.shop_name.trim()) throw refuse('shopNameMissing');
  if (!req.user_name) throw refuse('userNameMissing');
  if (!USER_NAME.test(req.user_name)) throw refuse('userNameForm');
  checkNewPassword(req.user_password);
  if (!MOBILE.test(req.telephone)) throw refuse('mobileMalformed');
  if (!req.code) throw refuse('codeMissing');
  // What can be refused without the code is refused first, so a good code is not spent on it.
  if (await liveShopWithPhone(db, req.telephone)) throw refuse('shopPhoneTaken');
  if (await nameTaken(db, req.user_name)) throw refuse('userNameTaken');
  await codes.verify(db, { phone: req.telephone, use: USE_REGISTER, token: req.token, code: req.code });

  const { shop, owner } = await createShopWithOwner(db, clock, {
    shopName: req.shop_name.trim(),
    telephone: req.telephone,
    ownerName: req.user_name,
    password: req.user_password,
  });
  const referrer = await salespersonByPhone(db, req.sale_telphone);
  await db
    .insertInto('shop_referrers')
    .values({
      shop_id: shop.id,
      sale_telphone: req.sale_telphone,
      sale_id: referrer?.id ?? '',
      agent_id: referrer?.agent_id ?? '',
      created_at: clock.now(),
    })
    .execute();
  return { shop_id: shop.id, user_name: owner.user_name };
}
