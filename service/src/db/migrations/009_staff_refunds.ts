import type { Kysely } from 'kysely';

/**
 * Whether a sub-account may refund collections: the owner decides per account. Off for every
 * sub-account until the owner turns it on, those made before included; the owner's own account
 * always may.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('may_refund', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('may_refund').execute();
}
