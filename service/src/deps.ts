import type { Config } from './config.ts';
import type { Db } from './db/connect.ts';
import type { Clock } from './domain/clock.ts';
import { verificationCodes, type Codes } from './domain/codes.ts';
import { sandboxSms, type SmsGateway } from './providers/sms.ts';

/** What the routes work with; tests build it with a fresh database and a fake clock. */
export interface Deps {
  config: Config;
  db: Db;
  clock: Clock;
  /** The text-message gateway. */
  sms: SmsGateway;
  /** Verification codes texted through `sms`. */
  codes: Codes;
}

/** The providers chosen by the settings, over a database and a clock. */
export function providersFor(config: Config, db: Db, clock: Clock): Pick<Deps, 'sms' | 'codes'> {
  const sms = sandboxSms(db, clock);
  return {
    sms,
    codes: verificationCodes({ clock, sms, perAddressPerHour: config.SMS_CODES_PER_ADDRESS_HOUR }),
  };
}
