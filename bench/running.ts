// The service as a shop runs it: the app's files served during a burst of sign-ins against the
// same files served alone, in alternating rounds; and what the compiled service (`npm start`)
// holds in memory once idle against a bare Fastify process. It prints; it never fails on time.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { build } from 'vite';
import { createShopWithOwner } from '../service/src/domain/accounts.ts';
import { systemClock } from '../service/src/domain/clock.ts';
import { freshDatabase, type Fresh } from './database.ts';
import { API, here, startServer } from './processes.ts';
import { fixed, printSummary, ratio, summarise, table } from './report.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Browsers fetching the app's files at once, and tills signing in at once. */
const FETCHERS = 16;
const SIGNING_IN = 32;
/**
 * The accounts they sign in with, in turn: a till signs in with its own. (Five sign-ins of one
 * account checked at once count as five tries of its name, and lock it.)
 */
const ACCOUNTS = 64;

interface Run {
  perSecond: number;
  p99: number;
  refused: number;
}

/** The page and every script and sheet of the build, as a browser asks for them. */
function filesOf(dist: string): string[] {
  const assets = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  return ['/', ...assets.map((f) => `/assets/${f}`)];
}

async function fetchFiles(port: number, paths: string[], seconds: number): Promise<Run> {
  let refused = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: FETCHERS,
    duration: seconds,
    requests: paths.map((path) => ({
      method: 'GET' as const,
      path,
      headers: { 'accept-encoding': 'br, gzip' },
      onResponse: (status: number) => {
        if (status !== 200) refused += 1;
      },
    })),
  });
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    refused: refused + result.errors + result.timeouts,
  };
}

let signer = 0;

async function tillAccounts(fresh: Fresh): Promise<void> {
  const db = fresh.open();
  for (let i = 0; i < ACCOUNTS; i++)
    await createShopWithOwner(db, systemClock, {
      shopName: `签到${i}`,
      telephone: `139${String(i).padStart(8, '0')}`,
      ownerName: `till${i}`,
      password: 'bench1234',
    });
  await db.destroy();
}

async function signIns(port: number, seconds: number): Promise<Run> {
  let refused = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: SIGNING_IN,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: `${API}/loginServiceImpl/login`,
        // Each sign-in from an address of its own, as tills across a town: the limit per
        // address stays out of the way.
        setupRequest: (request) => {
          const n = ++signer;
          return {
            ...request,
            body: JSON.stringify({ user_name: `till${n % ACCOUNTS}`, user_password: 'bench1234' }),
            headers: {
              'content-type': 'application/json',
              'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
            },
          };
        },
        onResponse: (_status, text) => {
          if ((JSON.parse(text) as { code?: string }).code !== '200') refused += 1;
        },
      },
    ],
  });
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    refused: refused + result.errors + result.timeouts,
  };
}

/** How long a process is left alone before its memory is read. */
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 15);

const BARE_FASTIFY = `
import Fastify from 'fastify';
const app = Fastify({ logger: true });
app.post('/bare', async (request) => ({ code: '200', message: '成功', data: request.body }));
await app.listen({ host: '127.0.0.1', port: 0 });
`;

/** Starts a process, waits for it to listen and then to stay idle; answers its resident memory in MB. */
async function idleMemory(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn(process.execPath, args, { cwd: here('.'), env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (/listening at/i.test(out)) resolve();
      });
      child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
    });
    child.stdout.resume();
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
  } finally {
    child.kill('SIGTERM');
  }
}

async function memory(appDist: string): Promise<void> {
  const built = spawnSync(process.execPath, [here('../service/build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the service did not build');
  const rows: (string | number)[][] = [];
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const dir = mkdtempSync(join(tmpdir(), 'quenlo-bench-idle-'));
    // The service as `npm start` runs it, on a fresh SQLite file with the demo shop.
    const { DATABASE_URL: _, ...rest } = process.env;
    const env = {
      ...rest,
      SQLITE_FILE: join(dir, 'shop.db'),
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIST: appDist,
      // As service/package.json's start sets it.
      MALLOC_MMAP_THRESHOLD_: '1048576',
    };
    try {
      const compiled = await idleMemory([here('../service/dist/main.js')], env);
      const bare = await idleMemory(['--input-type=module', '-e', BARE_FASTIFY], process.env);
      ratios.push(compiled / bare);
      rows.push([round, fixed(compiled), fixed(bare), ratio(compiled / bare)]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(`\nresident memory ${IDLE_SECONDS} s after listening, idle (MB)`);
  table(['round', 'service (npm start)', 'bare Fastify', 'service × bare'], rows);
  summarise(
    'service RSS idle vs bare Fastify',
    `${ratio(Math.min(...ratios))}–${ratio(Math.max(...ratios))} over ${ROUNDS} rounds`,
    '≤ 1.5×',
  );
}

const work = mkdtempSync(join(tmpdir(), 'quenlo-bench-running-'));
const fresh = await freshDatabase();
try {
  console.log(`\n=== the service as it runs (${fresh.kind}) ===`);
  const appDist = process.env.BENCH_APP_DIST ?? join(work, 'app');
  if (!process.env.BENCH_APP_DIST) {
    const root = here('../cashier');
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDist },
    });
  }
  // The sign-ins come through a proxy on the loopback, which names each till's address.
  const server = await startServer(fresh.database, 'info', appDist, { TRUST_PROXY: 'loopback' });
  try {
    const { app } = server.ports;
    await tillAccounts(fresh);
    const paths = filesOf(appDist);
    await fetchFiles(app, paths, 1);
    await signIns(app, 1);
    const rows: (string | number)[][] = [];
    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const alone = await fetchFiles(app, paths, SECONDS);
      const [beside, signing] = await Promise.all([fetchFiles(app, paths, SECONDS), signIns(app, SECONDS)]);
      const bad = alone.refused + beside.refused + signing.refused;
      ratios.push(bad ? NaN : beside.perSecond / alone.perSecond);
      rows.push([
        round,
        fixed(alone.perSecond, 0),
        fixed(alone.p99),
        fixed(beside.perSecond, 0),
        fixed(beside.p99),
        fixed(signing.perSecond, 0),
        alone.refused + beside.refused,
        signing.refused,
        ratio(beside.perSecond / alone.perSecond),
      ]);
    }
    console.log(
      `\nthe app's ${paths.length} files (brotli), ${FETCHERS} connections, alone and beside ${SIGNING_IN} tills signing in; ${SECONDS} s each`,
    );
    table(
      [
        'round',
        'alone req/s',
        'p99 ms',
        'beside req/s',
        'p99 ms',
        'sign-ins/s',
        'files refused',
        'sign-ins refused',
        'beside × alone',
      ],
      rows,
    );
    const good = ratios.filter(Number.isFinite);
    summarise(
      "the app's files during a burst of sign-ins vs alone",
      good.length === ratios.length
        ? `${ratio(Math.min(...good))}–${ratio(Math.max(...good))} over ${ROUNDS} rounds`
        : 'refused replies (see above)',
      '≥ 0.8×',
    );
  } finally {
    await server.stop();
  }
  await memory(appDist);
  printSummary('summary: the service as it runs');
} finally {
  await fresh.drop();
  rmSync(work, { recursive: true, force: true });
}
