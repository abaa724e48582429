// One JSON line per API call at `info`, written when the call ends: method, path (without its
// query, where the socket's token travels), status, time and the shop of its session. Static
// files and health checks are left to `debug`. Every answer carries the request id that its
// log lines carry.
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { callBegun } from '../db/groupCommit.ts';
import { REQUEST_ID_HEADER } from './options.ts';

const API = '/ipa/';

const shops = new WeakMap<FastifyRequest, string>();

/** The shop a call was made for, once its session is known. */
export function noteShop(request: FastifyRequest, shopId: string): void {
  shops.set(request, shopId);
}

function callLine(request: FastifyRequest, status: number, ms: number) {
  return {
    method: request.method,
    path: request.url.split('?')[0] ?? '',
    status,
    ms: Math.round(ms * 10) / 10,
    shop: shops.get(request) ?? null,
  };
}

/** A socket's call ends when the socket closes: its line comes then, with how long it was open. */
export function logSocketCall(
  request: FastifyRequest,
  socket: { once(event: 'close', listener: (code: number) => void): unknown },
): void {
  const opened = performance.now();
  socket.once('close', (code) =>
    request.log.info({ ...callLine(request, 101, performance.now() - opened), closeCode: code }, 'call'),
  );
}

export const requestLog = fp(
  async (app) => {
    app.addHook('onRequest', (request, reply, done) => {
      reply.header(REQUEST_ID_HEADER, request.id);
      if (request.url.startsWith(API)) callBegun();
      done();
    });
    // A call line holds only the fields above, none of them secret: it is written without the
    // redaction that guards every other line, which costs a busy service a tenth of its calls.
    const calls = app.log.child({}, { redact: [] });
    app.addHook('onResponse', (request, reply, done) => {
      const line = callLine(request, reply.statusCode, reply.elapsedTime);
      if (line.path.startsWith(API)) calls.info({ reqId: request.id, ...line }, 'call');
      else request.log.debug(line, 'served');
      done();
    });
  },
  { name: 'request-log' },
);
