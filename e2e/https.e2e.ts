// The till over HTTPS, as on a shop's network with the certificate of `npm run admin -- dev-cert`.
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDevCert } from '../service/src/http/devCert.ts';
import { paymentCode, writeCodeVideo } from './codes.ts';
import { launch, observeSpeech, openApp, phone, startSystem, type System } from './harness.ts';
import { cashierHome, DEMO, expectFront, loginScreen, modal } from './models.ts';

let system: System;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  // One temporary folder holds the certificate, its key and the camera video, so a single removal
  // at the end clears them all.
  dir = mkdtempSync(join(tmpdir(), 'quenlo-tls-'));
  // The host must match the "localhost" in the address the harness builds.
  const cert = await makeDevCert({ host: 'localhost', dir });
  // The phone trusts this certificate's key, as one that installed the authority would.
  const key = createPublicKey(readFileSync(cert.keyFile)).export({ type: 'spki', format: 'der' });
  // Chromium compares the base64 SHA-256 of the DER-encoded public key, so the export format and
  // the digest have to stay as they are.
  const trusted = createHash('sha256').update(key).digest('base64');
  [system, browser] = await Promise.all([
    startSystem({ TLS_CERT_FILE: cert.certFile, TLS_KEY_FILE: cert.keyFile }),
    // The customer's code, shown to the phone's camera.
    launch({
      trustedKeys: [trusted],
      fakeVideo: writeCodeVideo(join(dir, 'wx.y4m'), paymentCode('13', '00'), 'qr'),
    }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
  // Removed last, once the browser and the service that were given its files have closed.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the till over HTTPS', () => {
  it('signs in, collects, and hears the announcement over wss', async () => {
    expect(system.url).toMatch(/^https:\/\/localhost:\d+$/);
    const context = await phone(browser, { serviceWorkers: true });
    // Speech recording and the socket listener are set up before the page opens, as neither would
    // catch what happened earlier.
    const spoken = await observeSpeech(context);
    const sockets: string[] = [];
    context.on('page', (p) => p.on('websocket', (ws) => sockets.push(ws.url())));
    const { page, connections } = await openApp(context, system.url);
    await loginScreen(page).signIn(DEMO.owner, DEMO.password);
    await expectFront(page, 'pages/index/index');
    // Waits until a frame has passed over the socket, so the till is connected before the
    // collection it should announce.
    await expect.poll(connections, { timeout: 10000 }).toBeGreaterThan(0);
    // An empty list would pass the check of every address below, so it is ruled out first.
    expect(sockets.length).toBeGreaterThan(0);
    expect(
      sockets.every((u) => u.startsWith(`wss://localhost:${new URL(system.url).port}/ipa/webSocket/`)),
    ).toBe(true);

    // No code is typed or wedged in: after the tap, the camera reads it from the video.
    await cashierHome(page).type(['7', '.', '2']);
    await cashierHome(page).collect.click();
    await expect.poll(() => modal(page).message.textContent(), { timeout: 20000 }).toBe('微信收款成功');
    // The exact list also proves the announcement comes once; 7.2 is spoken with two decimals, as
    // 7.20.
    await expect
      .poll(() => spoken.map((s) => s.text).filter(Boolean), { timeout: 10000 })
      .toEqual(['微信收款7.20元']);
    await context.close();
  });
});
