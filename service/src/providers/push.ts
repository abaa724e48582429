// The browsers' push services, reached by Web Push (RFC 8030) with VAPID (RFC 8292): each message
// is encrypted for its device (aes128gcm, RFC 8291) and signed with the service's key, by the
// web-push library. Nothing of a subscription, a key or the payload goes into an error here.
import type { Agent } from 'node:https';
import { createRequire } from 'node:module';
import type WebPush from 'web-push';

let library: typeof WebPush | undefined;
/** The library, loaded with the first message or key pair: a shop without them never holds it. */
const webpush = (): typeof WebPush =>
  (library ??= createRequire(import.meta.url)('web-push') as typeof WebPush);

/** The service's VAPID identity: who runs it (mailto: or https:) and its keys, base64url. */
export interface VapidKeys {
  subject: string;
  publicKey: string;
  privateKey: string;
}

export interface PushMessage {
  endpoint: string;
  /** The device's keys, base64url, as its subscription gives them. */
  p256dh: string;
  auth: string;
  payload: string;
  /** Replaces a copy of the same message the push service still holds (≤ 32 base64url characters). */
  topic: string;
  /** How long the push service may hold the message for a device that is away. */
  ttlSeconds: number;
}

/** What the push service answered: its status (2xx: taken), and how long to wait when it says. */
export interface PushAnswer {
  status: number;
  retryAfterSeconds?: number;
}

export interface PushTransport {
  /** Sends one message; rejects only when no answer came (with the transport's code). */
  send(message: PushMessage, vapid: VapidKeys): Promise<PushAnswer>;
}

/** A transport fault, carrying only its code ("ECONNREFUSED", "ETIMEDOUT", …). */
export class PushTransportError extends Error {
  constructor(readonly code: string) {
    super(`push service not reached: ${code}`);
    this.name = 'PushTransportError';
  }
}

function retryAfter(headers: unknown): number | undefined {
  const value = (headers as Record<string, unknown> | undefined)?.['retry-after'];
  const seconds = typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
}

/** The transport of the web-push library; `agent` for a push service with its own authority (tests). */
export function webPushTransport({ agent, timeoutMs = 10_000 }: { agent?: Agent; timeoutMs?: number } = {}) {
  return {
    async send(message: PushMessage, vapid: VapidKeys): Promise<PushAnswer> {
      try {
        const sent = await webpush().sendNotification(
          { endpoint: message.endpoint, keys: { p256dh: message.p256dh, auth: message.auth } },
          message.payload,
          {
            vapidDetails: vapid,
            contentEncoding: 'aes128gcm',
            TTL: message.ttlSeconds,
            urgency: 'high',
            topic: message.topic,
            timeout: timeoutMs,
            ...(agent ? { agent } : {}),
          },
        );
        return { status: sent.statusCode };
      } catch (e) {
        // The library's error carries the endpoint and the answer's body: only the status leaves.
        if (e instanceof webpush().WebPushError) {
          const after = retryAfter(e.headers);
          return { status: e.statusCode, ...(after === undefined ? {} : { retryAfterSeconds: after }) };
        }
        const code = (e as NodeJS.ErrnoException).code;
        throw new PushTransportError(typeof code === 'string' ? code : 'ERROR');
      }
    },
  } satisfies PushTransport;
}

/** A new VAPID key pair, base64url: the P-256 public point (65 bytes) and private scalar (32 bytes). */
export const newVapidKeys = (): { publicKey: string; privateKey: string } => webpush().generateVAPIDKeys();
