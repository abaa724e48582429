import type { Config } from './config.ts';
import type { Db } from './db/connect.ts';
import type { Clock } from './domain/clock.ts';
import { verificationCodes, type Codes } from './domain/codes.ts';
import type { PaymentProvider } from './providers/payment.ts';
import { SandboxPayment } from './providers/sandboxPayment.ts';
import { sandboxSms, type SmsGateway } from './providers/sms.ts';

/** The outside services the service speaks to; the sandboxes stand in for any not given. */
export interface Providers {
  payment: PaymentProvider;
}

/** What the routes work with; tests build it with a fresh database and a fake clock. */
export interface Deps {
  config: Config;
  db: Db;
  clock: Clock;
  /** The text-message gateway. */
  sms: SmsGateway;
  /** Verification codes texted through `sms`. */
  codes: Codes;
  /** Providers to use instead of the sandboxes (tests pass their own). */
  providers?: Partial<Providers>;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
}

/** The providers chosen by the settings, over a database and a clock. */
export function providersFor(config: Config, db: Db, clock: Clock): Pick<Deps, 'sms' | 'codes'> {
  const sms = sandboxSms(db, clock);
  return {
    sms,
    codes: verificationCodes({ clock, sms, perAddressPerHour: config.SMS_CODES_PER_ADDRESS_HOUR }),
  };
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
