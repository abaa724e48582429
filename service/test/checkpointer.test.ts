import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrate.ts';
import { databaseKind } from './helper.ts';

const dir = mkdtempSync(join(tmpdir(), 'quenlo-wal-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.runIf(databaseKind === 'sqlite')('the WAL of a SQLite file (sqlite)', () => {
  it('is copied into the database by the worker, never by a commit, and kept through a reopening', async () => {
    const file = join(dir, 'wal.db');
    const db = connect({ sqliteFile: file });
    await migrate(db);
    const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
    expect(rows[0]?.wal_autocheckpoint).toBe(0);
    const before = statSync(file).size;
    // Far more pages than SQLite's own threshold would let a commit leave in the WAL.
    for (let i = 0; i < 1500; i++) {
      await db
        .insertInto('shops')
        .values({
          id: `s${i}`,
          name: '店'.repeat(60),
          telephone: '',
          merchant_id: '',
          cid: '',
          del_flag: '0',
          created_at: i,
        })
        .execute();
    }
    await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 1500 * 180);
    await db.destroy();

    const again = connect({ sqliteFile: file });
    const count = await again
      .selectFrom('shops')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(1500);
    await again.destroy();
  });
});
