import { Migrator, type Migration } from 'kysely';
import type { Db } from './connect.ts';
import * as m001 from './migrations/001_foundation.ts';
import * as m002 from './migrations/002_payments.ts';
import * as m005 from './migrations/005_accounts.ts';
import * as m006 from './migrations/006_certification.ts';

// Every migration, in order. A new one is a new file here; applied ones are never edited.
const migrations: Record<string, Migration> = {
  '001_foundation': m001,
  '002_payments': m002,
  '005_accounts': m005,
  '006_certification': m006,
};

/** `schema`: PostgreSQL only, the schema whose migration tables to use (tests run one per test). */
export async function migrate(db: Db, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${String(error)}`);
}
