import { sql, type Kysely } from 'kysely';

/** Certification: the pictures a shop uploads and the applications it submits for review. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter.constructor.name.startsWith('Postgres');

  await db.schema
    .createTable('cert_photos')
    // The id is the upload's `PhotoUrl`: opaque, unguessable, and good for its shop only.
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull().references('shops.id'))
    .addColumn('photo_type', 'varchar(2)', (c) => c.notNull())
    .addColumn('file_name', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    /** "image/png" or "image/jpeg", from the bytes. */
    .addColumn('mime', 'varchar(32)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
    /** The picture itself when the service keeps uploads in the database; else null (a file). */
    .addColumn('content', postgres ? sql`bytea` : 'blob')
    .addColumn('created_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cert_photos_shop').on('cert_photos').column('shop_id').execute();

  await db.schema
    .createTable('cert_applications')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull().references('shops.id'))
    /** "individual" or "company". */
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    /** "pending", "approved", or "superseded" by a later application of the same shop. */
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('merchant_name', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    /** The whole application as JSON: identity and bank data, read only for review. */
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('merchant_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema.createIndex('cert_applications_shop').on('cert_applications').column('shop_id').execute();
  await db.schema
    .createIndex('cert_applications_status')
    .on('cert_applications')
    .columns(['status', 'created_at'])
    .execute();

  // The latest certification code sent for a shop: the application names no phone number,
  // so its code is judged against the number and token of the shop's latest send.
  await db.schema
    .createTable('cert_code_sends')
    .addColumn('shop_id', 'varchar(64)', (c) => c.primaryKey().references('shops.id'))
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('token', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['cert_code_sends', 'cert_applications', 'cert_photos'])
    await db.schema.dropTable(t).execute();
}
