// The app as installed on a phone's home screen: its manifest, its service worker, and starting
// with the network off.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishVersion } from '../service/src/domain/versions.ts';
import { launch, openApp, phone, phoneWithProfile, startSystem, type System } from './harness.ts';
import { DEMO, expectFront, loginScreen, toastText } from './models.ts';

let browser: Browser;
/**
 * Temporary folders made by both groups, a browser profile and a copy of the build; they are
 * removed at the very end.
 */
const dirs: string[] = [];

beforeAll(async () => {
  // This browser serves the second group only; the first opens a context on a profile folder of
  // its own.
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Waits until the service worker is installed and controls the page. */
async function controlled(page: Page): Promise<string> {
  // A page has no controller until a worker takes charge of it, which reads as 'none' here. Once
  // the poll has seen 'activated', the `!` on the controller below holds.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 20000 })
    .toBe('activated');
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

describe('the installable app', () => {
  // Each group has its own system, because the second one serves a build that it changes while
  // running.
  let system: System;
  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(() => system?.close());

  it('serves its manifest and worker, is installable, and starts offline with calls failing as "系统异常"', async () => {
    const manifest = await fetch(`${system.url}/manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    // toMatchObject lets further top-level fields pass, but an array must match in length and
    // order, so the manifest has to list exactly these three icons.
    expect(await manifest.json()).toMatchObject({
      name: 'Quenlo收银',
      short_name: '收银',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ff6c0a',
      start_url: '/',
      icons: [
        { src: '/static/pwa/icon-192.png', sizes: '192x192', purpose: 'any' },
        { src: '/static/pwa/icon-512.png', sizes: '512x512', purpose: 'any' },
        { src: '/static/pwa/maskable-512.png', sizes: '512x512', purpose: 'maskable' },
      ],
    });
    const worker = await fetch(`${system.url}/sw.js`);
    // With 'no-cache' a browser may store the worker but must check it with the server before use,
    // so a newly deployed one is noticed.
    expect([worker.status, worker.headers.get('cache-control')]).toEqual([200, 'no-cache']);

    // Chromium does not count an incognito window as installable, and a throwaway context is one,
    // so the installability check below needs a profile on disk.
    const profile = mkdtempSync(join(tmpdir(), 'quenlo-profile-'));
    dirs.push(profile);
    const context = await phoneWithProfile(profile);
    const { page } = await openApp(context, system.url);
    await expectFront(page, 'pages/index/login');
    // The worker must be in control before the network goes off, or the offline reload would have
    // nothing to answer it.
    expect(await controlled(page)).toBe(`${system.url}/sw.js`);
    // Playwright has no call of its own for installability, so Chromium is asked over its DevTools
    // protocol; an empty list means it sees no obstacle.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const calls: string[] = [];
    page.on('request', (r) => r.url().includes('/ipa/') && calls.push(r.url()));
    await context.setOffline(true);
    await page.reload();
    await expectFront(page, 'pages/index/login');
    // The images come from the kept shell too.
    const logo = page.locator('[data-route="pages/index/login"]').getByAltText('Quenlo收银');
    // An image that failed to load still stands in the page, but with a natural width of 0, so a
    // width above 0 proves that its data arrived.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await loginScreen(page).signIn(DEMO.owner, DEMO.password);
    await expect.poll(() => toastText(page).last().textContent()).toBe('系统异常');
    await expectFront(page, 'pages/index/login');
    // The call went to the network (and failed there): the worker answers no call.
    const cached = await page.evaluate(async () => {
      // Gathers the paths from every cache of this origin. Host and query are dropped, so an entry
      // kept as `/index.html?x=1` counts as `/index.html`.
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    expect(cached.filter((u) => /^\/(ipa|pay)\//.test(u))).toEqual([]);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/static/bg.jpg']));
    expect(calls.some((u) => u.endsWith('/loginServiceImpl/login'))).toBe(true);

    // Back online, the form is sent again without typing anything, which shows that the failed
    // attempt kept the fields and left the page usable.
    await context.setOffline(false);
    await loginScreen(page).submit.click();
    await expectFront(page, 'pages/index/index');
    await context.close();
  });
});

describe('a new build', () => {
  let system: System;
  let dist: string;
  beforeAll(async () => {
    // The group serves a copy of the built app, because deployNextBuild rewrites files in it. The
    // build has to exist beforehand: copying a missing folder throws.
    dist = mkdtempSync(join(tmpdir(), 'quenlo-dist-'));
    dirs.push(dist);
    cpSync(fileURLToPath(new URL('../cashier/dist', import.meta.url)), dist, { recursive: true });
    system = await startSystem({ APP_DIST: dist });
  });
  afterAll(() => system?.close());

  /** Deploys a "new build": the same app with a marker in its page and a new worker. */
  function deployNextBuild() {
    // The marker goes in front of the first `</head>`. With no such tag the text would stay as it
    // was, and `build` would go on answering 'first'.
    const page = join(dist, 'index.html');
    writeFileSync(
      page,
      readFileSync(page, 'utf8').replace('</head>', '<meta name="build" content="next" /></head>'),
    );
    // Compressed copies beside the page would still hold the old text, and a server that prefers
    // them would keep sending the first build. `force` covers a build without them.
    for (const compressed of ['index.html.gz', 'index.html.br'])
      rmSync(join(dist, compressed), { force: true });
    // `$1` puts back the text up to the opening quote, so `url:"index.html",revision:"abc"` ends
    // in `revision:"next-build"`. The pattern needs the list in exactly this spacing and order;
    // without a match the worker's bytes stay the same and the browser sees no update.
    const worker = join(dist, 'sw.js');
    // The worker's list gives the page a new revision: a new worker that keeps the new page.
    writeFileSync(
      worker,
      readFileSync(worker, 'utf8').replace(/(url:"index\.html",revision:")[^"]+"/, '$1next-build"'),
    );
  }
  // A page without the marker counts as 'first'.
  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');

  it('runs at the next start, from "立即更新" of the update check, and is the one kept for starting offline', async () => {
    const context = await phone(browser, { serviceWorkers: true });
    // Published before the app is opened, because the dialog is expected at this first start,
    // ahead of any sign-in.
    await publishVersion(system.deps.db, system.deps.clock, 104, 'https://example.invalid/app-104.apk');
    const { page } = await openApp(context, system.url);
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('版本更新');
    // The first worker must be in charge before the deployment; otherwise the new one would be a
    // first install and the test would say nothing about replacing a kept page.
    await controlled(page);
    expect(await build(page)).toBe('first');

    deployNextBuild();
    // The wait for 'load' has to be in place when the tap reloads the page. The old worker still
    // controls it then, so 'next' below means that its kept copy was not used.
    await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: '立即更新' }).click()]);
    expect(await build(page)).toBe('next');
    await expectFront(page, 'pages/index/login');

    // The new worker takes over and keeps the new page: offline, the next start is the new build.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // The takeover is finished when no worker is installing or waiting and the kept page
            // holds the marker. ignoreSearch finds the page even if its cache key carries a query.
            // While no copy is kept the result is undefined, and polling goes on.
            const registration = await navigator.serviceWorker.getRegistration();
            const kept = await caches.match('/index.html', { ignoreSearch: true });
            return (
              !registration?.installing && !registration?.waiting && (await kept?.text())?.includes('"next"')
            );
          }),
        { timeout: 20000 },
      )
      .toBe(true);
    await context.setOffline(true);
    await page.reload();
    expect(await build(page)).toBe('next');
    await expectFront(page, 'pages/index/login');
    await context.close();
  });
});
