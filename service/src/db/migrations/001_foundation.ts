/*
 * Lays down the base tables: shops, the accounts that belong to them, login sessions and app
 * versions. The order follows the foreign keys, a referenced table before the one that points at
 * it, and the way back runs in reverse. Later migrations build on these tables; `charges`, for
 * one, references `shops`.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('shops')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('telephone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('merchant_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('cid', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('del_flag', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // No unique constraint on `user_name` here: the partial index below covers only rows whose
  // `del_flag` is '0', the default, so a new account is held to it unless told otherwise.
  await db.schema
    .createTable('users')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull().references('shops.id'))
    .addColumn('user_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(256)', (c) => c.notNull())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('telephone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'varchar(4)', (c) => c.notNull().defaultTo('zc'))
    .addColumn('del_flag', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .addColumn('created_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Account names are unique among accounts that still exist; a deleted one frees its name.
  await db.schema
    .createIndex('users_live_user_name')
    .on('users')
    .column('user_name')
    .unique()
    .where(sql.ref('del_flag'), '=', '0')
    .execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, finding a
  // shop's accounts scans the table.
  await db.schema.createIndex('users_shop').on('users').column('shop_id').execute();

  // Only `user_id` is a foreign key; the database does not check that `shop_id` names an existing
  // shop or matches the user's own.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id'))
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  await db.schema.createIndex('sessions_shop').on('sessions').column('shop_id').execute();

  await db.schema
    .createTable('app_versions')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('version_number', 'integer', (c) => c.notNull())
    .addColumn('download_address', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `sessions` references `users`, which references `shops`, so the referencing table goes first;
  // PostgreSQL refuses to drop a table another still references.
  for (const t of ['app_versions', 'sessions', 'users', 'shops']) await db.schema.dropTable(t).execute();
}
