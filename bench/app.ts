// The app's first screen in Chromium: the bytes each screen loads before it is drawn (and what
// it fetches after), the stages of fetches before the login screen stands, and its first frame
// under 4× CPU throttling with an empty cache, against a minimal Vite + Vue + Vant page (two fields, a button, dialog and toast) built here.
// Both are served by the service itself. BENCH_APP_DIST measures a build made elsewhere.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { vantStyles } from '../cashier/vantStyles.ts';
import { freshDatabase } from './database.ts';
import { here, signIn, startServer, type Server } from './processes.ts';
import { fixed, kb, percentile, printSummary, ratio, summarise, table } from './report.ts';

const RUNS = Number(process.env.BENCH_FRAME_RUNS ?? 9);
const THROTTLE = 4;
const RTT_MS = 150;
const PHONE = { width: 390, height: 844 };
const LOGIN_FORM = '.login .van-button';
const MINIMAL_FORM = '.page .van-button';
const HOME_VIEW = '.till .keypad';

interface Resource {
  name: string;
  startTime: number;
  responseEnd: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

interface Visit {
  /** The first animation frame after the awaited element is in the page, ms since navigation. */
  frame: number;
  fcp: number;
  resources: Resource[];
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error('no chromium on PATH; install it or set CHROMIUM_PATH');
  return found;
}

interface Conditions {
  /** The CPU slowed down this many times. */
  throttle: number;
  /** Each request's round trip, as on a phone's network; none on the loopback. */
  latencyMs?: number;
}

/** One visit with an empty cache, until `selector` is drawn. */
async function visit(
  browser: Browser,
  url: string,
  selector: string,
  storage: Record<string, unknown> = {},
  conditions: Conditions = { throttle: THROTTLE },
): Promise<Visit> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    locale: 'zh-CN',
  });
  try {
    // A text, not a function: the TypeScript loader wraps named functions in a helper the page lacks.
    await context.addInitScript(`
      for (const [key, value] of Object.entries(${JSON.stringify(storage)})) {
        localStorage.setItem(key, JSON.stringify(value));
      }
      new MutationObserver((_, observer) => {
        if (!document.querySelector(${JSON.stringify(selector)})) return;
        observer.disconnect();
        requestAnimationFrame(() => (window.__frame = performance.now()));
      }).observe(document, { childList: true, subtree: true });
    `);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.throttle });
    if (conditions.latencyMs) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: conditions.latencyMs,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    await page.goto(url);
    await page.waitForFunction(() => (window as any).__frame !== undefined, null, { timeout: 30_000 });
    return await page.evaluate(() => ({
      frame: (window as any).__frame as number,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      resources: performance.getEntriesByType('resource').map((e) => {
        const r = e as PerformanceResourceTiming;
        return {
          name: new URL(r.name).pathname,
          startTime: r.startTime,
          responseEnd: r.responseEnd,
          encodedBodySize: r.encodedBodySize,
          decodedBodySize: r.decodedBodySize,
        };
      }),
    }));
  } finally {
    await context.close();
  }
}

/** The scripts and sheets asked for before the awaited element was drawn, and those asked for after. */
function split(v: Visit): { before: Resource[]; after: Resource[] } {
  const code = v.resources.filter((r) => /\.(js|css)$/.test(r.name));
  return {
    before: code.filter((r) => r.startTime <= v.frame),
    after: code.filter((r) => r.startTime > v.frame),
  };
}

/**
 * Stages of fetches: the page is stage 0; a script or sheet is one stage after the latest one
 * that had arrived before it was asked for. Read from a visit with long round trips, where
 * fetches asked for together stay together.
 */
function stages(v: Visit): number {
  const code = split(v).before.sort((a, b) => a.startTime - b.startTime);
  const stageOf = new Map<Resource, number>();
  for (const r of code) {
    const before = code.filter((q) => stageOf.has(q) && q.responseEnd <= r.startTime);
    stageOf.set(r, 1 + Math.max(0, ...before.map((q) => stageOf.get(q)!)));
  }
  return Math.max(0, ...stageOf.values());
}

interface Bytes {
  js: number;
  jsGzip: number;
  css: number;
  cssGzip: number;
  files: string[];
  /** Fetched once the screen was drawn. */
  later: string[];
}

function bytesOf(dist: string, v: Visit): Bytes {
  const { before: code, after } = split(v);
  const file = (r: Resource) => readFileSync(join(dist, r.name));
  const css = code.filter((r) => r.name.endsWith('.css'));
  const js = code.filter((r) => r.name.endsWith('.js'));
  return {
    js: js.reduce((n, r) => n + file(r).length, 0),
    jsGzip: js.reduce((n, r) => n + gzipSync(file(r), { level: 9 }).length, 0),
    css: css.reduce((n, r) => n + file(r).length, 0),
    cssGzip: css.reduce((n, r) => n + gzipSync(file(r), { level: 9 }).length, 0),
    files: code.map((r) => r.name.replace(/^\/assets\//, '')),
    later: after.map((r) => `${r.name.replace(/^\/assets\//, '')} (${kb(file(r).length)})`),
  };
}

/** A file as a browser gets it from the service: its bytes on the wire and their encoding. */
function onTheWire(port: number, path: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
    }).on('error', reject);
  });
}

