/*
 * Checks the security headers the service puts on its answers. builtPages writes a tiny till page
 * and payment page to a temporary directory, so the static routes have something to serve. The
 * first test injects one request for each kind of answer and compares status and headers as a
 * table. The second checks when strict-transport-security is sent, first through injected requests
 * with chosen remote addresses, then over a real TLS connection with a certificate made for the
 * test.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { makeDevCert } from '../src/http/devCert.ts';
import { startListening } from '../src/http/serve.ts';
import { build, databaseKind } from './helper.ts';

/**
 * Directories are noted here as they are made and removed together after the last test, since the
 * apps may read from them until then.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Built pages as small as shows the policies: the till's, and the payment page with its inline sheet. */
function builtPages() {
  const root = mkdtempSync(join(tmpdir(), 'quenlo-headers-'));
  dirs.push(root);
  const app = join(root, 'app');
  const pay = join(root, 'pay');
  mkdirSync(join(app, 'assets'), { recursive: true });
  mkdirSync(pay);
  // The page holds an inline script on purpose: TILL_CSP has no hash for it, so the test would
  // notice a policy that took one from the page.
  writeFileSync(
    join(app, 'index.html'),
    '<!doctype html><script>(function(){})()</script><script type="module" src="/assets/a.js"></script>',
  );
  writeFileSync(join(app, 'assets', 'a.js'), 'export {};');
  // PAY_STYLE is the hash of exactly the text between the style tags, so a change to either, even
  // of a space, needs the other changed too.
  writeFileSync(join(pay, 'index.html'), '<!doctype html><style>body{margin:0}</style><p>付款给</p>');
  return { APP_DIST: app, PAY_DIST: pay };
}

// sha256 of "body{margin:0}", Base64.
const PAY_STYLE = "'sha256-IAdwN3biDCQ3brrgp1m8kBEsPQYyqfREKOEfeoREopc='";
// The till's page allows no inline script, whatever its built page holds.
const TILL_CSP =
  "default-src 'self';object-src 'none';base-uri 'none';frame-ancestors 'none';form-action 'self';" +
  "script-src 'self' 'wasm-unsafe-eval';style-src 'self';" +
  "img-src 'self' data: blob:;font-src 'self' data:;" +
  "media-src 'self' data: blob:;connect-src 'self' ws://localhost:80 wss://localhost:80;worker-src 'self';manifest-src 'self'";
const PAY_CSP =
  "default-src 'self';object-src 'none';base-uri 'none';frame-ancestors 'none';form-action 'self';" +
  `script-src 'self';style-src 'self' ${PAY_STYLE};img-src 'self' data:;connect-src 'self'`;
const CALL_CSP = "default-src 'none';base-uri 'none';frame-ancestors 'none'";

/**
 * The order counts: the expected rows below list their values in this same order.
 */
const HEADERS = [
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
  'x-frame-options',
  'strict-transport-security',
] as const;

