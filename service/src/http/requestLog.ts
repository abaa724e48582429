// One JSON line per API call at `info`, written when the call ends: method, path (without its
// query, where the socket's token travels), status, time and the shop of its session. Static
// files and health checks are left to `debug`. Every answer carries the request id that its
// log lines carry.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import pino from 'pino';
import { callBegun } from '../db/turns.ts';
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

/**
 * Writes call lines as the logger writes a line at `info` (its level, time and bindings, the
 * fields, the message) to its stream, the lines of one turn of the event loop in one write:
 * a write of its own for each line cost a busy service a tenth of its payment queries. A call
 * line holds only the fields above, none of them secret, and needs neither the logger's
 * redaction nor its serializers. None when the logger is off or above `info`.
 */
function callWriter(log: FastifyBaseLogger): CallWriter | null {
  const logger = log as unknown as pino.Logger & Record<symbol, unknown>;
  const stream = logger[pino.symbols.streamSym] as { write(lines: string): unknown } | undefined;
  const time = logger[pino.symbols.timeSym] as (() => string) | undefined;
  const bindings = logger[pino.symbols.chindingsSym];
  if (!stream || !time || typeof bindings !== 'string' || !logger.isLevelEnabled('info')) return null;
  const head = `{"level":${pino.levels.values.info}`;
  let pending = '';
  const flush = () => {
    if (pending === '') return;
    const lines = pending;
    pending = '';
    stream.write(lines);
  };
  return {
    write(fields) {
      if (pending === '') setImmediate(flush);
      pending += `${head}${time()}${bindings},${JSON.stringify(fields).slice(1, -1)},"msg":"call"}\n`;
    },
    flush,
  };
}

interface CallWriter {
  write(fields: object): void;
  /** Writes the lines still waiting for the turn's end (as the service stops). */
  flush(): void;
}

export const requestLog = fp(
  async (app) => {
    app.addHook('onRequest', (request, reply, done) => {
      reply.header(REQUEST_ID_HEADER, request.id);
      if (request.url.startsWith(API)) callBegun();
      done();
    });
    const calls = callWriter(app.log);
    if (calls) app.addHook('onClose', async () => calls.flush());
    app.addHook('onResponse', (request, reply, done) => {
      const line = callLine(request, reply.statusCode, reply.elapsedTime);
      if (line.path.startsWith(API)) calls?.write({ reqId: request.id, ...line });
      else request.log.debug(line, 'served');
      done();
    });
  },
  { name: 'request-log' },
);