/** What the service worker keeps at its install: its list's files, raw and as sent (brotli where built). */
function precacheOf(dist: string): { files: number; raw: number; sent: number } {
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map(([, url]) => url!);
  let raw = 0;
  let sent = 0;
  for (const url of urls) {
    const size = statSync(join(dist, url)).size;
    raw += size;
    sent += existsSync(join(dist, `${url}.br`)) ? statSync(join(dist, `${url}.br`)).size : size;
  }
  return { files: urls.length, raw, sent };
}

async function buildApp(outDir: string): Promise<void> {
  const root = here('../cashier');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

async function buildMinimal(outDir: string): Promise<void> {
  await build({
    root: here('./minimal'),
    configFile: false,
    plugins: [vantStyles()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

const work = mkdtempSync(join(tmpdir(), 'quenlo-bench-app-'));
const servers: Server[] = [];
const drops: Array<() => Promise<void>> = [];
// The pages are served over SQLite whatever database the service benchmarks used.
delete process.env.TEST_DATABASE_URL;
try {
  console.log('\n=== the app ===');
  const appDist = process.env.BENCH_APP_DIST ?? join(work, 'app');
  const minimalDist = join(work, 'minimal');
  if (!process.env.BENCH_APP_DIST) await buildApp(appDist);
  await buildMinimal(minimalDist);
  const serve = async (dist: string) => {
    const fresh = await freshDatabase();
    drops.push(fresh.drop);
    const server = await startServer(fresh.database, 'info', dist);
    servers.push(server);
    return server.ports.app;
  };
  const appPort = await serve(appDist);
  const minimalPort = await serve(minimalDist);
  const till = await signIn(appPort, 'demo', 'demo1234');
  const signedIn = { user_info: { ...till.record, merchantId: 'M800000001' }, xyflag: true };

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--lang=zh-CN'],
  });
  try {
    const appUrl = `http://127.0.0.1:${appPort}/`;
    const minimalUrl = `http://127.0.0.1:${minimalPort}/`;
    // One unmeasured visit each, so that the browser itself is warm.
    await visit(browser, appUrl, LOGIN_FORM);
    await visit(browser, minimalUrl, MINIMAL_FORM);
    await visit(browser, appUrl, HOME_VIEW, signedIn);
    const app: Visit[] = [];
    const homes: Visit[] = [];
    const minimal: Visit[] = [];
    // Interleaved, so that the machine's other work weighs on each alike.
    for (let i = 0; i < RUNS; i++) {
      app.push(await visit(browser, appUrl, LOGIN_FORM));
      minimal.push(await visit(browser, minimalUrl, MINIMAL_FORM));
      homes.push(await visit(browser, appUrl, HOME_VIEW, signedIn));
    }
    const home = homes[0]!;
    // The same first screens with the round trips of a phone's network, the CPU as it is.
    const slow = { throttle: 1, latencyMs: RTT_MS };
    const far = {
      login: await visit(browser, appUrl, LOGIN_FORM, {}, slow),
      home: await visit(browser, appUrl, HOME_VIEW, signedIn, slow),
      minimal: await visit(browser, minimalUrl, MINIMAL_FORM, {}, slow),
    };

    const login = bytesOf(appDist, app[0]!);
    const base = bytesOf(minimalDist, minimal[0]!);
    const homeBytes = bytesOf(appDist, home);
    const loginChunks = homeBytes.files.filter((f) => /^login-/.test(f));
    console.log('\nbytes each screen loads before it is drawn (scripts and sheets, as built)');
    table(
      ['screen', 'files', 'JS', 'JS gzip', 'CSS', 'CSS gzip', 'fetch stages', `drawn at ${RTT_MS} ms RTT`],
      [
        [
          'login (signed out)',
          login.files.length,
          kb(login.js),
          kb(login.jsGzip),
          kb(login.css),
          kb(login.cssGzip),
          stages(far.login),
          fixed(far.login.frame, 0),
        ],
        [
          'cashier home (signed in)',
          homeBytes.files.length,
          kb(homeBytes.js),
          kb(homeBytes.jsGzip),
          kb(homeBytes.css),
          kb(homeBytes.cssGzip),
          stages(far.home),
          fixed(far.home.frame, 0),
        ],
        [
          'minimal page',
          base.files.length,
          kb(base.js),
          kb(base.jsGzip),
          kb(base.css),
          kb(base.cssGzip),
          stages(far.minimal),
          fixed(far.minimal.frame, 0),
        ],
      ],
    );
    console.log(`  login: ${login.files.join(' ')}`);
    console.log(`  home:  ${homeBytes.files.join(' ')}`);
    for (const [name, bytes] of [
      ['login', login],
      ['home', homeBytes],
    ] as const) {
      if (bytes.later.length) console.log(`  ${name}, fetched once drawn: ${bytes.later.join(' ')}`);
    }
    if (process.env.BENCH_TIMELINE) {
      for (const [name, v] of Object.entries(far)) {
        console.log(
          `  ${name} at ${RTT_MS} ms RTT: ${v.resources.map((r) => `${r.name.replace(/^.*\//, '')} ${fixed(r.startTime, 0)}–${fixed(r.responseEnd, 0)}`).join(', ')}`,
        );
      }
    }
    console.log(
      `  the signed-in home fetched the login screen's chunks: ${loginChunks.length ? loginChunks.join(' ') : 'none'}`,
    );

    const wasm = readdirSync(join(appDist, 'assets')).find((f) => f.endsWith('.wasm'));
    if (wasm) {
      const raw = statSync(join(appDist, 'assets', wasm)).size;
      const wire = await onTheWire(appPort, `/assets/${wasm}`);
      console.log(`\nthe scanner's wasm: ${kb(raw)} built, ${kb(wire.bytes)} on the wire (${wire.encoding})`);
      summarise(
        "the scanner's wasm on the wire",
        `${kb(wire.bytes)} (${wire.encoding}; ${kb(raw)} built)`,
        'compressed like the rest',
      );
    }
    const kept = precacheOf(appDist);
    console.log(
      `the service worker's first-visit precache: ${kept.files} files, ${kb(kept.raw)} (${kb(kept.sent)} as sent)`,
    );
    summarise(
      "service worker's first-visit precache",
      `${kept.files} files, ${kb(kept.sent)} as sent`,
      'what the app needs offline',
    );

    const median = (vs: Visit[], key: 'frame' | 'fcp') =>
      percentile(
        vs.map((v) => v[key]),
        50,
      );
    console.log(`\nfirst frame, ${THROTTLE}× CPU throttling, empty cache, ${RUNS} visits each (median ms)`);
    table(
      ['', 'first contentful paint', 'form drawn'],
      [
        ['login screen', fixed(median(app, 'fcp')), fixed(median(app, 'frame'))],
        ['cashier home (signed in)', fixed(median(homes, 'fcp')), fixed(median(homes, 'frame'))],
        ['minimal page', fixed(median(minimal, 'fcp')), fixed(median(minimal, 'frame'))],
        [
          'login × minimal',
          ratio(median(app, 'fcp') / median(minimal, 'fcp')),
          ratio(median(app, 'frame') / median(minimal, 'frame')),
        ],
        [
          'home × minimal',
          ratio(median(homes, 'fcp') / median(minimal, 'fcp')),
          ratio(median(homes, 'frame') / median(minimal, 'frame')),
        ],
      ],
    );
    const spread = (vs: Visit[]) =>
      `${fixed(
        percentile(
          vs.map((v) => v.frame),
          10,
        ),
        0,
      )}–${fixed(
        percentile(
          vs.map((v) => v.frame),
          90,
        ),
        0,
      )}`;
    console.log(
      `  drawn, 10th–90th percentile: login ${spread(app)}, home ${spread(homes)}, minimal ${spread(minimal)} ms`,
    );
    summarise(
      `signed-in home first frame, ${THROTTLE}× CPU, empty cache, vs minimal page`,
      `${ratio(median(homes, 'frame') / median(minimal, 'frame'))} (${fixed(median(homes, 'frame'), 0)} vs ${fixed(median(minimal, 'frame'), 0)} ms)`,
      '≤ 1.3×',
    );
    summarise(
      `login screen first frame, ${THROTTLE}× CPU, empty cache, vs minimal page`,
      `${ratio(median(app, 'frame') / median(minimal, 'frame'))} (${fixed(median(app, 'frame'), 0)} vs ${fixed(median(minimal, 'frame'), 0)} ms)`,
      '≤ 1.3×',
    );
    summarise(
      'CSS the login screen loads',
      `${kb(login.css)} raw / ${kb(login.cssGzip)} gzip`,
      '≤ 25 KB gzip',
    );
    summarise(
      "signed-in cashier home fetches the login screen's chunks",
      loginChunks.length ? 'yes' : 'no',
      'no',
    );
  } finally {
    await browser.close();
  }
  printSummary('summary: the app');
} finally {
  for (const server of servers) await server.stop();
  for (const drop of drops) await drop();
  rmSync(work, { recursive: true, force: true });
}
