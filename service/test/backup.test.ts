import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { main } from '../src/cli.ts';
import { connect, type Db } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrate.ts';
import { createShopWithOwner } from '../src/domain/accounts.ts';
import { FakeClock } from './helper.ts';

const dir = mkdtempSync(join(tmpdir(), 'quenlo-backup-'));
const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');
let guarded = 0;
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

  /** The service itself, started on its own SQLite file; it is stopped when the test ends. */
  async function runningService(sqliteFile: string): Promise<ChildProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: {
        ...process.env,
        DATABASE_URL: '',
        SQLITE_FILE: sqliteFile,
        HOST: '127.0.0.1',
        PORT: String(await freePort()),
        SEED_DEMO: 'false',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    onTestFinished(() => void child.kill('SIGKILL'));
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        out += String(chunk);
        if (out.includes('Server listening')) resolve();
      });
      child.stderr.on('data', (chunk) => (out += String(chunk)));
      child.once('exit', (code) => reject(new Error(`service ended (${code}): ${out}`)));
    });
    return child;
  }

  it.each([
    { using: 'a running service on SQLite', refused: /guarded-\d\.db is in use \(a service has it open\)/ },
    { using: 'PostgreSQL (DATABASE_URL set)', refused: /^DATABASE_URL names PostgreSQL: use pg_restore/ },
    { using: 'nothing', refused: null },
  ])(
    'restores only while the database is not in use: $using',
    async ({ using, refused }) => {
      const live = join(dir, `guarded-${++guarded}.db`);
      const db = await freshDb(live);
      await addShop(db);
      await db.destroy();
      const backup = join(dir, `guarded-${guarded}-backup.db`);
      await (await freshDb(backup)).destroy();
      vi.stubEnv('DATABASE_URL', '');
      vi.stubEnv('SQLITE_FILE', live);
      // Not the service's port: the lock tells, not what answers where.
      vi.stubEnv('PORT', String(await freePort()));
      if (using.startsWith('a running service')) await runningService(live);
      if (using.startsWith('PostgreSQL')) vi.stubEnv('DATABASE_URL', 'postgres://localhost/quenlo');

      const result = await run('restore', '--from', backup);
      expect(result.status).toBe(refused ? 1 : 0);
      if (refused) expect(result.out).toMatch(refused);
      const after = connect({ sqliteFile: live });
      const shopCount = (await after.selectFrom('shops').select('id').execute()).length;
      await after.destroy();
      // Refused: the shop written before is still there; restored: the empty backup is in place.
      expect(shopCount).toBe(refused ? 1 : 0);
    },
    30_000,
  );

  it('refuses to restore from a file that is no backup, and a backup onto the database or into no folder', async () => {
    const live = join(dir, 'plain.db');
    await (await freshDb(live)).destroy();
    vi.stubEnv('DATABASE_URL', '');
    vi.stubEnv('SQLITE_FILE', live);
    const junk = join(dir, 'junk.db');
    writeFileSync(junk, 'not a database at all');
    expect((await run('restore', '--from', junk)).out).toMatch(/is not a backup of this service/);
    expect((await run('backup', '--to', live)).out).toBe('the backup cannot go onto the database itself');
    expect(await run('backup', '--to', join(dir, 'no-such-folder', 'x.db'))).toEqual({
      status: 1,
      out: `no folder ${join(dir, 'no-such-folder')} for the backup`,
    });
  });

  it('names pg_dump and pg_restore for PostgreSQL', async () => {
    vi.stubEnv('DATABASE_URL', 'postgres://localhost/quenlo');
    expect((await run('backup', '--to', join(dir, 'x.db'))).out).toMatch(/use pg_dump/);
    expect((await run('restore', '--from', join(dir, 'x.db'))).out).toMatch(/use pg_restore/);
  });
});
