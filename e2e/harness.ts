// The system under test: the built app served by a real service on a free port with a fresh
// SQLite database (or a PostgreSQL schema of its own), and Debian's Chromium driven by
// playwright-core at a phone's size.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { chromium, type Browser, type BrowserContext, type Page, type WebSocket } from 'playwright-core';
import { SOCKET_PATH } from 'contract/paths';
import { afterEach, expect } from 'vitest';
import { buildApp } from '../service/src/app.ts';
import { loadConfig, type Config } from '../service/src/config.ts';
import { connect, type Connection } from '../service/src/db/connect.ts';
import { migrate } from '../service/src/db/migrate.ts';
import { systemClock } from '../service/src/domain/clock.ts';
import type { Deps, Providers, Setup } from '../service/src/deps.ts';
import { seedDemo } from '../service/src/seed.ts';

const distDir = fileURLToPath(new URL('../cashier/dist', import.meta.url));
const payDistDir = fileURLToPath(new URL('../pay/dist', import.meta.url));

/** One instance of the service, listening on a free port of this machine. */
export interface Instance {
  url: string;
  app: FastifyInstance;
  deps: Deps;
  /** Closes it as SIGTERM does: calls in flight finish, the sockets hear "going away". */
  close(): Promise<void>;
}

export interface System extends Instance {
  /** The first instance alone: closing it leaves the others (and the data) in place. */
  first: Instance;
  /** PostgreSQL only: another instance on the same data, with its own pool and hub. */
  another(): Promise<Instance>;
}

/** PostgreSQL for the tests that need it: TEST_DATABASE_URL, or DATABASE_URL as CI sets it. */
export const postgresUrl = [process.env.TEST_DATABASE_URL, process.env.DATABASE_URL].find((u) =>
  u?.startsWith('postgres'),
);

async function listenInstance(setup: Setup): Promise<Instance> {
  const app = await buildApp(setup);
  const { deps } = app;
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const scheme = deps.config.TLS_CERT_FILE ? 'https' : 'http';
  let closed: Promise<void> | undefined;
  return { url: `${scheme}://localhost:${port}`, app, deps, close: () => (closed ??= app.close()) };
}

