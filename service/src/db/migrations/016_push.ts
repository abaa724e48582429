import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The service's VAPID keys, made once and shared by every instance: a subscription accepts
  // only messages signed with the key it was made with. The private key is kept sealed.
  await db.schema
    .createTable('push_keys')
    .addColumn('id', 'varchar(16)', (c) => c.primaryKey())
    .addColumn('public_key', 'varchar(128)', (c) => c.notNull())
    .addColumn('sealed_private_key', 'varchar(256)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The devices that take a shop's paid entries in the background, each bound to the session
  // that subscribed it: the subscription goes with the session.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('endpoint_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('endpoint', 'varchar(1024)', (c) => c.notNull())
    .addColumn('p256dh', 'varchar(128)', (c) => c.notNull())
    .addColumn('sealed_auth', 'varchar(128)', (c) => c.notNull())
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('session_hash', 'varchar(64)', (c) =>
      c.notNull().references('sessions.token_hash').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_shop').on('push_subscriptions').column('shop_id').execute();
  await db.schema
    .createIndex('push_subscriptions_session')
    .on('push_subscriptions')
    .column('session_hash')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_subscriptions').execute();
  await db.schema.dropTable('push_keys').execute();
}
