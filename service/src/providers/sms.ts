// The text-message gateway. The sandbox gateway sends nothing: it keeps each message in the
// outbox table, where the operator (`npm run admin -- outbox`) and the tests read it.
import type { Db } from '../db/connect.ts';
import type { Clock } from '../domain/clock.ts';
import { newId } from '../domain/ids.ts';

export interface TextMessage {
  /** The receiving mobile number. */
  phone: string;
  text: string;
}

export interface SmsGateway {
  /** Sends one message; rejects when the gateway did not take it. */
  send(message: TextMessage): Promise<void>;
}

export function sandboxSms(db: Db, clock: Clock): SmsGateway {
  return {
    async send({ phone, text }) {
      await db
        .insertInto('sms_outbox')
        .values({ id: newId(), telephone: phone, text, created_at: clock.now() })
        .execute();
    },
  };
}

export interface OutboxEntry {
  telephone: string;
  text: string;
  created_at: number;
}

/** The newest messages of the sandbox outbox first, optionally those to one number. */
export async function listOutbox(
  db: Db,
  opts: { phone?: string; limit?: number } = {},
): Promise<OutboxEntry[]> {
  let q = db
    .selectFrom('sms_outbox')
    .select(['telephone', 'text', 'created_at'])
    .orderBy('created_at', 'desc')
    .limit(opts.limit ?? 20);
  if (opts.phone) q = q.where('telephone', '=', opts.phone);
  return q.execute();
}
