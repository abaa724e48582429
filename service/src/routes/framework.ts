// What the framework and Node's HTTP parser answer themselves (a broken body, an unknown path, an
// oversized header, a time-out) in the envelope of every call: code "9999", a Chinese message.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { refusals } from '../errors.ts';
import { refused } from './call.ts';

/** The request line and headers together: the longest payment link a QR code is asked for fits many times. */
export const MAX_HEADER_BYTES = 16 * 1024;

/** The message of a refusal by its HTTP status. */
export function refusalOfStatus(status: number): string {
  switch (status) {
    case 404:
    case 405:
      return refusals.unknownCall;
    case 408:
      return refusals.requestTimeout;
    case 413:
      return refusals.bodyTooLarge;
    case 415:
      return refusals.unsupportedMediaType;
    case 429:
      return refusals.tooManyRequests;
    case 414:
    case 431:
      return refusals.headersTooLarge;
    default:
      return status < 500 ? refusals.badRequest : refusals.internal;
  }
}

export function sendRefusal(reply: FastifyReply, status: number): FastifyReply {
  return reply.status(status).send(refused(refusalOfStatus(status)));
}

/** Errors of routing: a URL that cannot be decoded (400), a path parameter too long (414). */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void sendRefusal(reply, error.statusCode ?? 400);
}

/** What Node's HTTP server could not parse or did not receive in time; answered on the bare socket. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify(refused(refusalOfStatus(status)));
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
    () => socket.destroy(),
  );
}
