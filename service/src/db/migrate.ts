import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type Migration } from 'kysely';
import { isPostgres, type Db } from './connect.ts';
import * as m001 from './migrations/001_foundation.ts';
import * as m002 from './migrations/002_payments.ts';
import * as m003 from './migrations/003_members.ts';
import * as m004 from './migrations/004_refunds.ts';
import * as m005 from './migrations/005_accounts.ts';
import * as m006 from './migrations/006_certification.ts';
import * as m007 from './migrations/007_customer_orders.ts';
import * as m008 from './migrations/008_wallet_merchants.ts';
import * as m009 from './migrations/009_staff_refunds.ts';
import * as m010 from './migrations/010_day_report.ts';
import * as m011 from './migrations/011_announcements.ts';
import * as m012 from './migrations/012_records_lists.ts';
import * as m013 from './migrations/013_records_totals.ts';
import * as m014 from './migrations/014_charge_life.ts';
import * as m015 from './migrations/015_feed.ts';
import * as m016 from './migrations/016_push.ts';
import * as m017 from './migrations/017_ended_sessions.ts';
import * as m018 from './migrations/018_reconciliation.ts';
import * as m020 from './migrations/020_limits.ts';
import * as m021 from './migrations/021_sandbox_bills.ts';
import * as m022 from './migrations/022_session_devices.ts';
import * as m024 from './migrations/024_member_debit_requests.ts';
import * as m023 from './migrations/023_records_keyset.ts';

// Every migration, in order. A new one is a new file here; applied ones are never edited.
const migrations: Record<string, Migration> = {
  '001_foundation': m001,
  '002_payments': m002,
  '003_members': m003,
  '004_refunds': m004,
  '005_accounts': m005,
  '006_certification': m006,
  '007_customer_orders': m007,
  '008_wallet_merchants': m008,
  '009_staff_refunds': m009,
  '010_day_report': m010,
  '011_announcements': m011,
  '012_records_lists': m012,
  '013_records_totals': m013,
  '014_charge_life': m014,
  '015_feed': m015,
  '016_push': m016,
  '017_ended_sessions': m017,
  '018_reconciliation': m018,
  '020_limits': m020,
  '021_sandbox_bills': m021,
  '022_session_devices': m022,
  '024_member_debit_requests': m024,
  '023_records_keyset': m023,
};

/** Applies every migration not applied yet, or those up to and including `upTo` (tests of a migration). */
export async function migrate(db: Db, upTo?: string): Promise<void> {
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
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${String(error)}`);
}

/** The migrations of this code that the database has not had (all of them before the first). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const applied = await sql<{ name: string }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`
    .execute(db)
    .then(
      (r) => new Set(r.rows.map((row) => row.name)),
      () => new Set<string>(),
    );
  return Object.keys(migrations).filter((name) => !applied.has(name));
}