describe(`the headers of every answer (${databaseKind})`, () => {
  it('carries the policy of its kind on the till, the payment page, the calls and the refusals', async () => {
    const t = await build({ ...builtPages(), TRUST_PROXY: ['loopback'] });
    const shop = await t.shop();
    // The host is the one TILL_CSP names in its ws: and wss: sources, so the two must change
    // together.
    const json = { 'content-type': 'application/json', host: 'localhost:80' };
    // Each row is a label, the request, the expected status and the expected policy. A call
    // without a session still answers HTTP 200, while a body that does not parse answers 400. An
    // unknown path gets the till's policy with its 404, a plain GET of the socket path that of the
    // calls.
    const rows: [string, InjectOptions, number, string][] = [
      ['the till', { method: 'GET', url: '/', headers: { host: 'localhost:80' } }, 200, TILL_CSP],
      [
        'a script of the till',
        { method: 'GET', url: '/assets/a.js', headers: { host: 'localhost:80' } },
        200,
        TILL_CSP,
      ],
      ['the payment page', { method: 'GET', url: '/pay/', headers: { host: 'localhost:80' } }, 200, PAY_CSP],
      [
        'a call',
        {
          method: 'POST',
          url: '/ipa/ipa/collection/userServiceImpl/getShopInfo',
          headers: { ...json, authorization: `Bearer ${shop.token}` },
          payload: {},
        },
        200,
        CALL_CSP,
      ],
      [
        'a refused call',
        {
          method: 'POST',
          url: '/ipa/ipa/collection/userServiceImpl/getShopInfo',
          headers: json,
          payload: {},
        },
        200,
        CALL_CSP,
      ],
      [
        'a broken body',
        { method: 'POST', url: '/ipa/ipa/collection/loginServiceImpl/login', headers: json, payload: '{x' },
        400,
        CALL_CSP,
      ],
      [
        'an unknown path',
        { method: 'GET', url: '/nothing/here', headers: { host: 'localhost:80' } },
        404,
        TILL_CSP,
      ],
      [
        'a plain GET of the socket',
        { method: 'GET', url: '/ipa/webSocket/x', headers: { host: 'localhost:80' } },
        404,
        CALL_CSP,
      ],
    ];
    // Collected first and compared once, so a failure shows all the rows that differ, each with
    // its label.
    const seen = [];
    for (const [label, request] of rows) {
      const res = await t.app.inject(request);
      seen.push([label, res.statusCode, ...HEADERS.map((h) => res.headers[h])]);
    }
    // The last value is undefined because none of these requests came over HTTPS or claims to have
    // done so.
    expect(seen).toEqual(
      rows.map(([label, , status, csp]) => [
        label,
        status,
        csp,
        'nosniff',
        'strict-origin-when-cross-origin',
        'DENY',
        undefined,
      ]),
    );
  });

  it('names HSTS on HTTPS only: a trusted proxy’s, or the service’s own', async () => {
    const t = await build({ ...builtPages(), TRUST_PROXY: ['10.0.0.1'] });
    // remoteAddress stands for the peer of the connection; x-forwarded-proto is sent only when a
    // value is given.
    const hsts = async (remoteAddress: string, proto?: string) =>
      (
        await t.app.inject({
          method: 'GET',
          url: '/',
          remoteAddress,
          headers: proto ? { 'x-forwarded-proto': proto } : {},
        })
      ).headers['strict-transport-security'];
    // The header needs both a trusted address and the word https; 31536000 seconds are 365 days.
    expect([
      await hsts('10.0.0.1', 'https'),
      await hsts('10.0.0.1', 'http'),
      await hsts('10.0.0.1'),
      // A client that says it came over HTTPS is not a proxy of ours.
      await hsts('203.0.113.9', 'https'),
    ]).toEqual(['max-age=31536000', undefined, undefined, undefined]);

    const cert = await makeDevCert({
      host: 'localhost',
      dir: mkdtempSync(join(tmpdir(), 'quenlo-headers-')),
    });
    // The directory was made inside the call above, so its path is taken back from the
    // certificate's file name.
    dirs.push(join(cert.certFile, '..'));
    const tls = await build({
      HOST: '127.0.0.1',
      PORT: 0,
      TLS_CERT_FILE: cert.certFile,
      TLS_KEY_FILE: cert.keyFile,
    });
    // The service has to end TLS itself here, which inject cannot show. PORT 0 takes a free port,
    // so the request reads the port from the origin.
    const listening = await startListening(tls.app, tls.config);
    try {
      // The URL says localhost because the certificate was made for that name, and the ca option
      // makes the request accept its issuer.
      const header = await new Promise<string | string[] | undefined>((resolve, reject) => {
        httpsRequest(
          `https://localhost:${new URL(listening.origin).port}/healthz`,
          { ca: [readFileSync(cert.caFile)] },
          (res) => {
            // The body is not needed, but an unread response would keep the connection busy.
            res.resume();
            resolve(res.headers['strict-transport-security']);
          },
        )
          .on('error', reject)
          .end();
      });
      expect(header).toBe('max-age=31536000');
    } finally {
      await listening.stop();
    }
  });
});
