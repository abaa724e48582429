import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Where each session was signed in from, as the service saw it (the address and a short form of
  // the browser's user agent), and when it was last used: the account's list of its devices.
  // Sessions of before know neither; their last use starts as their sign-in.
  await db.schema
    .alterTable('sessions')
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('sessions')
    .addColumn('device', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('sessions')
    .addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update sessions set used_at = created_at`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['used_at', 'device', 'address'])
    await db.schema.alterTable('sessions').dropColumn(column).execute();
}
