import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { main } from '../src/cli.ts';
import { connect, type Db } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrate.ts';
import { createShopWithOwner } from '../src/domain/accounts.ts';
import { FakeClock } from './helper.ts';

const dir = mkdtempSync(join(tmpdir(), 'quenlo-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

async function run(...argv: string[]) {
  const out: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line) => void out.push(String(line)));
  vi.spyOn(console, 'error').mockImplementation((line) => void out.push(String(line)));
  const status = await main(argv);
  return { status, out: out.join('\n') };
}

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function freshDb(file: string): Promise<Db> {
  const db = connect({ sqliteFile: file });
  await migrate(db);
  return db;
}

/** Every row of every table, in a fixed order. */
async function everything(db: Db) {
  const tables = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(
    db,
  );
  const all: Record<string, unknown[]> = {};
  for (const { name } of tables.rows)
    all[name] = (await sql`select * from ${sql.table(name)} order by 1`.execute(db)).rows;
  return all;
}

let shops = 0;
const addShop = (db: Db) =>
  createShopWithOwner(db, new FakeClock(), {
    shopName: `备份店${++shops}`,
    telephone: `1370000${String(shops).padStart(4, '0')}`,
    ownerName: `backup${shops}`,
    password: 'secret-pass',
  });

describe('backups of the embedded database', () => {
  it('copies the live database while it is written, and the copy restores to the same rows', async () => {
    const live = join(dir, 'live.db');
    const db = await freshDb(live);
    vi.stubEnv('DATABASE_URL', '');
    vi.stubEnv('SQLITE_FILE', live);
    vi.stubEnv('UPLOADS_STORE', 'files');
    vi.stubEnv('PORT', String(await freePort()));

    // Shops and their owners go on being written while the backup runs.
    let writing = true;
    const writer = (async () => {
      while (writing) await addShop(db);
    })();
    await addShop(db);
    const during = await run('backup', '--to', join(dir, 'during.db'));
    writing = false;
    await writer;
    expect(during.status).toBe(0);
    expect(during.out).toContain('the certification pictures are not in it: copy');
    const copy = connect({ sqliteFile: join(dir, 'during.db') });
    const [shopRows, owners] = await Promise.all([
      copy.selectFrom('shops').select('id').execute(),
      copy.selectFrom('users').select('shop_id').where('role', '=', 'owner').execute(),
    ]);
    await copy.destroy();
    expect(shopRows.length).toBeGreaterThan(0);
    expect(owners.map((o) => o.shop_id).sort()).toEqual(shopRows.map((s) => s.id).sort());

    // Restored over another database, which is kept aside.
    expect((await run('backup', '--to', join(dir, 'after.db'))).status).toBe(0);
    const target = join(dir, 'target.db');
    const other = await freshDb(target);
    await addShop(other);
    await other.destroy();
    vi.stubEnv('SQLITE_FILE', target);
    const restored = await run('restore', '--from', join(dir, 'after.db'));
    expect(restored).toEqual({
      status: 0,
      out: expect.stringMatching(/restored from .*\n.*kept as .*target\.db\.before-restore-/),
    });
    const back = connect({ sqliteFile: target });
    expect(await everything(back)).toEqual(await everything(db));
    await back.destroy();
    await db.destroy();
  });

  it('refuses to restore while the service answers, or from a file that is no backup', async () => {
    const live = join(dir, 'guarded.db');
    await (await freshDb(live)).destroy();
    const backup = join(dir, 'guarded-backup.db');
    vi.stubEnv('DATABASE_URL', '');
    vi.stubEnv('SQLITE_FILE', live);
    expect((await run('backup', '--to', backup)).status).toBe(0);

    const service = createServer();
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    vi.stubEnv('HOST', '127.0.0.1');
    vi.stubEnv('PORT', String((service.address() as AddressInfo).port));
    try {
      expect(await run('restore', '--from', backup)).toEqual({
        status: 1,
        out: `something answers on port ${(service.address() as AddressInfo).port}: stop the service before restoring`,
      });
    } finally {
      await new Promise((resolve) => service.close(resolve));
    }
    const junk = join(dir, 'junk.db');
    writeFileSync(junk, 'not a database at all');
    expect((await run('restore', '--from', junk)).out).toMatch(/is not a backup of this service/);
    expect((await run('backup', '--to', live)).out).toBe('the backup cannot go onto the database itself');
  });

  it('names pg_dump and pg_restore for PostgreSQL', async () => {
    vi.stubEnv('DATABASE_URL', 'postgres://localhost/quenlo');
    expect((await run('backup', '--to', join(dir, 'x.db'))).out).toMatch(/use pg_dump/);
    expect((await run('restore', '--from', join(dir, 'x.db'))).out).toMatch(/use pg_restore/);
  });
});
