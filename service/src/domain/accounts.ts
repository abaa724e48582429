// Shops and their accounts: the owner's and the staff sub-accounts.
import type { LoginReply, UserObject } from 'contract/loginServiceImpl';
import type { Db } from '../db/connect.ts';
import type { Shop, User } from '../db/schema.ts';
import { refuse } from '../errors.ts';
import type { Clock } from './clock.ts';
import { newId } from './ids.ts';
import { lockedRefusal, type Limits } from './limits.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { startSession, type SessionLife, type SignInOrigin } from './sessions.ts';

/**
 * Sent as `role_identification` for owners and sub-accounts alike; it is not the `role` column,
 * which holds "owner" or "staff".
 */
export const ROLE = 'sj';

/**
 * `user_id` is the owner's id even when `userName` is a sub-account's, so `signIn` replaces it for
 * staff.
 */
function userObject(shop: Shop, owner: User, userName: string, token: string): UserObject {
  return {
    shop_id: shop.id,
    shop_name: shop.name,
    telephone: shop.telephone,
    user_id: owner.id,
    user_name: userName,
    role_identification: ROLE,
    session_token: token,
  };
}

/**
 * Rows marked deleted don't count, which is what frees a cancelled shop's account names for reuse.
 * Frozen accounts are still found and keep their names taken.
 */
async function liveUserByName(db: Db, userName: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('user_name', '=', userName)
    .where('del_flag', '=', '0')
    .executeTakeFirst();
}

/**
 * Ignores `state`, so a frozen owner is still returned and the shop's staff can go on signing in.
 */
export async function ownerOf(db: Db, shopId: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('role', '=', 'owner')
    .where('del_flag', '=', '0')
    .executeTakeFirst();
}

/**
 * Checks the password and starts a session; the reply has the owner or the sub-account shape.
 * The attempt is counted against the account name first (`limits`): a locked name is refused
 * before its password is looked at, whether or not such an account exists.
 */
export async function signIn(
  db: Db,
  clock: Clock,
  limits: Limits,
  life: SessionLife,
  userName: string,
  password: string,
  from?: SignInOrigin,
): Promise<LoginReply> {
  const attempt = await limits.signInAttempt(userName);
  const user = await liveUserByName(db, userName);
  // A hash is checked even for an unknown account, so the answer takes as long either way.
  const ok = await verifyPassword(password, user?.password_hash ?? 'scrypt$AAAAAAAAAAAAAAAAAAAAAA$AAAA');
  if (!user || !ok) {
    // The failure that earned a lock says so.
    if (attempt.lockedUntil > clock.now()) throw lockedRefusal(attempt.lockedUntil, clock.now());
    throw refuse('wrongCredentials');
  }
  await limits.signInSucceeded(userName);
  if (user.state !== 'zc') throw refuse('accountFrozen');
  const shop = await db
    .selectFrom('shops')
    .selectAll()
    .where('id', '=', user.shop_id)
    .where('del_flag', '=', '0')
    .executeTakeFirst();
  const owner = await ownerOf(db, user.shop_id);
  if (!shop || !owner) throw refuse('wrongCredentials');
  const token = await startSession(db, clock, user, life, from);
  if (user.role === 'owner') return { user_info: userObject(shop, owner, user.user_name, token) };
  const { session_token: _, ...son } = userObject(shop, owner, user.user_name, '');
  return {
    parUser_info: userObject(shop, owner, owner.user_name, token),
    sonUser_info: { ...son, user_id: user.id },
  };
}

export interface NewShop {
  shopName: string;
  telephone: string;
  ownerName: string;
  password: string;
  merchantId?: string;
}

/** Creates a shop and its owner's account; refused when the account name is taken. */
export async function createShopWithOwner(
  db: Db,
  clock: Clock,
  input: NewShop,
): Promise<{ shop: Shop; owner: User }> {
  // Trimming serves only this check: "  " is refused, while " Tea " is stored with its spaces.
  if (!input.shopName.trim()) throw refuse('shopNameMissing');
  // Hashed before the transaction opens, because scrypt is slow by design and would otherwise keep
  // the transaction open meanwhile.
  const passwordHash = await hashPassword(input.password);
  return db.transaction().execute(async (trx) => {
    if (await liveUserByName(trx, input.ownerName)) throw refuse('userNameTaken');
    const now = clock.now();
    const shop: Shop = {
      id: newId(),
      name: input.shopName,
      telephone: input.telephone,
      merchant_id: input.merchantId ?? '',
      cid: '',
      del_flag: '0',
      created_at: now,
    };
    const owner: User = {
      id: newId(),
      shop_id: shop.id,
      user_name: input.ownerName,
      password_hash: passwordHash,
      role: 'owner',
      name: '',
      telephone: input.telephone,
      state: 'zc',
      del_flag: '0',
      // The owner always may refund; the flag speaks for sub-accounts only.
      may_refund: 1,
      created_by: input.ownerName,
      created_at: now,
    };
    // Both inserts share the transaction, so a failure on the account leaves no shop without an
    // owner.
    await trx.insertInto('shops').values(shop).execute();
    await trx.insertInto('users').values(owner).execute();
    return { shop, owner };
  });
}

/**
 * `shopId` is stored as given, without looking the shop up, so callers must pass a live shop's id.
 */
export interface NewStaff {
  shopId: string;
  name: string;
  userName: string;
  telephone: string;
  password: string;
  createdBy: string;
  /** Whether the sub-account may refund collections; not unless the owner says so. */
  mayRefund?: boolean;
}

/** Creates a sub-account of a shop; refused when the account name is taken. */
export async function createStaff(db: Db, clock: Clock, input: NewStaff): Promise<User> {
  const passwordHash = await hashPassword(input.password);
  return db.transaction().execute(async (trx) => {
    // Names are compared across all shops, not just this one, since sign-in finds an account by
    // name alone.
    if (await liveUserByName(trx, input.userName)) throw refuse('userNameTaken');
    const staff: User = {
      id: newId(),
      shop_id: input.shopId,
      user_name: input.userName,
      password_hash: passwordHash,
      role: 'staff',
      name: input.name,
      telephone: input.telephone,
      state: 'zc',
      del_flag: '0',
      may_refund: input.mayRefund ? 1 : 0,
      created_by: input.createdBy,
      created_at: clock.now(),
    };
    await trx.insertInto('users').values(staff).execute();
    return staff;
  });
}

/**
 * Gives undefined both for an unknown id and for a shop marked deleted; `cancelShop` turns either
 * into `shopNotFound`.
 */
export async function findShop(db: Db, shopId: string): Promise<Shop | undefined> {
  return db
    .selectFrom('shops')
    .selectAll()
    .where('id', '=', shopId)
    .where('del_flag', '=', '0')
    .executeTakeFirst();
}
