// Runs a command with TEST_DATABASE_URL pointing at PostgreSQL: DATABASE_URL when set, otherwise
// a throwaway cluster started from the machine's PostgreSQL binaries. Without either it says so
// and skips, so a laptop without PostgreSQL can still run the rest.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const [cmd, ...args] = process.argv.slice(2);
const run = (env) => {
  const r = spawnSync('npx', [cmd, ...args], { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
};

if (process.env.DATABASE_URL?.startsWith('postgres')) {
  process.exit(run({ TEST_DATABASE_URL: process.env.DATABASE_URL }));
}

const root = '/usr/lib/postgresql';
const version = existsSync(root) ? readdirSync(root).sort().pop() : undefined;
const bin = version && join(root, version, 'bin');
if (!bin || !existsSync(join(bin, 'initdb'))) {
  console.log('with-postgres: no DATABASE_URL and no PostgreSQL server here; PostgreSQL run skipped');
  process.exit(0);
}

// PostgreSQL will not run as root: use its own system user then.
const asRoot = process.getuid?.() === 0;
const sh = (line) => {
  const argv = asRoot ? ['runuser', ['-u', 'postgres', '--', 'sh', '-c', line]] : ['sh', ['-c', line]];
  const r = spawnSync(argv[0], argv[1], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`failed: ${line}`);
};
const dir = mkdtempSync(join(tmpdir(), 'quenlo-pg-'));
chmodSync(dir, 0o777);
const data = join(dir, 'data');
const log = join(dir, 'server.log');
let status = 1;
try {
  sh(`${bin}/initdb -D ${data} -A trust -U quenlo >/dev/null`);
  // A random port may be taken (by another cluster, or as the local end of a connection):
  // a few tries, each on another port; the server's log tells why the last one failed.
  let port;
  for (let attempt = 1; !port; attempt++) {
    const candidate = 54000 + Math.floor(Math.random() * 1000);
    try {
      sh(
        `${bin}/pg_ctl -D ${data} -l ${log} -o "-p ${candidate} -k ${dir} -c listen_addresses=127.0.0.1" -w start >/dev/null`,
      );
      port = candidate;
    } catch (e) {
      if (attempt === 3) {
        if (existsSync(log)) console.error(readFileSync(log, 'utf8').split('\n').slice(-10).join('\n'));
        throw e;
      }
    }
  }
  status = run({ TEST_DATABASE_URL: `postgres://quenlo@127.0.0.1:${port}/postgres` });
} finally {
  try {
    sh(`${bin}/pg_ctl -D ${data} -m fast -w stop >/dev/null`);
  } catch {
    // already stopped
  }
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
