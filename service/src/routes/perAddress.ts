// Open calls counted per address, on every instance together (domain/limits.ts): beyond the
// limit an address is answered 429 "操作过于频繁，请稍后再试" until its window ends.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { sendRefusal } from './framework.ts';

export const MINUTE = 60_000;

/** Limits every call of this plugin to `max` per address in `windowMs`; no statement per call. */
export function limitPerAddress(
  app: FastifyInstance,
  deps: Deps,
  name: string,
  max: number,
  windowMs = MINUTE,
): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!deps.limits.hit(name, request.ip, max, windowMs)) return sendRefusal(reply, 429);
  });
}

/** Thrown by a handler: answered 429 "操作过于频繁，请稍后再试" by the service's error handler. */
export const tooManyRequests = () => Object.assign(new Error('too many requests'), { statusCode: 429 });
