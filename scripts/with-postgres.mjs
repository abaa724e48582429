// Runs a command with TEST_DATABASE_URL pointing at PostgreSQL: DATABASE_URL when set, otherwise
// a throwaway cluster started from the machine's PostgreSQL binaries. Without either it says so
// and skips, so a laptop without PostgreSQL can still run the rest; with --or-without first, it
// runs the command without PostgreSQL instead (its PostgreSQL tests are then skipped).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const orWithout = process.argv[2] === '--or-without';
const [cmd, ...args] = process.argv.slice(orWithout ? 3 : 2);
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
  process.exit(orWithout ? run({}) : 0);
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
// A port the system gives as free now (a fixed range collides with the ports of outgoing
// connections); taken by someone else before the server binds it, the next one is tried.
const freePort = () =>
  new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
let port;
let status = 1;
try {
  sh(`${bin}/initdb -D ${data} -A trust -U quenlo >/dev/null`);
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      sh(
        `${bin}/pg_ctl -D ${data} -l ${dir}/server.log -o "-p ${port} -k ${dir} -c listen_addresses=127.0.0.1" -w start >/dev/null || { tail -n 5 ${dir}/server.log; exit 1; }`,
      );
      break;
    } catch (e) {
      if (attempt === 3) throw e;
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
