import { Migrator, sql, type Migration } from 'kysely';
import { isPostgres, type Db } from './connect.ts';
import * as m001 from './migrations/001_foundation.ts';
import * as m002 from './migrations/002_payments.ts';
import * as m003 from './migrations/003_members.ts';
import * as m004 from './migrations/004_refunds.ts';
import * as m005 from './migrations/005_accounts.ts';
import * as m006 from './migrations/006_certification.ts';
import * as m007 from './migrations/007_records_lists.ts';

// Every migration, in order. A new one is a new file here; applied ones are never edited.
const migrations: Record<string, Migration> = {
  '001_foundation': m001,
  '002_payments': m002,
  '003_members': m003,
  '004_refunds': m004,
  '005_accounts': m005,
  '006_certification': m006,
  '007_records_lists': m007,
};

export async function migrate(db: Db): Promise<void> {
  // On PostgreSQL the bookkeeping tables go in the schema in use: Kysely looks for them in every
  // schema otherwise, and finds those of another database that shares the server.
  const schema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Migrations of different areas may land in any order; each is applied once.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${String(error)}`);
}
