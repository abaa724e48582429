import type { Config } from './config.ts';
import type { Db } from './db/connect.ts';
import type { Clock } from './domain/clock.ts';
import type { PaymentProvider } from './providers/payment.ts';
import { SandboxPayment } from './providers/sandboxPayment.ts';

/** The outside services the service speaks to; the sandboxes stand in for any not given. */
export interface Providers {
  payment: PaymentProvider;
}

/** What the routes work with; tests build it with a fresh database and a fake clock. */
export interface Deps {
  config: Config;
  db: Db;
  clock: Clock;
  /** Providers to use instead of the sandboxes (tests pass their own). */
  providers?: Partial<Providers>;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
}

const resolved = new WeakMap<Deps, Providers>();

/** The providers of these deps: the ones given, else the sandboxes. The same objects every time. */
export function providersOf(deps: Deps): Providers {
  let p = resolved.get(deps);
  if (!p) {
    p = {
      payment:
        deps.providers?.payment ??
        new SandboxPayment({ db: deps.db, clock: deps.clock, settleMs: deps.config.SANDBOX_SETTLE_MS }),
    };
    resolved.set(deps, p);
  }
  return p;
}