/** A fresh service with the demo shop, serving the built app and the payment page. */
export async function startSystem(
  overrides: Partial<Config> = {},
  /** `providers`: outside services to speak to instead of the settings' (a stand-in push service). */
  opts: { databaseUrl?: string; providers?: Partial<Providers> } = {},
): Promise<System> {
  if (!existsSync(join(distDir, 'index.html')) || !existsSync(join(payDistDir, 'index.html')))
    throw new Error('build the app and the payment page first: npm run build -w cashier -w pay');
  const dir = mkdtempSync(join(tmpdir(), 'quenlo-e2e-'));
  const config = loadConfig(
    {},
    {
      LOG_LEVEL: 'warn',
      APP_DIST: distDir,
      PAY_DIST: payDistDir,
      SQLITE_FILE: join(dir, 'e2e.db'),
      UPLOADS_DIR: join(dir, 'uploads'),
      ...overrides,
    },
  );
  const { databaseUrl, providers } = opts;
  const schema = `e2e_${randomBytes(5).toString('hex')}`;
  const admin = databaseUrl ? connect({ databaseUrl }) : undefined;
  if (admin) await sql`create schema ${sql.id(schema)}`.execute(admin);
  const open = (): Connection =>
    databaseUrl ? connect({ databaseUrl, schema }) : connect({ sqliteFile: config.SQLITE_FILE });
  const db = open();
  await migrate(db);
  await seedDemo(db, systemClock, config);
  const first = await listenInstance({ config, db, clock: systemClock, ...(providers ? { providers } : {}) });
  const others: Instance[] = [];
  const dbs = [db];
  return {
    ...first,
    first,
    async another() {
      if (!databaseUrl) throw new Error('a second instance needs PostgreSQL');
      const other = open();
      dbs.push(other);
      const instance = await listenInstance({
        config,
        db: other,
        clock: systemClock,
        ...(providers ? { providers } : {}),
      });
      others.push(instance);
      return instance;
    },
    async close() {
      for (const instance of [first, ...others]) await instance.close();
      for (const each of dbs) await each.destroy();
      if (admin) {
        await sql`drop schema ${sql.id(schema)} cascade`.execute(admin);
        await admin.destroy();
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error('no chromium on PATH; install it or set CHROMIUM_PATH');
  return found;
}

export interface LaunchOptions {
  /** A Y4M file played by Chromium's fake camera. */
  fakeVideo?: string;
  /** Certificates (base64 SHA-256 of their public keys) to accept as a phone that trusts them. */
  trustedKeys?: string[];
  /** Host names the browser resolves to this machine, as a shop's network name would. */
  localNames?: string[];
}

function launchArgs(opts: LaunchOptions): string[] {
  const args = ['--disable-gpu', '--disable-quic', '--lang=zh-CN'];
  if (opts.trustedKeys?.length)
    args.push(`--ignore-certificate-errors-spki-list=${opts.trustedKeys.join(',')}`);
  if (opts.localNames?.length)
    args.push(`--host-resolver-rules=${opts.localNames.map((n) => `MAP ${n} 127.0.0.1`).join(',')}`);
  if (opts.fakeVideo) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${opts.fakeVideo}`,
    );
  }
  return args;
}

/** What the pages' consoles said against the service's Content-Security-Policy, test by test. */
const cspViolations: string[] = [];
afterEach(() => {
  expect(cspViolations.splice(0), 'Content-Security-Policy violations').toEqual([]);
});

/** Takes the violations so far, for a test that plants what the policy must refuse. */
export const takeCspViolations = (): string[] => cspViolations.splice(0);

async function watchPolicy<C extends BrowserContext>(context: C): Promise<C> {
  context.on('console', (m) => {
    if (/Content Security Policy|^CSP violation/i.test(m.text()))
      cspViolations.push(`${m.page()?.url() ?? ''}: ${m.text()}`);
  });
  // The page's own report names what was refused and where.
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.log(
        `CSP violation: ${e.effectiveDirective} ${e.blockedURI} "${e.sample}" at ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`,
      ),
    ),
  );
  return context;
}

export async function launch(opts: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs(opts) });
  // Every context and page the tests open is watched for violations of the policy.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => watchPolicy(await newContext(...args));
  browser.newPage = async (...args) => (await browser.newContext(...args)).newPage();
  return browser;
}

export const PHONE = { width: 390, height: 844 };

const phoneOptions = (camera: boolean, serviceWorkers = true) => ({
  serviceWorkers: serviceWorkers ? ('allow' as const) : ('block' as const),
  viewport: PHONE,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  // A phone's browser keeps the screen on for a page that asks, without a prompt.
  permissions: camera ? ['camera', 'screen-wake-lock'] : ['screen-wake-lock'],
});

/**
 * A fresh phone-sized context, with the camera allowed unless `camera` is false. The app's
 * service worker (which fetches the whole app to keep it) is left out unless `serviceWorkers`:
 * the tests of the installed app and of going live have it.
 */
export async function phone(
  browser: Browser,
  opts: { camera?: boolean; serviceWorkers?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext(phoneOptions(opts.camera !== false, opts.serviceWorkers === true));
}

/**
 * A phone whose browser keeps a profile in the folder, as a phone's browser does: Chromium
 * offers to install an app only outside a private window.
 */
export async function phoneWithProfile(dir: string): Promise<BrowserContext> {
  return watchPolicy(
    await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      args: launchArgs({}),
      ...phoneOptions(true),
    }),
  );
}

export interface SpokenText {
  text: string;
  lang: string;
  /** When the page handed it to speech (the test's clock). */
  at: number;
  /** The browser's refusal (`not-allowed` before the page was touched), if any. */
  error?: string;
}

/**
 * Records what the pages of the context hand to speech, and the browser's refusals. Headless
 * Chromium has no voice: an utterance it allows fails ("synthesis-failed") or never ends, so one
 * that did not fail is ended after a moment, as a phone would. With `speakingMs` the browser's
 * engine is left out and every utterance takes that long. Nothing here runs script in the page
 * from the test: Playwright's evaluations and locator queries count as a touch.
 */
export async function observeSpeech(
  context: BrowserContext,
  opts: { speakingMs?: number } = {},
): Promise<SpokenText[]> {
  const spoken: SpokenText[] = [];
  // Utterances are numbered by each page: a page opened later counts from 1 again.
  const byPage = new WeakMap<Page, Map<number, SpokenText>>();
  await context.exposeBinding(
    '__recordSpeech',
    ({ page }, rec: { id: number; text?: string; lang?: string; error?: string }) => {
      let byId = byPage.get(page);
      if (!byId) byPage.set(page, (byId = new Map()));
      const known = byId.get(rec.id);
      if (known) return void (known.error = rec.error);
      const entry: SpokenText = { text: rec.text ?? '', lang: rec.lang ?? '', at: Date.now() };
      byId.set(rec.id, entry);
      spoken.push(entry);
    },
  );
  await context.addInitScript((speakingMs: number | null) => {
    const synth = window.speechSynthesis;
    const record = (rec: object) =>
      (window as unknown as { __recordSpeech(rec: object): Promise<void> }).__recordSpeech(rec);
    if (!synth) return;
    const speak = synth.speak.bind(synth);
    let n = 0;
    synth.speak = (u: SpeechSynthesisUtterance) => {
      const id = ++n;
      let failed = false;
      void record({ id, text: u.text, lang: u.lang });
      u.addEventListener('error', (e) => {
        failed = true;
        void record({ id, error: e.error });
      });
      if (speakingMs === null) speak(u);
      setTimeout(() => failed || u.dispatchEvent(new Event('end')), speakingMs ?? 300);
    };
  }, opts.speakingMs ?? null);
  return spoken;
}

/**
 * Opens the app on a new page; the lines its scripts log are collected, and its notification
 * sockets watched: `connections()` counts those that opened. A socket is known open once a frame
 * passed over it (the browser sends none before): the service tells a till joining without a
 * cursor where it starts, one with a cursor hears what it missed or sends its heartbeat.
 */
export async function openApp(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; consoleLines: string[]; connections: () => number }> {
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => m.type() === 'log' && consoleLines.push(m.text()));
  const opened = new Set<WebSocket>();
  page.on('websocket', (ws) => {
    if (!new URL(ws.url()).pathname.startsWith(`/${SOCKET_PATH}`)) return;
    const open = () => void opened.add(ws);
    ws.on('framereceived', open);
    ws.on('framesent', open);
  });
  await page.goto(url);
  return { page, consoleLines, connections: () => opened.size };
}
