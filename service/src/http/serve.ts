// Puts the app on the network and takes it off again: HTTPS when a certificate is set (read
// again on SIGHUP, so a renewed one needs no restart), a plain-HTTP port that redirects to it,
// and on SIGTERM or SIGINT a graceful stop: no new calls, calls in flight finish within the
// grace period, the sockets are told the service is going away, and the process exits.
// (Fastify itself answers 503 to a call that comes on an open connection while it closes.)
import { createServer, type Server } from 'node:http';
import type { Server as TlsServer } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { readTls, TLS_PROTOCOL } from './options.ts';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** The HTTPS address of a plain-HTTP request, on the same host name; null for a request without one. */
/** How long the clients of kept-alive connections are told to go before the connections close. */
const DRAIN_MS = 1000;

export function httpsAddressOf(
  hostHeader: string | undefined,
  path: string | undefined,
  httpsPort: number,
): string | null {
  if (!hostHeader) return null;
  let target: URL;
  try {
    target = new URL(`https://${hostHeader}`);
  } catch {
    return null;
  }
  if (target.username || target.password || target.pathname !== '/') return null;
  target.port = httpsPort === 443 ? '' : String(httpsPort);
  // Only a path of this host: an absolute address in the request line goes nowhere else.
  return target.origin + (path?.startsWith('/') && !path.startsWith('//') ? path : '/');
}

function redirectServer(config: Config): Server {
  return createServer((req, res) => {
    const location = httpsAddressOf(req.headers.host, req.url, config.PORT);
    if (!location) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad Request');
      return;
    }
    res.writeHead(308, { location, 'content-length': '0' }).end();
  });
}

export interface Listening {
  /** Where the app answers, e.g. https://127.0.0.1:8443 (the port the system gave for PORT=0). */
  origin: string;
  /** The plain-HTTP redirect's port, when there is one. */
  redirectPort: number | undefined;
  /** Reads the certificate and key again; new connections get them. False when that failed. */
  reloadCertificate(): boolean;
  /**
   * The graceful stop: no new calls, those in flight finish within the grace period (then they
   * are cut off), the sockets are closed as going away. True when everything ended in time.
   */
  stop(): Promise<boolean>;
}

const portOf = (server: { address(): unknown }) => {
  const address = server.address();
  return typeof address === 'object' && address ? (address as { port: number }).port : 0;
};

/** Puts the app (and the redirect from plain HTTP) on the network. */
export async function startListening(app: FastifyInstance, config: Config): Promise<Listening> {
  await app.listen({ host: config.HOST, port: config.PORT });
  const port = portOf(app.server);
  let redirect: Server | undefined;
  if (config.HTTP_REDIRECT_PORT !== undefined) {
    const server = redirectServer({ ...config, PORT: port });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.HTTP_REDIRECT_PORT, config.HOST, () => resolve());
    });
    app.log.info({ port: portOf(server) }, 'plain HTTP redirects to HTTPS');
    redirect = server;
  }
  const host = config.HOST === '0.0.0.0' || config.HOST === '::' ? '127.0.0.1' : config.HOST;

  return {
    origin: `${config.TLS_CERT_FILE ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`,
    redirectPort: redirect ? portOf(redirect) : undefined,
    reloadCertificate() {
      try {
        const tls = readTls(config);
        if (!tls) return false;
        (app.server as unknown as TlsServer).setSecureContext({ ...tls, ...TLS_PROTOCOL });
        app.log.info('certificate read again; new connections use it');
        return true;
      } catch (e) {
        app.log.error({ err: (e as Error).message }, 'certificate not read again; the old one stays');
        return false;
      }
    },
    async stop() {
      const graceMs = config.SHUTDOWN_GRACE_SECONDS * 1000;
      app.log.info({ graceMs }, 'closing: no new calls; those in flight may finish');
      redirect?.close();
      // First the clients are told, on their next answer, to open new connections elsewhere: a
      // request already on its way over a kept-alive connection is answered, not reset by a close.
      app.closing = true;
      await delay(Math.min(DRAIN_MS, graceMs));
      // Then a connection kept alive after its last answer is closed as soon as it is idle.
      const idle = setInterval(() => app.server.closeIdleConnections(), 100);
      const closed = app.close().then(() => true);
      const inTime = await Promise.race([closed, delay(graceMs).then(() => false)]);
      if (!inTime) {
        app.log.warn('grace period over: the calls still open are cut off');
        app.server.closeAllConnections();
        await Promise.race([closed, delay(2000)]);
      }
      clearInterval(idle);
      return inTime;
    },
  };
}

/** The service's process: SIGHUP reads the certificate again; SIGTERM and SIGINT stop it gracefully. */
export function handleSignals(
  app: FastifyInstance,
  listening: Listening,
  afterClose: () => Promise<void>,
): void {
  process.on('SIGHUP', () => {
    if (!listening.reloadCertificate()) app.log.info('SIGHUP: no certificate read');
  });
  let closing = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info({ signal }, 'signal received');
      void listening.stop().then(async (inTime) => {
        await afterClose().catch(() => {});
        app.log.info('closed');
        process.exit(inTime ? 0 : 1);
      });
    });
  }
}
