// Background notifications: each paid entry of a shop's feed is pushed (Web Push) to the devices
// of the shop that asked for it, so that a till asleep or in another app still shows the payment.
// A device's subscription is bound to the session that made it and goes with it (a foreign key:
// sign-out, a frozen or deleted account and a cancelled shop delete the session; an expired one
// is dropped when next met). A 404 or 410 from the push service deletes it.
//
// The VAPID keys are made once and kept in the database, so every instance signs with the same
// key; the private key and the devices' authentication secrets are kept sealed with
// PUSH_KEY_SECRET. Sending is never on a charge's path: the announcer hands each paid entry over
// after its commit, and it is sent from a queue, a few messages at a time. The log names a
// subscription by a digest of its endpoint, never by the endpoint or its keys.
import { createCipheriv, createDecipheriv, createHash, ECDH, hkdfSync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { PushPayload, SubscribeRequest } from 'contract/pushServiceImpl';
import type { Config } from '../config.ts';
import type { Db } from '../db/connect.ts';
import { refuse } from '../errors.ts';
import { newVapidKeys, PushTransportError, type PushTransport, type VapidKeys } from '../providers/push.ts';
import type { Clock } from './clock.ts';
import type { Session } from './sessions.ts';

/** A paid entry of the shop's feed, as the announcer hands it over once committed. */
export interface PaidNotice {
  shopId: string;
  /** "微信收款12.50元". */
  text: string;
  tradeNo: string;
  /** The entry's place in the shop's feed, when the announcer knows it. */
  seq?: number;
}

export interface PushLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface Pusher {
  /** The VAPID public key the devices subscribe with; refused while background notifications are off. */
  publicKey(): Promise<string>;
  /** Subscribes the session's device (again: the endpoint moves to this session and shop). */
  subscribe(session: Session, device: SubscribeRequest): Promise<void>;
  /** Ends the subscription of an endpoint of the session's shop. */
  unsubscribe(session: Session, endpoint: string): Promise<void>;
  /** Queues a paid entry for the shop's devices; after the commit, never throws, never waits. */
  paid(notice: PaidNotice): void;
  /** Resolves once everything queued is sent, given up or waiting for nothing. */
  idle(): Promise<void>;
  /** Stops: retries waiting are dropped, messages on their way finish. */
  close(): Promise<void>;
}

/** A message a push service holds for a device that is away: a 收款 alert later than this misleads. */
export const PUSH_TTL_SECONDS = 120;
/** Messages on their way at once, over every shop. */
export const PUSH_CONCURRENCY = 8;
/** Entries waiting to be pushed at most; beyond that the newest are dropped (the socket and the feed stay). */
const QUEUE_LIMIT = 10_000;
/** Waits before sending again after a 429, a 5xx or no answer; within the TTL. */
const RETRY_DELAYS_MS = [2000, 10_000];
const VAPID_ROW = 'vapid';

interface PushSettings {
  subject: string;
  secret: string;
  hosts: readonly string[];
}

/** The settings of background notifications, or null when they are off (no PUSH_SUBJECT). */
export function pushSettingsOf(
  config: Pick<Config, 'PUSH_SUBJECT' | 'PUSH_KEY_SECRET' | 'PUSH_KEY_SECRET_FILE' | 'PUSH_SERVICE_HOSTS'>,
): PushSettings | null {
  if (!config.PUSH_SUBJECT) return null;
  const secret = config.PUSH_KEY_SECRET ?? readFileSync(config.PUSH_KEY_SECRET_FILE ?? '', 'utf8').trim();
  if (secret.length < 16) throw new Error('PUSH_KEY_SECRET must be at least 16 characters');
  return { subject: config.PUSH_SUBJECT, secret, hosts: config.PUSH_SERVICE_HOSTS };
}

/** Seals with AES-256-GCM under a key drawn from the secret; opening with another secret throws. */
function sealer(secret: string) {
  const key = Buffer.from(hkdfSync('sha256', secret, 'quenlo push', 'sealed push keys', 32));
  return {
    seal(plain: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url');
    },
    open(sealed: string): string {
      const bytes = Buffer.from(sealed, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(-16));
      return Buffer.concat([decipher.update(bytes.subarray(12, -16)), decipher.final()]).toString('utf8');
    },
  };
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The push service's topic of a trade: a resend replaces a copy it still holds. */
const topicOf = (tradeNo: string) => createHash('sha256').update(tradeNo).digest('base64url').slice(0, 32);

/** The endpoint's host is one of the push services, or under one. */
function allowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

/** The device's keys as the push encryption needs them: a P-256 point, and 16 bytes. */
function wellFormedKeys(p256dh: string, auth: string): boolean {
  const point = Buffer.from(p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 4 || Buffer.from(auth, 'base64url').length !== 16) return false;
  try {
    ECDH.convertKey(point, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

interface Target {
  endpoint_hash: string;
  endpoint: string;
  p256dh: string;
  sealed_auth: string;
}

interface Job {
  target: Target;
  shopId: string;
  payload: string;
  topic: string;
  /** Sends made so far. */
  attempts: number;
  /** Past this (epoch ms) a retry is pointless: the TTL is over. */
  until: number;
}

export interface PusherParts {
  db: Db;
  clock: Clock;
  /** Null: background notifications are off. */
  settings: PushSettings | null;
  transport: PushTransport;
  log: PushLog;
  retryDelaysMs?: readonly number[];
}

export function pusher({
  db,
  clock,
  settings,
  transport,
  log,
  retryDelaysMs = RETRY_DELAYS_MS,
}: PusherParts): Pusher {
  const sealed = settings ? sealer(settings.secret) : null;
  let keys: Promise<VapidKeys> | null = null;
  let keyErrorLoggedAt = -Infinity;
  const notices: PaidNotice[] = [];
  const jobs: Job[] = [];
  const retries = new Set<NodeJS.Timeout>();
  let expanding: Promise<void> | null = null;
  let active = 0;
  let closed = false;
  let quiet: Array<() => void> = [];

  const idle = (): Promise<void> =>
    isQuiet() ? Promise.resolve() : new Promise((resolve) => quiet.push(resolve));
  const isQuiet = () => !expanding && active === 0 && jobs.length === 0 && retries.size === 0;
  function settle() {
    if (!isQuiet()) return;
    const waiting = quiet;
    quiet = [];
    waiting.forEach((resolve) => resolve());
  }

  async function loadKeys(subject: string): Promise<VapidKeys> {
    const read = () => db.selectFrom('push_keys').selectAll().where('id', '=', VAPID_ROW).executeTakeFirst();
    let row = await read();
    if (!row) {
      const made = newVapidKeys();
      // Instances starting together: the first row written is everyone's.
      await db
        .insertInto('push_keys')
        .values({
          id: VAPID_ROW,
          public_key: made.publicKey,
          sealed_private_key: sealed!.seal(made.privateKey),
          created_at: clock.now(),
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      row = await read();
    }
    if (!row) throw new Error('push keys not kept');
    let privateKey: string;
    try {
      privateKey = sealed!.open(row.sealed_private_key);
    } catch {
      throw new Error('the push keys were sealed with another PUSH_KEY_SECRET');
    }
    return { subject, publicKey: row.public_key, privateKey };
  }

  /** The kept keys, read once; looked for again after a failure. */
  function vapid(): Promise<VapidKeys> {
    if (!settings) return Promise.reject(refuse('pushOff'));
    keys ??= loadKeys(settings.subject).catch((e: Error) => {
      keys = null;
      // Once a minute at most: every payment would say it again.
      if (clock.now() - keyErrorLoggedAt >= 60_000) {
        keyErrorLoggedAt = clock.now();
        log.error({ err: e.message }, 'push keys unusable');
      }
      throw refuse('pushUnavailable');
    });
    return keys;
  }

  const named = (t: Target) => ({
    subscription: t.endpoint_hash.slice(0, 12),
    service: new URL(t.endpoint).host,
  });

  const forget = (t: Target) =>
    db.deleteFrom('push_subscriptions').where('endpoint_hash', '=', t.endpoint_hash).execute();

  /** The shop's subscriptions whose sessions live; those of sessions past their end are deleted. */
  async function targetsOf(shopId: string): Promise<{ shopName: string; targets: Target[] }> {
    const rows = await db
      .selectFrom('push_subscriptions as p')
      .innerJoin('sessions as s', 's.token_hash', 'p.session_hash')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .innerJoin('shops', 'shops.id', 'p.shop_id')
      .select(['p.endpoint_hash', 'p.endpoint', 'p.p256dh', 'p.sealed_auth', 's.expires_at', 'shops.name'])
      .where('p.shop_id', '=', shopId)
      .where('u.state', '=', 'zc')
      .where('u.del_flag', '=', '0')
      .where('shops.del_flag', '=', '0')
      .execute();
    const now = clock.now();
    const ended = rows.filter((r) => r.expires_at <= now).map((r) => r.endpoint_hash);
    if (ended.length) await db.deleteFrom('push_subscriptions').where('endpoint_hash', 'in', ended).execute();
    return { shopName: rows[0]?.name ?? '', targets: rows.filter((r) => r.expires_at > now) };
  }

  async function expand(): Promise<void> {
    // Never on the path of the commit that handed the entry over.
    await nextTurn();
    while (notices.length && !closed) {
      const notice = notices.shift()!;
      try {
        const { shopName, targets } = await targetsOf(notice.shopId);
        if (!targets.length) continue;
        const body: PushPayload = {
          text: notice.text,
          OutTradeNo: notice.tradeNo,
          shopName,
          ...(notice.seq === undefined ? {} : { seq: notice.seq }),
        };
        const payload = JSON.stringify(body);
        const until = clock.now() + PUSH_TTL_SECONDS * 1000;
        const topic = topicOf(notice.tradeNo);
        for (const target of targets)
          jobs.push({ target, shopId: notice.shopId, payload, topic, attempts: 0, until });
        pump();
      } catch (e) {
        log.warn({ shopId: notice.shopId, err: (e as Error).message }, 'push not sent');
      }
    }
    expanding = null;
    settle();
  }

  function pump() {
    while (!closed && active < PUSH_CONCURRENCY && jobs.length) {
      const job = jobs.shift()!;
      active += 1;
      void deliver(job)
        .catch((e: Error) => log.warn({ shopId: job.shopId, err: e.message }, 'push not sent'))
        .finally(() => {
          active -= 1;
          pump();
          settle();
        });
    }
  }

  function retry(job: Job, afterSeconds: number | undefined, why: object) {
    const delay = afterSeconds === undefined ? retryDelaysMs[job.attempts - 1] : afterSeconds * 1000;
    if (closed || delay === undefined || clock.now() + delay > job.until) {
      log.warn({ shopId: job.shopId, ...named(job.target), ...why }, 'push given up');
      return;
    }
    const timer = setTimeout(() => {
      retries.delete(timer);
      jobs.push(job);
      pump();
      settle();
    }, delay);
    timer.unref();
    retries.add(timer);
  }

  async function deliver(job: Job): Promise<void> {
    const vapidKeys = await vapid();
    const { target } = job;
    job.attempts += 1;
    let answer;
    try {
      answer = await transport.send(
        {
          endpoint: target.endpoint,
          p256dh: target.p256dh,
          auth: sealed!.open(target.sealed_auth),
          payload: job.payload,
          topic: job.topic,
          ttlSeconds: PUSH_TTL_SECONDS,
        },
        vapidKeys,
      );
    } catch (e) {
      const code = e instanceof PushTransportError ? e.code : 'ERROR';
      return retry(job, undefined, { fault: code });
    }
    const { status } = answer;
    if (status >= 200 && status < 300) return;
    if (status === 404 || status === 410) {
      // The device unsubscribed, or its subscription expired.
      await forget(target);
      return;
    }
    if (status === 429 || status >= 500) return retry(job, answer.retryAfterSeconds, { status });
    // 413 is a payload too large, 400/401/403 a message or a key the service refuses: not
    // worth sending again as it is.
    log.error({ shopId: job.shopId, ...named(target), status }, 'push refused by the push service');
  }

  return {
    async publicKey() {
      return (await vapid()).publicKey;
    },

    async subscribe(session, device) {
      if (!settings) throw refuse('pushOff');
      if (!allowedEndpoint(device.endpoint, settings.hosts)) throw refuse('pushServiceUnsupported');
      if (!wellFormedKeys(device.p256dh, device.auth)) throw refuse('pushSubscriptionInvalid');
      const endpointHash = sha256(device.endpoint);
      const row = {
        endpoint: device.endpoint,
        p256dh: device.p256dh,
        sealed_auth: sealed!.seal(device.auth),
        shop_id: session.shopId,
        user_id: session.userId,
        session_hash: session.tokenHash,
        created_at: clock.now(),
      };
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('push_subscriptions')
          .values({ endpoint_hash: endpointHash, ...row })
          .onConflict((oc) => oc.column('endpoint_hash').doUpdateSet(row))
          .execute();
        // A session is one device: an endpoint it had before is stale.
        await trx
          .deleteFrom('push_subscriptions')
          .where('session_hash', '=', session.tokenHash)
          .where('endpoint_hash', '<>', endpointHash)
          .execute();
      });
    },

    async unsubscribe(session, endpoint) {
      await db
        .deleteFrom('push_subscriptions')
        .where('endpoint_hash', '=', sha256(endpoint))
        .where('shop_id', '=', session.shopId)
        .execute();
    },

    paid(notice) {
      if (!settings || closed) return;
      if (notices.length >= QUEUE_LIMIT) {
        log.warn({ shopId: notice.shopId }, 'push queue full; entry not pushed');
        return;
      }
      notices.push(notice);
      expanding ??= expand();
    },

    idle,

    async close() {
      closed = true;
      for (const timer of retries) clearTimeout(timer);
      retries.clear();
      jobs.length = 0;
      notices.length = 0;
      settle();
      await idle();
    },
  };
}
