/*
 * Tests of how the service listens: where plain HTTP is redirected, the development certificate,
 * HTTPS with its certificate reload, and the signals a running process obeys. Most suites run the
 * server inside the test through `build` and `startListening`; the last one spawns a child, since
 * signals and exit codes belong to a whole process. Certificates are made in temporary
 * directories, and the matching authority is handed to the clients, so a handshake succeeds only
 * against a known chain. Reload tests overwrite the very files the server was configured with,
 * then look at what new connections get. Servers and children are stopped in `finally`, so a
 * failed assertion does not leave them running.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls, getCiphers, type ConnectionOptions } from 'node:tls';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { main } from '../src/cli.ts';
import { makeDevCert, type DevCert } from '../src/http/devCert.ts';
import { httpsAddressOf, startListening } from '../src/http/serve.ts';
import { GOING_AWAY } from '../src/notify/socket.ts';
import { build, databaseKind } from './helper.ts';
import { CREATE, openPhone, payCode } from './payTools.ts';

const LOGIN = '/ipa/ipa/collection/loginServiceImpl/login';
const M = 'M100000001';

/**
 * Removed after the last test and not one by one, because servers and child processes read their
 * certificates and databases from here while a test runs.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'quenlo-serve-'));
  dirs.push(d);
  return d;
};

/** A JSON call over HTTPS that trusts only the given authorities. */
function callOverTls(origin: string, path: string, body: unknown, ca: string[], token?: string) {
  // Resolves with the parsed envelope whatever the HTTP status, so callers judge by `code`. A
  // failed connection or an untrusted certificate rejects.
  return new Promise<{ code: string; data: any }>((resolve, reject) => {
    const req = httpsRequest(
      origin + path,
      {
        method: 'POST',
        ca,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** The certificate a new TLS connection is shown, checked against the given authorities. */
function certificateShown(port: number, ca: string[]) {
  // The callback runs only once the handshake has been verified against `ca`, so an unknown
  // authority rejects instead of giving a fingerprint. `servername` makes the check use localhost,
  // the name in the certificate, although the connection goes to an IP address.
  return new Promise<string>((resolve, reject) => {
    const socket = connectTls({ host: '127.0.0.1', port, servername: 'localhost', ca }, () => {
      resolve(socket.getPeerX509Certificate()!.fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}

// The `devCert` helper below replaces `console.log` and `console.error`; without this, later tests
// would go on printing into its array.
afterEach(() => vi.restoreAllMocks());

/**
 * Gives the same SHA-256 form as `certificateShown`, so the two strings compare directly. The file
 * is read at the time of the call, which matters in tests that overwrite it.
 */
const fingerprintOf = (certFile: string) => new X509Certificate(readFileSync(certFile)).fingerprint256;

describe('the redirect from plain HTTP', () => {
  it.each([
    ['shop.example', '/', 443, 'https://shop.example/'],
    ['shop.example:80', '/ipa/x?y=1', 8443, 'https://shop.example:8443/ipa/x?y=1'],
    ['192.168.1.20:8080', '/', 8443, 'https://192.168.1.20:8443/'],
    ['[fd00::20]:80', '/', 443, 'https://[fd00::20]/'],
    // Only this host: an absolute address in the request line goes nowhere else.
    ['shop.example', 'http://elsewhere.example/x', 443, 'https://shop.example/'],
    ['shop.example', '//elsewhere.example/x', 443, 'https://shop.example/'],
    [undefined, '/', 443, null],
    ['someone@elsewhere.example', '/', 443, null],
    ['shop.example/x', '/', 443, null],
  ])('sends Host %j, path %j to %j', (host, path, port, expected) => {
    expect(httpsAddressOf(host, path, port as number)).toBe(expected);
  });
});

describe('the certificate for the shop network', () => {
  // Runs the command in this process and gathers both output streams into one text, so an
  // assertion need not know which stream carried a line. Each call brings its own `out`, so a
  // second run's text holds nothing of the first.
  async function devCert(...argv: string[]) {
    const out: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line) => void out.push(String(line)));
    vi.spyOn(console, 'error').mockImplementation((line) => void out.push(String(line)));
    return { status: await main(['dev-cert', ...argv]), out: out.join('\n') };
  }

  it('is signed by an authority of this machine that the phones trust once', async () => {
    const out = tempDir();
    const made = await devCert('--host', '192.168.1.20', '--out', out);
    expect(made.status).toBe(0);
    expect(made.out).toContain(`TLS_CERT_FILE=${join(out, 'cert.pem')} TLS_KEY_FILE=${join(out, 'key.pem')}`);
    expect(made.out).toMatch(/Android: .*CA certificate[\s\S]*iOS:[\s\S]*Certificate Trust Settings/);
    // Kept from the first run on purpose: checking the later certificate against this object shows
    // that the authority was reused, not made anew.
    const ca = new X509Certificate(readFileSync(join(out, 'ca.pem')));
    const cert = new X509Certificate(readFileSync(join(out, 'cert.pem')));
    expect([ca.ca, cert.ca]).toEqual([true, false]);
    // Both checks are needed: `checkIssued` only compares the certificates' metadata, while
    // `verify` proves the signature with the authority's key.
    expect(cert.checkIssued(ca) && cert.verify(ca.publicKey)).toBe(true);
    // These methods return the matched name, or undefined when the certificate does not cover it.
    // The neighbouring address ending in 21 shows that the match is exact.
    expect([cert.checkIP('192.168.1.20'), cert.checkHost('localhost'), cert.checkIP('192.168.1.21')]).toEqual(
      ['192.168.1.20', 'localhost', undefined],
    );
    // Another address later: the same authority signs it.
    const again = await devCert('--host', 'till.shop.lan', '--out', out);
    expect(again.out).toContain('already trust this certificate');
    const next = new X509Certificate(readFileSync(join(out, 'cert.pem')));
    expect([next.checkHost('till.shop.lan'), next.checkIssued(ca)]).toEqual(['till.shop.lan', true]);
    // Bad input against a directory that already holds a working authority: a host with spaces
    // ends with status 1, and 3650 days is over the limit of 825.
    expect((await devCert('--host', 'not a host', '--out', out)).status).toBe(1);
    expect((await devCert('--host', '10.0.0.1', '--days', '3650', '--out', out)).out).toMatch(
      /days must be 1 to 825/,
    );
  });
});

describe(`HTTPS (${databaseKind})`, () => {
  it('serves calls and the socket over TLS, redirects plain HTTP, and takes a renewed certificate', async () => {
    const first = await makeDevCert({ host: 'localhost', dir: tempDir() });
    const ca = [readFileSync(first.caFile, 'utf8')];
    // Port 0 lets the system pick free ports, so parallel runs do not collide. The real ones are
    // read back from `listening` below.
    const t = await build({
      HOST: '127.0.0.1',
      PORT: 0,
      HTTP_REDIRECT_PORT: 0,
      TLS_CERT_FILE: first.certFile,
      TLS_KEY_FILE: first.keyFile,
    });
    const listening = await startListening(t.app, t.config);
    try {
      const port = Number(new URL(listening.origin).port);
      // Clients use localhost, the name the certificate was made for, while the server reports the
      // address it is bound to.
      const origin = `https://localhost:${port}`;
      expect(listening.origin).toBe(`https://127.0.0.1:${port}`);
      const shop = await t.shop({ merchantId: M });
      // Opened before the charge, because the announcement checked below has to arrive on this
      // socket.
      const phone = await openPhone(origin, shop.shopId, shop.token, { tls: { ca } });
      const charged = await callOverTls(
        origin,
        `/ipa/ipa/${CREATE}`,
        {
          AuthCode: payCode('13'),
          TotalAmount: '3.5',
          MerchantId: M,
          ChannelType: 'WX',
          shop_id: shop.shopId,
        },
        ca,
        shop.token,
      );
      expect(charged.code).toBe('200');
      // The amount went in as '3.5' and is announced with two decimals, as 3.50.
      expect(await phone.nextText()).toBe('微信收款3.50元');

      const redirected = await new Promise<{ status?: number; location?: string }>((resolve, reject) =>
        httpRequest(
          {
            host: '127.0.0.1',
            port: listening.redirectPort,
            path: '/ipa/x?y=1',
            headers: { host: 'localhost' },
          },
          (res) => resolve({ status: res.statusCode, location: res.headers.location }),
        )
          .on('error', reject)
          .end(),
      );
      // Status 308 has the client repeat the request with the same method and body, so a
      // redirected POST stays a POST.
      expect(redirected).toEqual({ status: 308, location: `${origin}/ipa/x?y=1` });

      // Renewed in place (another authority here, to tell them apart): new connections get it.
      const renewed = await makeDevCert({ host: 'localhost', dir: tempDir() });
      // With both authorities in the list a handshake succeeds with either certificate, so only
      // the fingerprint tells which one the server presents.
      ca.push(readFileSync(renewed.caFile, 'utf8'));
      // Certificate and key are both replaced before the reload, since a reload that finds a
      // mismatched pair is turned down.
      copyFileSync(renewed.certFile, first.certFile);
      copyFileSync(renewed.keyFile, first.keyFile);
      expect(listening.reloadCertificate()).toBe(true);
      expect(await certificateShown(port, ca)).toBe(fingerprintOf(renewed.certFile));
      // A broken file leaves the certificate in use as it was.
      writeFileSync(first.keyFile, 'not a key');
      expect(listening.reloadCertificate()).toBe(false);
      expect(await certificateShown(port, ca)).toBe(fingerprintOf(renewed.certFile));
      // A whole call still gets through after the failed reload, not just a handshake.
      expect(
        (await callOverTls(origin, LOGIN, { user_name: shop.ownerName, user_password: 'secret-pass' }, ca))
          .code,
      ).toBe('200');
      phone.ws.close();
    } finally {
      expect(await listening.stop()).toBe(true);
    }
  });
});

/** The suite a TLS 1.2 handshake offering only `ciphers` agrees on, or the handshake's error. */
function agreedSuite(port: number, ciphers: string, ca: string[]) {
  const options: ConnectionOptions = { host: '127.0.0.1', port, servername: 'localhost', ca };
  // Resolves in every outcome, so the answers can be compared with a table. The text for an
  // unknown suite equals no table entry and therefore fails the comparison instead of passing for
  // a refusal.
  return new Promise<string>((resolve) => {
    // A suite this client lacks would prove nothing of the server.
    if (!getCiphers().includes(ciphers.toLowerCase())) return resolve(`${ciphers} unknown here`);
    // Security level 0 lowers the client's own OpenSSL bar. Without it the client could turn down
    // an old suite by itself, and the refusal would say nothing of the server.
    const socket = connectTls(
      { ...options, maxVersion: 'TLSv1.2', ciphers: `${ciphers}:@SECLEVEL=0` },
      () => {
        resolve(socket.getCipher().standardName);
        socket.end();
      },
    );
    // Any connection error counts as a refusal, so a table needs suites that succeed as well, to
    // show that the server was reachable.
    socket.on('error', () => resolve('refused'));
  });
}

/**
 * The key is new on each call, so even the RSA one belongs to no certificate made before.
 */
const pemKey = (type: 'ec' | 'rsa' | 'ed25519') =>
  (type === 'ec'
    ? generateKeyPairSync('ec', { namedCurve: 'P-256' })
    : type === 'rsa'
      ? generateKeyPairSync('rsa', { modulusLength: 2048 })
      : generateKeyPairSync('ed25519')
  ).privateKey.export({ type: 'pkcs8', format: 'pem' });

describe(`HTTPS keys and suites (${databaseKind})`, () => {
  it("keeps the pair in use when a reload finds a key that is not the certificate's, saying why", async () => {
    const cert = await makeDevCert({ host: 'localhost', dir: tempDir() });
    const ca = [readFileSync(cert.caFile, 'utf8')];
    const good = readFileSync(cert.keyFile);
    const log = new PassThrough();
    const lines: string[] = [];
    // One chunk may carry several log lines, and the text after the last newline is empty, hence
    // the split and the filter.
    log.on('data', (d: Buffer) => lines.push(...d.toString().split('\n').filter(Boolean)));
    const t = await build(
      {
        HOST: '127.0.0.1',
        PORT: 0,
        TLS_CERT_FILE: cert.certFile,
        TLS_KEY_FILE: cert.keyFile,
        LOG_LEVEL: 'info',
      },
      { logStream: log },
    );
    const listening = await startListening(t.app, t.config);
    try {
      const port = Number(new URL(listening.origin).port);
      const origin = `https://localhost:${port}`;
      // Read once before the loop: only the key file is spoiled there, so this certificate must be
      // shown after each failed reload.
      const shown = fingerprintOf(cert.certFile);
      // The dev certificate is RSA's.
      for (const [label, key, why] of [
        ['an EC key', pemKey('ec'), /a ec key; the certificate's is rsa/],
        ['an Ed25519 key', pemKey('ed25519'), /a ed25519 key; the certificate's is rsa/],
        ['another RSA key', pemKey('rsa'), /not the key of the certificate/],
        ['no key at all', 'not a key', /holds no PEM private key/],
      ] as const) {
        writeFileSync(cert.keyFile, key);
        expect(listening.reloadCertificate(), label).toBe(false);
        // Polled because the log line comes through a stream and may arrive after
        // `reloadCertificate` has returned. It is looked for before the connections below, which
        // may log lines of their own.
        await expect.poll(() => lines.at(-1) ?? '', { message: label }).toMatch(why);
        expect(await certificateShown(port, ca), label).toBe(shown);
        // An unknown account gets '9999' from the application itself, so the call went through
        // TLS; a broken handshake would have rejected instead.
        expect(
          (await callOverTls(origin, LOGIN, { user_name: 'x', user_password: 'y' }, ca)).code,
          label,
        ).toBe('9999');
      }
      // With the right key back, the reload succeeds, so the four failures before it left nothing
      // stuck.
      writeFileSync(cert.keyFile, good);
      expect(listening.reloadCertificate()).toBe(true);
      // A start with a mismatched pair stops there, naming the settings.
      writeFileSync(cert.keyFile, pemKey('ec'));
      // The refusal comes from `build`, before `startListening` is reached, so there is no second
      // server to stop.
      await expect(build({ TLS_CERT_FILE: cert.certFile, TLS_KEY_FILE: cert.keyFile })).rejects.toThrow(
        /TLS_KEY_FILE is not the key of the certificate in TLS_CERT_FILE/,
      );
    } finally {
      expect(await listening.stop()).toBe(true);
    }
  });

  it('offers TLS 1.2 only with forward secrecy and an AEAD cipher, before and after a reload', async () => {
    const cert = await makeDevCert({ host: 'localhost', dir: tempDir() });
    const ca = [readFileSync(cert.caFile, 'utf8')];
    const t = await build({
      HOST: '127.0.0.1',
      PORT: 0,
      TLS_CERT_FILE: cert.certFile,
      TLS_KEY_FILE: cert.keyFile,
    });
    const listening = await startListening(t.app, t.config);
    try {
      const port = Number(new URL(listening.origin).port);
      // Each pair holds the OpenSSL name the client offers and the standard name it should agree
      // on. The refused ones lack an AEAD cipher, an ephemeral key exchange or both:
      // AES128-GCM-SHA256 has the cipher but uses plain RSA key exchange.
      const offered: [string, string][] = [
        ['ECDHE-RSA-AES128-GCM-SHA256', 'TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256'],
        ['ECDHE-RSA-AES256-GCM-SHA384', 'TLS_ECDHE_RSA_WITH_AES_256_GCM_SHA384'],
        ['ECDHE-RSA-CHACHA20-POLY1305', 'TLS_ECDHE_RSA_WITH_CHACHA20_POLY1305_SHA256'],
        ['ECDHE-RSA-AES128-SHA', 'refused'],
        ['ECDHE-RSA-AES256-SHA384', 'refused'],
        ['AES128-GCM-SHA256', 'refused'],
        ['AES256-SHA', 'refused'],
      ];
      // Builds its result in the shape and order of `offered`, so one `toEqual` covers both the
      // accepted and the refused suites.
      const agreed = async () => {
        const out: [string, string][] = [];
        for (const [suite] of offered) out.push([suite, await agreedSuite(port, suite, ca)]);
        return out;
      };
      expect(await agreed()).toEqual(offered);
      // The files are unchanged; the point is that the settings put in place by a reload keep the
      // same limits on suites.
      expect(listening.reloadCertificate()).toBe(true);
      expect(await agreed()).toEqual(offered);
      // TLS 1.3 is offered too; TLS 1.1 is not.
      const version = (opts: ConnectionOptions) =>
        new Promise<string>((resolve) => {
          const s = connectTls({ host: '127.0.0.1', port, servername: 'localhost', ca, ...opts }, () => {
            resolve(s.getProtocol() ?? '');
            s.end();
          });
          s.on('error', () => resolve('refused'));
        });
      expect(await version({})).toBe('TLSv1.3');
      // OpenSSL 3 speaks TLS 1.1 only at security level 0. At a higher level the client would fail
      // on its own and the result would prove nothing.
      expect(await version({ minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'ALL:@SECLEVEL=0' })).toBe(
        'refused',
      );
    } finally {
      expect(await listening.stop()).toBe(true);
    }
  });
});

/**
 * The child's working directory, from which the relative `src/main.ts` and the `tsx` package are
 * resolved.
 */
const serviceDir = fileURLToPath(new URL('..', import.meta.url));

/** The service as its own process, as `npm start` runs it; answers its log lines as they come. */
function startProcess(env: Record<string, string>) {
  // Node is started directly, without npm in between, so signals reach the service and the exit
  // code is its own. In `env` later entries win: these defaults override the inherited
  // environment, and the test's own values override both.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, DATABASE_URL: '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Record<string, any>[] = [];
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line, so the last piece waits in `rest`. For example,
    // `{"msg":"a` followed by `"}` and a newline gives one parsed line, not two broken ones.
    // Output that does not start with a brace is skipped.
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop()!;
    for (const part of parts) if (part.startsWith('{')) lines.push(JSON.parse(part));
  });
  // Listening from the start, so an exit that comes before anyone awaits it is not missed. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const logged = async (msg: RegExp) => {
    // Searches from the first line, so it also finds a message logged before the call. It returns
    // the first match, so a message that recurs needs a narrower pattern.
    await expect.poll(() => lines.find((l) => msg.test(l.msg)), { timeout: 15000 }).toBeTruthy();
    return lines.find((l) => msg.test(l.msg))!;
  };
  return { child, lines, exited, logged };
}

/** A sign-in sent up to part of its body, over a connection of its own; the rest on `finish`. */
function startSlowSignIn(port: number, ca: string[]) {
  const body = JSON.stringify({ user_name: 'demo', user_password: 'demo1234' });
  const socket = connectTls({ host: '127.0.0.1', port, servername: 'localhost', ca });
  let answer = '';
  socket.on('data', (d) => (answer += d));
  const answered = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  // The length announced is that of the whole body, but only its first 12 characters,
  // `{"user_name"`, are sent, so the server has to wait for the rest. The write is queued until
  // the handshake is done.
  socket.write(
    `POST ${LOGIN} HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 12)}`,
  );
  // `answered` settles only when the connection closes, so awaiting it also waits for the server
  // to end the connection.
  return { finish: () => socket.write(body.slice(12)), answered };
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    // A bare TCP connection is enough to see whether the port accepts. It is destroyed at once, so
    // the probe leaves nothing open for the shutdown to wait on.
    const s = connectTcp(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(false)));
    s.once('error', () => resolve(true));
  });

describe.runIf(databaseKind === 'sqlite')('the service process', () => {
  it('reads its certificate again on SIGHUP, and on SIGTERM finishes the call in flight, tells the phones and exits', async () => {
    const dir = tempDir();
    const first: DevCert = await makeDevCert({ host: 'localhost', dir: join(dir, 'a') });
    const second: DevCert = await makeDevCert({ host: 'localhost', dir: join(dir, 'b') });
    // Both authorities are trusted from the beginning, as calls are made before and after the
    // exchange of certificates.
    const ca = [first.caFile, second.caFile].map((f) => readFileSync(f, 'utf8'));
    const service = startProcess({
      SQLITE_FILE: join(dir, 'live.db'),
      TLS_CERT_FILE: first.certFile,
      TLS_KEY_FILE: first.keyFile,
      SHUTDOWN_GRACE_SECONDS: '20',
    });
    try {
      const listening = await service.logged(/^Server listening at https:\/\/127\.0\.0\.1:\d+$/);
      // The process was given port 0, so its log line is the one place to learn the real port.
      const port = Number(/:(\d+)$/.exec(listening.msg)![1]);
      const origin = `https://localhost:${port}`;
      const signedIn = await callOverTls(origin, LOGIN, { user_name: 'demo', user_password: 'demo1234' }, ca);
      const { shop_id, session_token } = signedIn.data.user_info;
      const phone = await openPhone(origin, shop_id, session_token, { tls: { ca } });

      copyFileSync(second.certFile, first.certFile);
      copyFileSync(second.keyFile, first.keyFile);
      service.child.kill('SIGHUP');
      // The signal is handled at some later moment in the other process; checking the certificate
      // before this line could still find the old one.
      await service.logged(/^certificate read again/);
      expect(await certificateShown(port, ca)).toBe(fingerprintOf(second.certFile));

      const slow = startSlowSignIn(port, ca);
      // The headers are in: the call is under way, waiting for the rest of its body.
      await new Promise((r) => setTimeout(r, 300));
      service.child.kill('SIGTERM');
      await service.logged(/^closing/);
      expect(await phone.closed).toBe(GOING_AWAY);
      await expect.poll(() => refused(port), { timeout: 5000 }).toBe(true);
      // The body is completed only after the phone was told and the port stopped accepting, which
      // shows that both happen while a call is still pending.
      slow.finish();
      const answer = await slow.answered;
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer).toContain('"code":"200"');
      // Zero means the service ended by itself; death by the signal would give null.
      expect(await service.exited).toBe(0);
      expect(service.lines.at(-1)?.msg).toBe('closed');
    } finally {
      // Does nothing after a normal exit, but ends the child when an assertion failed earlier.
      service.child.kill('SIGKILL');
    }
  });

  it('on SIGTERM answers the calls that come on kept-alive connections, telling them to close, before it closes them', async () => {
    const dir = tempDir();
    const service = startProcess({ SQLITE_FILE: join(dir, 'keepalive.db'), SHUTDOWN_GRACE_SECONDS: '10' });
    // Eight calls at once open eight sockets, and the agent keeps them, so the second round can
    // travel over the same connections.
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    try {
      const listening = await service.logged(/^Server listening at http:\/\/127\.0\.0\.1:\d+$/);
      const port = Number(/:(\d+)$/.exec(listening.msg)![1]);
      const health = () =>
        new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
          const req = httpRequest({ host: '127.0.0.1', port, path: '/healthz', agent }, (res) => {
            // The body has to be drained: otherwise `end` would not come and the socket would not
            // return to the agent.
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
          });
          req.on('error', reject);
          req.end();
        });
      // Eight connections kept alive, idle between calls, as a till's are.
      await Promise.all(Array.from({ length: 8 }, health));
      service.child.kill('SIGTERM');
      await service.logged(/^closing/);
      // Sent once the shutdown has begun. Had the idle connections been cut at the signal, these
      // calls would reject instead of getting an answer.
      const during = await Promise.all(Array.from({ length: 8 }, health));
      expect(during).toEqual(Array(8).fill({ status: 200, connection: 'close' }));
      expect(await service.exited).toBe(0);
    } finally {
      agent.destroy();
      service.child.kill('SIGKILL');
    }
  });
});
