/*
 * Checks what /healthz and /readyz answer as parts of the service go missing. Each test builds its
 * own app, takes one thing away, such as the database connection, a migration record or the
 * payment page, and injects GET requests without a session. Readiness turns to 503 for the
 * database cases only.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { build, databaseKind } from './helper.ts';

function logLines() {
  const lines: string[] = [];
  const logStream = new Writable({
    // done must be called for each chunk, or the stream holds back the lines that follow.
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, logStream };
}

describe(`health and readiness (${databaseKind})`, () => {
  it('answers both without a session, and logs neither at info', async () => {
    const { lines, logStream } = logLines();
    // With an index.html in place /readyz has no warning to add, so both bodies can be compared
    // with the same bare status.
    const payDist = mkdtempSync(join(tmpdir(), 'pay-'));
    writeFileSync(join(payDist, 'index.html'), '<!doctype html>');
    // build is silent by default; at that level the check for log lines would pass whatever was
    // logged.
    const t = await build({ LOG_LEVEL: 'info', PAY_DIST: payDist }, { logStream });
    for (const url of ['/healthz', '/readyz']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect([url, res.statusCode, res.json()]).toEqual([url, 200, { status: 'ok' }]);
    }
    expect(lines.filter((l) => /healthz|readyz/.test(l))).toEqual([]);
  });

  it('is not ready while the database does not answer, though the process is healthy', async () => {
    const t = await build();
    await t.db.destroy();
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { status: 'unavailable', reason: 'database unreachable' },
    ]);
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('is not ready while a migration of this code is missing from the database', async () => {
    const t = await build();
    // Only the record goes; the tables stay as they are.
    await sql`delete from kysely_migration where name = ${'006_certification'}`.execute(t.db);
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { status: 'unavailable', reason: 'migrations not done: 006_certification' },
    ]);
  });

  it('stays ready without a built payment page, and says so in its body', async () => {
    // A missing directory and an empty one must give the same warning.
    for (const dir of ['/nonexistent/pay', mkdtempSync(join(tmpdir(), 'pay-'))]) {
      const t = await build({ PAY_DIST: dir });
      const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([
        200,
        {
          status: 'ok',
          warning: `payment page not built (no ${join(dir, 'index.html')}): run npm run build`,
        },
      ]);
    }
  });
});
