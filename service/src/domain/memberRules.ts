// Recharge rules: a recharge of exactly `recharge_amount` earns `give_amount` on the balance and
// gives the member `discount` percent at later balance collections.
import type { RuleInFen, RuleInYuan } from 'contract/memberServiceImpl';
import type { Db } from '../db/connect.ts';
import type { MemberRule } from '../db/schema.ts';
import { fenToMinimalYuan } from 'contract/money';
import { refuse } from '../errors.ts';
import type { Clock } from './clock.ts';
import { newId } from './ids.ts';
import { localTime } from './localTime.ts';
import { yuanToFen } from './money.ts';
import { pageOf, type Paging } from './paging.ts';

export interface NewRule {
  recharge_amount: string | number;
  give_amount: string | number;
  discount: string | number;
}

const blank = (v: string | number) => String(v).trim() === '';

/** The typed values of a rule in fen and percent, or a refusal naming the first wrong field. */
export function checkRule(input: NewRule): { recharge: number; give: number; discount: number } {
  if (blank(input.recharge_amount)) throw refuse('ruleRechargeMissing');
  if (blank(input.give_amount)) throw refuse('ruleGiveMissing');
  if (blank(input.discount)) throw refuse('ruleDiscountMissing');
  const recharge = yuanToFen(input.recharge_amount, '充值金额');
  const give = yuanToFen(input.give_amount, '赠送金额', { allowZero: true });
  const discount = String(input.discount).trim();
  if (!/^\d{1,3}$/.test(discount) || Number(discount) < 1 || Number(discount) > 100)
    throw refuse('ruleDiscountRange');
  return { recharge, give, discount: Number(discount) };
}

export async function createRule(
  db: Db,
  clock: Clock,
  timeZone: string,
  shopId: string,
  by: string,
  input: NewRule,
): Promise<RuleInYuan> {
  const { recharge, give, discount } = checkRule(input);
  const now = clock.now();
  const row: MemberRule = {
    id: newId(),
    shop_id: shopId,
    recharge_amount: recharge,
    give_amount: give,
    discount,
    del_flag: '0',
    created_by: by,
    created_at: now,
    updated_by: by,
    updated_at: now,
  };
  await db.insertInto('member_rules').values(row).execute();
  return inYuan(row, timeZone);
}

/** Marks a rule of the shop deleted; a rule of another shop is not found. */
export async function deleteRule(
  db: Db,
  clock: Clock,
  shopId: string,
  by: string,
  id: string,
): Promise<void> {
  const r = await db
    .updateTable('member_rules')
    .set({ del_flag: '1', updated_by: by, updated_at: clock.now() })
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (r.numUpdatedRows === 0n) throw refuse('notFound');
}

async function liveRules(db: Db, shopId: string, paging: Paging) {
  const { limit, offset } = pageOf(paging);
  const base = db.selectFrom('member_rules').where('shop_id', '=', shopId).where('del_flag', '=', '0');
  const [rows, total] = await Promise.all([
    base
      .selectAll()
      // In the order they were saved: the rule settings number them so, and the order
      // screens choose the first on arrival.
      .orderBy('created_at')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

const inYuan = (r: MemberRule, timeZone: string): RuleInYuan => ({
  id: r.id,
  recharge_amount: fenToMinimalYuan(r.recharge_amount),
  give_amount: fenToMinimalYuan(r.give_amount),
  discount: r.discount,
  create_time: localTime(r.created_at, timeZone),
});

/** The rule settings' listing: amounts in yuan. */
export async function rulesInYuan(db: Db, timeZone: string, shopId: string, paging: Paging) {
  const { rows, total } = await liveRules(db, shopId, paging);
  return { data: rows.map((r) => inYuan(r, timeZone)), total };
}

/** The order screens' listing: amounts in fen. */
export async function rulesInFen(db: Db, shopId: string, paging: Paging) {
  const { rows, total } = await liveRules(db, shopId, paging);
  const data: RuleInFen[] = rows.map((r) => ({
    id: r.id,
    recharge_amount: r.recharge_amount,
    give_amount: r.give_amount,
    discount: r.discount,
  }));
  return { data, total };
}

/**
 * The live rule a recharge of `amount` fen matches: the newest of the shop's rules with exactly
 * that amount (a shop that saved a second rule for an amount means the new one).
 */
export async function matchingRule(db: Db, shopId: string, amount: number): Promise<MemberRule | undefined> {
  return db
    .selectFrom('member_rules')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('del_flag', '=', '0')
    .where('recharge_amount', '=', amount)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}
