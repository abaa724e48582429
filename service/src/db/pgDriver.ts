// The PostgreSQL driver, loaded as the first PostgreSQL database is opened: a service on SQLite
// never holds it.
import { createRequire } from 'node:module';
import type pg from 'pg';

let driver: typeof pg | undefined;

export function pgDriver(): typeof pg {
  if (!driver) {
    driver = createRequire(import.meta.url)('pg') as typeof pg;
    // BIGINT columns (fen, epoch ms) come back as text unless told otherwise; both fit in a double.
    driver.types.setTypeParser(20, (v) => Number(v));
  }
  return driver;
}
