// Verification codes texted to a phone number. A code has six digits, lasts ten minutes and is
// bound to the number, its use and the token handed back by the send; it allows five tries and
// is spent by the first right one. A number gets at most one code a minute, an address a few an
// hour. Codes and tokens are stored only as hashes and never logged.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import { refuse } from '../errors.ts';
import type { SmsGateway } from '../providers/sms.ts';
import type { Clock } from './clock.ts';
import { newToken } from './ids.ts';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
const HOUR = 60 * 60 * 1000;

/** What the text says the code is for, by use. */
const purposes: Record<string, string> = {
  zcsj: '注册商家账号',
  zx: '注销商家账号',
};

export interface IssueRequest {
  phone: string;
  /** What the code is for; a code of one use never passes for another. */
  use: string;
  /** The address the request came from, for the per-address limit. */
  address?: string;
}

export interface VerifyRequest {
  phone: string;
  use: string;
  token: string;
  code: string;
}

/**
 * Pass the database itself, not a transaction: `issue` opens its own, and a wrong try counted
 * inside a transaction that the refusal rolls back would not count.
 */
export interface Codes {
  /** Texts a new code to the number and answers the token that names it. */
  issue(db: Db, req: IssueRequest): Promise<string>;
  /** Passes once for the right code of an unexpired, unspent token; otherwise refuses. */
  verify(db: Db, req: VerifyRequest): Promise<void>;
}

export interface CodeOptions {
  clock: Clock;
  sms: SmsGateway;
  /** Codes one address may ask for within an hour. */
  perAddressPerHour: number;
  /** The wait before a number gets another code (default a minute). */
  resendAfterMs?: number;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const codeHash = (token: string, code: string) => sha256(`${token}:${code}`);

export function verificationCodes({
  clock,
  sms,
  perAddressPerHour,
  resendAfterMs = 60 * 1000,
}: CodeOptions): Codes {
  return {
    async issue(db, { phone, use, address = '' }) {
      const now = clock.now();
      if (address) {
        const recent = await db
          .selectFrom('verification_codes')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('address', '=', address)
          .where('created_at', '>', now - HOUR)
          .executeTakeFirst();
        if (Number(recent?.n ?? 0) >= perAddressPerHour) throw refuse('codeTooManyFromAddress');
      }
      // Claims the number's send slot in one statement, so two sends at once cannot both pass.
      const claimed = await db
        .insertInto('code_throttle')
        .values({ telephone: phone, last_sent_at: now })
        .onConflict((oc) =>
          oc
            .column('telephone')
            .doUpdateSet({ last_sent_at: now })
            .where('code_throttle.last_sent_at', '<=', now - resendAfterMs),
        )
        .executeTakeFirst();
      if (!claimed.numInsertedOrUpdatedRows) throw refuse('codeTooSoon');

      const token = newToken();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      await db.transaction().execute(async (trx) => {
        // Only the newest code of a number and use counts.
        await trx
          .updateTable('verification_codes')
          .set({ used_at: now })
          .where('telephone', '=', phone)
          .where('use', '=', use)
          .where('used_at', 'is', null)
          .execute();
        await trx
          .insertInto('verification_codes')
          .values({
            token_hash: sha256(token),
            telephone: phone,
            use,
            code_hash: codeHash(token, code),
            attempts: 0,
            address,
            expires_at: now + CODE_TTL_MS,
            used_at: null,
            created_at: now,
          })
          .execute();
      });
      const purpose = purposes[use] ?? '身份验证';
      try {
        await sms.send({
          phone,
          text: `【Quenlo收银】验证码${code}，您正在${purpose}，10分钟内有效。请勿将验证码告知他人。`,
        });
      } catch {
        await db.deleteFrom('verification_codes').where('token_hash', '=', sha256(token)).execute();
        await db.deleteFrom('code_throttle').where('telephone', '=', phone).execute();
        throw refuse('codeSendFailed');
      }
      return token;
    },

    async verify(db, { phone, use, token, code }) {
      if (!token) throw refuse('codeNotRequested');
      const tokenHash = sha256(token);
      const row = await db
        .selectFrom('verification_codes')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row || row.telephone !== phone || row.use !== use || row.used_at !== null)
        throw refuse('codeInvalid');
      if (clock.now() >= row.expires_at) throw refuse('codeExpired');
      // Each try is counted before the code is compared, and counted even when it is right.
      const counted = await db
        .updateTable('verification_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('token_hash', '=', tokenHash)
        .where('attempts', '<', MAX_ATTEMPTS)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (!counted.numUpdatedRows) throw refuse('codeExhausted');
      const expected = Buffer.from(row.code_hash, 'hex');
      const given = Buffer.from(codeHash(token, code), 'hex');
      if (!timingSafeEqual(expected, given)) throw refuse('codeWrong');
      const spent = await db
        .updateTable('verification_codes')
        .set({ used_at: clock.now() })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (!spent.numUpdatedRows) throw refuse('codeInvalid');
    },
  };
}
