// The service as a shop runs it: the app's files served during a burst of sign-ins against the
// same files served alone, in alternating rounds. It prints; it never fails on time.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { build } from 'vite';
import { freshDatabase } from './database.ts';
import { API, here, startServer } from './processes.ts';
import { fixed, printSummary, ratio, summarise, table } from './report.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Browsers fetching the app's files at once, and tills signing in at once. */
const FETCHERS = 16;
const SIGNING_IN = 32;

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
        body: JSON.stringify({ user_name: 'demo', user_password: 'demo1234' }),
        // Each sign-in from an address of its own, as tills across a town: the limit per
        // address stays out of the way.
        setupRequest: (request) => ({
          ...request,
          headers: {
            'content-type': 'application/json',
            'x-forwarded-for': `10.${(++signer >> 16) & 255}.${(signer >> 8) & 255}.${signer & 255}`,
          },
        }),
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
  printSummary('summary: the service as it runs');
} finally {
  await fresh.drop();
  rmSync(work, { recursive: true, force: true });
}
