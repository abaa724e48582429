/*
 * Drives main() the way an operator would and checks both what it prints and what it leaves in a
 * SQLite file. Commands and direct calls alternate on that one file: codes issued through
 * compose() must show up in the outbox command, and a text or salesperson written by a command is
 * read back through db. The steps build on each other, so their order matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { main } from '../src/cli.ts';
import { connect } from '../src/db/connect.ts';
import { loadConfig } from '../src/config.ts';
import { compose } from '../src/app.ts';
import { infoText } from '../src/domain/content.ts';
import { systemClock } from '../src/domain/clock.ts';

const dir = mkdtempSync(join(tmpdir(), 'quenlo-cli-'));
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Standard output and errors land in one array, so a refusal is compared like normal output. Each
 * call starts a fresh array, so nothing of an earlier command shows up in a later one.
 */
async function run(...argv: string[]) {
  const out: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line) => void out.push(String(line)));
  vi.spyOn(console, 'error').mockImplementation((line) => void out.push(String(line)));
  const status = await main(argv);
  return { status, out: out.join('\n') };
}

describe('the operator command line for accounts', () => {
  it('lists the sandbox outbox, sets an information text and adds a salesperson', async () => {
    const file = join(dir, `cli-${Date.now()}.db`);
    // Stubbed before the first run(), so the commands and the connect() below work on the same
    // file.
    vi.stubEnv('SQLITE_FILE', file);
    vi.stubEnv('DATABASE_URL', '');
    expect((await run('outbox')).out).toBe('the outbox is empty');

    const db = connect({ sqliteFile: file });
    const { codes } = compose({ config: loadConfig({}), db, clock: systemClock }, console);
    await codes.issue(db, { phone: '13711112222', use: 'zcsj' });
    await codes.issue(db, { phone: '13733334444', use: 'zx' });
    const listed = await run('outbox', '--phone', '13711112222');
    expect(listed.out).toMatch(/13711112222 {2}【Quenlo收银】验证码\d{6}，您正在注册商家账号/);
    expect(listed.out).not.toContain('13733334444');

    const html = join(dir, 'sdk.html');
    writeFileSync(html, '<p>新目录</p>');
    expect((await run('set-info', '--type', 'sdk', '--file', html)).status).toBe(0);
    expect(await infoText(db, 'sdk')).toEqual({ content: '<p>新目录</p>' });
    expect(await run('set-info', '--type', 'other', '--file', html)).toEqual({
      status: 1,
      out: '--type must be one of sjxx, sdk',
    });

    expect((await run('add-sale', '--name', '王销售', '--phone', '13500000000')).status).toBe(0);
    // The same number under another name must exit with 1 and leave the first row as it was.
    expect((await run('add-sale', '--name', '李销售', '--phone', '13500000000')).status).toBe(1);
    const sale = await db
      .selectFrom('salespeople')
      .selectAll()
      .where('telephone', '=', '13500000000')
      .execute();
    expect(sale).toMatchObject([{ sale_name: '王销售' }]);
    // The connection is closed before its directory is deleted.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
});
