// The headers every answer carries (helmet): a Content-Security-Policy of its kind (the till,
// the customer payment page, the calls), nosniff, no framing by anyone, the origin alone as the
// referrer elsewhere, and HSTS on HTTPS, the service's own or a trusted proxy's.
//
// The till loads everything from its own origin: its scripts (and the scanner's WebAssembly,
// which needs 'wasm-unsafe-eval'), its sheets (Vant's among them; styles the views set go through
// the DOM, which a policy does not govern), the photos and QR pictures it shows as blob: and
// data: images, its service worker, and its calls and socket on this host; no inline script.
// The payment page has its sheet inline in its HTML, allowed by its hash read from the built page.
//
// Helmet's middleware is made once per policy (the Fastify plugin makes it again on every
// request, a third of a payment query's time); a policy that does not depend on the request has
// its headers taken once and set as they stand.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import helmet, { type HelmetOptions } from 'helmet';
import { API_BASE, SOCKET_PATH } from 'contract/paths';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Config } from '../config.ts';

type Directives = Record<string, Array<string | ((req: IncomingMessage) => string)>>;

/** A host as a policy may name it: a name or address, with a port. */
const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The socket on this very host (older Safari does not count ws: and wss: as 'self'). */
const socketOfHost = (req: IncomingMessage) => {
  const host = req.headers.host ?? '';
  return HOST.test(host) ? `ws://${host} wss://${host}` : "'self'";
};

const common: Directives = {
  'default-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
};

export const tillPolicy = (): Directives => ({
  ...common,
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'", socketOfHost],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
});

export const payPolicy = (styleHashes: string[]): Directives => ({
  ...common,
  'script-src': ["'self'"],
  'style-src': ["'self'", ...styleHashes],
  'img-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
});

/** The calls answer JSON: nothing in them is to be run or shown as a page. */
export const CALL_POLICY: Directives = {
  'default-src': ["'none'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** The hashes of a built page's inline sheets (the payment page's), read once at start. */
export function inlineHashes(dist: string, tag: 'style'): string[] {
  const page = join(dist, 'index.html');
  if (!existsSync(page)) return [];
  const html = readFileSync(page, 'utf8');
  const inline = new RegExp(`<${tag}(?![^>]*\\ssrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'gi');
  return [...html.matchAll(inline)]
    .filter((m) => m[1]!.trim() !== '')
    .map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
}

const HSTS = 'strict-transport-security';

const optionsOf = (directives: Directives): HelmetOptions => ({
  contentSecurityPolicy: { useDefaults: false, directives },
  // The referrer elsewhere is the origin alone: a wallet sees which site sent the customer.
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  xFrameOptions: { action: 'deny' },
  strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
});

type Apply = (request: FastifyRequest, reply: FastifyReply) => void;

/** How a policy's headers are put on an answer; HSTS only on HTTPS. */
function applying(directives: Directives): Apply {
  const middleware = helmet(optionsOf(directives));
  const perRequest = Object.values(directives).some((values) => values.some((v) => typeof v === 'function'));
  const failed = (e?: unknown) => {
    if (e) throw e;
  };
  if (perRequest) {
    return (request, reply) => {
      middleware(request.raw, reply.raw, failed);
      if (request.protocol !== 'https') reply.raw.removeHeader(HSTS);
    };
  }
  // Taken once from what the middleware sets on an answer.
  const fixed: [string, string][] = [];
  const taker = {
    setHeader: (name: string, value: string) => void fixed.push([name.toLowerCase(), String(value)]),
    removeHeader: () => {},
  };
  middleware({ headers: {} } as IncomingMessage, taker as unknown as ServerResponse, failed);
  const plain = fixed.filter(([name]) => name !== HSTS);
  return (request, reply) => {
    const res = reply.raw;
    for (const [name, value] of request.protocol === 'https' ? fixed : plain) res.setHeader(name, value);
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The headers of the route's kind of answer (the till's when unset). */
    securityHeaders?: Apply;
  }
}

/** Puts the headers on every answer, by the kind of its route; registered before the routes. */
export function securityHeaders(app: FastifyInstance, config: Config): void {
  const till = applying(tillPolicy());
  const pay = applying(payPolicy(inlineHashes(config.PAY_DIST, 'style')));
  const calls = applying(CALL_POLICY);
  app.addHook('onRoute', (route: RouteOptions & { constraints?: { host?: unknown } }) => {
    const url = route.url ?? '';
    const kind =
      url.startsWith(`/${API_BASE}`) || url.startsWith(`/${SOCKET_PATH}`)
        ? calls
        : url.startsWith('/pay') || route.constraints?.host !== undefined
          ? pay
          : null;
    if (kind) route.config = { ...(route.config ?? {}), securityHeaders: kind };
  });
  app.addHook('onRequest', (request, reply, done) => {
    (request.routeOptions.config.securityHeaders ?? till)(request, reply);
    done();
  });
}
