// Charges and payment queries per second on one service process (SQLite, sandbox provider),
// against a bare Fastify route measured in the same run. Not a test: it prints, it never fails.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { LoadJob, LoadResult } from './load.ts';

/**
 * Four processes of eight callers keep at most 32 requests in flight.
 */
const WORKERS = 4;
const CONCURRENCY = 8;
const WARM_MS = 300;
const RUN_MS = 1500;

/**
 * Resolved against this module, so the paths hold from any working directory.
 */
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []),
    here('./server.ts'),
  ],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const ports = await new Promise<{ app: number; bare: number }>((resolve, reject) => {
  createInterface({ input: server.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
  server.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
});

/**
 * What all load processes share; the four fields left out are filled in by `rate` for each
 * process.
 */
type Common = Omit<LoadJob, 'port' | 'kind' | 'worker' | 'trades'>;

/** Runs WORKERS load processes of one kind; answers requests per second and what they made. */
async function rate(common: Common, port: number, kind: LoadJob['kind'], trades: string[] = []) {
  // The processes run side by side, and one that fails rejects the whole rate instead of lowering
  // it.
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      (_, worker) =>
        new Promise<LoadResult>((resolve, reject) => {
          // The index goes along as `worker`, which keeps the charge codes of the processes
          // distinct; the trades are the same list for each.
          const job: LoadJob = { ...common, port, kind, worker, trades };
          const child = spawn(process.execPath, ['--import', 'tsx', here('./load.ts')], {
            env: { ...process.env, LOAD_JOB: JSON.stringify(job) },
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.once('exit', (code) =>
            code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load ${kind} exited with ${code}`)),
          );
        }),
    ),
  );
  const refused = results.reduce((n, r) => n + r.refused, 0);
  if (refused) console.log(`  (${kind}: ${refused} requests refused)`);
  // Each process is divided by its own duration before the sum: four that finish 3000 calls in 1.5
  // s give 4 × 2000 = 8000 a second. Refused calls are left out.
  const perSecond = results.reduce((n, r) => n + r.done / r.seconds, 0);
  return { perSecond, trades: results.flatMap((r) => r.trades) };
}

try {
  const res = await fetch(`http://127.0.0.1:${ports.app}/ipa/ipa/collection/loginServiceImpl/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_name: 'demo', user_password: 'demo1234' }),
  });
  const user = ((await res.json()) as { data: { user_info: Record<string, string> } }).data.user_info;
  const common: Common = {
    concurrency: CONCURRENCY,
    warmMs: WARM_MS,
    runMs: RUN_MS,
    token: user.session_token!,
    shopId: user.shop_id!,
    userName: user.user_name!,
  };

  // One kind after another, so they do not compete for the machine. The charges must precede the
  // queries, which ask about the trades the charges made; the bare rate is what `row` divides by.
  const bare = await rate(common, ports.bare, 'bare');
  const charges = await rate(common, ports.app, 'charge');
  const queries = await rate(common, ports.app, 'query', charges.trades);

  // With bare at 16000 a second, 4000 prints as 0.250 × bare, and the bare row itself as 1.000.
  const row = (name: string, perSecond: number) =>
    `${name.padEnd(36)}${perSecond.toFixed(0).padStart(7)} /s ${(perSecond / bare.perSecond).toFixed(3).padStart(8)} × bare`;
  console.log(
    `payments on one service process (SQLite file, sandbox provider); ${WORKERS}×${CONCURRENCY} callers, ${RUN_MS} ms each`,
  );
  console.log(row('bare Fastify route', bare.perSecond));
  console.log(row('createBalancePay (settled at once)', charges.perSecond));
  console.log(row('getPayQuery', queries.perSecond));
} finally {
  // Also reached when a run throws, so the child is told to stop either way.
  server.kill('SIGTERM');
}
