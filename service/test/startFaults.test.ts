// The service started on a machine set up wrongly: a plain line per fault, no stack, exit 1.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'quenlo-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('faults at start', () => {
  it.each([
    {
      fault: 'live payments without settings',
      env: { PAYMENT_PROVIDER: 'live' },
      lines: ['PAYMENT_PROVIDER=live cannot start:', '  WECHAT_GATEWAY is missing'],
    },
    {
      fault: 'a certificate file missing',
      env: { TLS_CERT_FILE: join(dir, 'none.pem'), TLS_KEY_FILE: join(dir, 'none-key.pem') },
      lines: [`TLS_CERT_FILE (${join(dir, 'none.pem')}) cannot be read: ENOENT`],
    },
    {
      fault: 'a setting that is no number',
      env: { PORT: 'eighty' },
      lines: ['invalid settings:'],
    },
  ])(
    '$fault',
    ({ env, lines }) => {
      // The case's env is spread last, so its value wins over the defaults: 'eighty' replaces PORT
      // '0'. A real child process is needed because the exit status and stderr are what is
      // checked.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serviceDir,
        env: {
          ...process.env,
          DATABASE_URL: '',
          SQLITE_FILE: join(dir, `${Math.random()}.db`),
          HOST: '127.0.0.1',
          PORT: '0',
          SEED_DEMO: 'false',
          PAYMENT_PROVIDER: 'sandbox',
          ...env,
        },
        encoding: 'utf8',
        timeout: 20_000,
      });
      // A child killed by the 20 s timeout has status null, so a service that starts and keeps
      // running fails here.
      expect(run.status).toBe(1);
      const said = run.stderr.trimEnd().split('\n');
      // Only the leading lines are compared, so further faults may follow those a case names.
      expect(said.slice(0, lines.length)).toEqual(lines);
      // With the m flag, ^ matches at each line start. An indented fault line passes, since the
      // pattern wants "at " after the spaces.
      expect(run.stderr).not.toMatch(/^\s+at |node:internal|\^/m);
    },
    30_000,
  );
});
