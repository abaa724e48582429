// What a service instance is built from (`Setup`) and what its routes and domain work with
// (`Deps`). `compose` in app.ts makes the one from the other, once per instance.
import type { Config } from './config.ts';
import type { Connection, Db } from './db/connect.ts';
import type { Announcer } from './domain/announcements.ts';
import type { Clock } from './domain/clock.ts';
import type { Codes } from './domain/codes.ts';
import type { SettledHooks } from './domain/chargeLife.ts';
import type { Limits } from './domain/limits.ts';
import type { QrRenderer } from './domain/qrRenderer.ts';
import type { SessionCache } from './domain/sessions.ts';
import type { NotifyHub } from './notify/hub.ts';
import type { Pusher } from './domain/push.ts';
import type { Reconciler } from './domain/reconcileSchedule.ts';
import type { BillSource } from './providers/bills.ts';
import type { PaymentProvider } from './providers/payment.ts';
import type { PushTransport } from './providers/push.ts';
import type { SmsGateway } from './providers/sms.ts';

/** The outside services the service speaks to. */
export interface Providers {
  payment: PaymentProvider;
  /** The text-message gateway. */
  sms: SmsGateway;
  /** The browsers' push services (Web Push). */
  pushTransport: PushTransport;
  /** The wallets' daily bills; by default the payment provider's. */
  bills?: BillSource;
}

/** What an instance is built from; tests bring a fresh database, a fake clock and their providers. */
export interface Setup {
  config: Config;
  db: Connection;
  clock: Clock;
  /** Providers to use instead of the sandboxes. */
  providers?: Partial<Providers>;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
}

/** The composed service: every part made once, and handed down to the routes and the domain. */
export interface Deps extends Providers {
  config: Config;
  db: Db;
  clock: Clock;
  /** The sessions of recent calls, dropped when they end. */
  sessions: SessionCache;
  /** Limits every instance sees: calls per address, sign-in failures per account name. */
  limits: Limits;
  /** The workers that draw the collection QR pictures. */
  qr: QrRenderer;
  /** Verification codes texted through `sms`. */
  codes: Codes;
  /** The shops' notification sockets, on every instance. */
  hub: NotifyHub;
  /** Paid charges' announcements, kept until sent through the hub. */
  announcer: Announcer;
  /** Background notifications: paid entries pushed to the shop's subscribed devices. */
  push: Pusher;
  /** What a paid charge books, by its purpose; run in the transaction that marks it paid. */
  settledHooks: SettledHooks;
  /** What a charge that failed or was reversed undoes, by its purpose; run in that transaction. */
  unpaidHooks: SettledHooks;
  /** The daily reconciliation against the wallets' bills; null when there are no bills to fetch. */
  reconciler: Reconciler | null;
}
