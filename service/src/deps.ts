import type { Config } from './config.ts';
import type { Db } from './db/connect.ts';
import type { Clock } from './domain/clock.ts';
import { verificationCodes, type Codes } from './domain/codes.ts';
import type { PaymentProvider } from './providers/payment.ts';
import { paymentProviderFor } from './providers/paymentProviders.ts';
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
  /** The providers the settings chose (`providersFor`), or those a test gives. */
  providers?: Partial<Providers>;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
}

/**
 * The providers chosen by the settings, over a database and a clock. Throws, naming the
 * setting, when the live payment provider lacks one.
 */
export function providersFor(
  config: Config,
  db: Db,
  clock: Clock,
): Pick<Deps, 'sms' | 'codes' | 'providers'> {
  const sms = sandboxSms(db, clock);
  return {
    providers: { payment: paymentProviderFor(config, db, clock) },
    sms,
    codes: verificationCodes({
      clock,
      sms,
      perAddressPerHour: config.SMS_CODES_PER_ADDRESS_HOUR,
      resendAfterMs: config.SMS_RESEND_SECONDS * 1000,
    }),
  };
}

const resolved = new WeakMap<Deps, Providers>();

/** The providers of these deps: the ones given, else those of the settings. The same objects every time. */
export function providersOf(deps: Deps): Providers {
  let p = resolved.get(deps);
  if (!p) {
    p = {
      payment: deps.providers?.payment ?? paymentProviderFor(deps.config, deps.db, deps.clock),
    };
    resolved.set(deps, p);
  }
  return p;
}
