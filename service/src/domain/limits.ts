// Limits that hold across the service's instances, kept in the database.
//
// Calls per key (an address) are counted in fixed windows. `hit` decides at once on what this
// instance knows: the window's total as the table last answered it, and its own calls since. Its
// calls go to the table in batches (one statement per key, every second, or sooner once a key
// has used a quarter of what it had left), never one per call, so that a busy open call costs no
// write of its own; the table answers each batch with the total of every instance. An address
// may thus pass a limit by the calls of one batch on each instance, no more.
//
// `take` counts at once, in the table, for what is dear and rare (a sign-in's password check):
// it answers whether the call is within the limit, and `giveBack` uncounts a call that is not to
// count after all (a right password).
//
// Sign-in failures are counted per account name: every attempt counts as it begins (so that
// guesses sent together cannot all pass before the first is counted), a success forgets them.
// From the fifth failure in a row the name is locked for a while, growing with each failure; an
// attempt during the lock is refused before its password is looked at. A name whose last
// failure is an hour old starts again.
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { refuse } from '../errors.ts';
import type { Clock } from './clock.ts';

const MINUTE = 60_000;
/** How often counted calls go to the table. */
export const FLUSH_MS = 1000;
/** Rows of past windows and forgotten failures are deleted at most this often, by any instance. */
const PRUNE_MS = MINUTE;

/** Failures in a row before an account name is locked. */
export const LOCK_AFTER_FAILURES = 5;
/** The lock by failures in a row: 1, 2, 4, 8 minutes, then 15 minutes for every further one. */
export const LOCK_MINUTES = [1, 2, 4, 8, 15] as const;
/** Failures are forgotten an hour after the last one. */
export const FAILURES_FORGOTTEN_MS = 60 * MINUTE;

/** The lock the `failures`-th failure in a row earns, in ms (0 below the threshold). */
export const lockMsAfter = (failures: number): number =>
  failures < LOCK_AFTER_FAILURES
    ? 0
    : LOCK_MINUTES[Math.min(failures - LOCK_AFTER_FAILURES, LOCK_MINUTES.length - 1)]! * MINUTE;

export interface LimitsLog {
  warn(obj: object, msg: string): void;
}

interface Counted {
  bucket: string;
  windowStart: number;
  expiresAt: number;
  max: number;
  /** The window's total as the table last answered it (every instance's calls). */
  shared: number;
  /** This instance's calls not yet in the table. */
  pending: number;
}

const windowOf = (now: number, windowMs: number) => now - (now % windowMs);
/** A time as a statement's value: PostgreSQL would take a bare parameter beside 0 for an integer. */
const ms = (n: number) => sql<number>`cast(${n} as bigint)`;

export class Limits {
  private readonly counted = new Map<string, Counted>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | null = null;
  private soon = false;
  private prunedAt = 0;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: LimitsLog,
  ) {}

  /**
   * One call of `key` under `name`, at most `max` in `windowMs`: true when it is within the limit
   * (it is then counted), false when not. Runs no statement.
   */
  hit(name: string, key: string, max: number, windowMs: number): boolean {
    const now = this.clock.now();
    const windowStart = windowOf(now, windowMs);
    const bucket = `${name}:${key}`;
    const id = `${bucket}@${windowStart}`;
    let c = this.counted.get(id);
    if (!c) {
      c = { bucket, windowStart, expiresAt: windowStart + windowMs, max, shared: 0, pending: 0 };
      this.counted.set(id, c);
    }
    if (c.shared + c.pending >= max) return false;
    c.pending += 1;
    const left = max - c.shared;
    if (c.pending >= Math.max(1, Math.floor(left / 4))) this.flushSoon();
    else this.schedule();
    return true;
  }

  /** Counts one call of `key` under `name` in the table at once; true when it is within `max`. */
  async take(name: string, key: string, max: number, windowMs: number): Promise<boolean> {
    const now = this.clock.now();
    const windowStart = windowOf(now, windowMs);
    const hits = await this.add(this.db, `${name}:${key}`, windowStart, windowStart + windowMs, 1);
    return hits <= max;
  }

  /** Uncounts a call `take` counted (in the window it was counted in, if that is still this one). */
  async giveBack(name: string, key: string, windowMs: number): Promise<void> {
    const windowStart = windowOf(this.clock.now(), windowMs);
    await this.db
      .updateTable('limit_counts')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('bucket', '=', `${name}:${key}`)
      .where('window_start', '=', windowStart)
      .where('hits', '>', 0)
      .execute();
  }

  /**
   * Counts a sign-in attempt of the account name before its password is checked; refuses
   * "密码错误次数过多，请N分钟后再试" while the name is locked. The attempt counts as a failure
   * until `signInSucceeded` forgets it; the attempt that earns a lock locks the name at once.
   */
  async signInAttempt(userName: string): Promise<{ failures: number; lockedUntil: number }> {
    const now = this.clock.now();
    const t = 'sign_in_failures';
    const locked = sql<boolean>`${sql.ref(`${t}.locked_until`)} > ${ms(now)}`;
    // The failures with this attempt: none are counted during a lock; an hour's quiet forgets them.
    const next = sql<number>`case when ${sql.ref(`${t}.last_failed_at`)} < ${ms(now - FAILURES_FORGOTTEN_MS)} then 1 else ${sql.ref(`${t}.failures`)} + 1 end`;
    const lockFor = (failures: typeof next) =>
      sql<number>`case ${sql.join(
        LOCK_MINUTES.map((_, i) =>
          i === LOCK_MINUTES.length - 1
            ? sql`when ${failures} >= ${LOCK_AFTER_FAILURES + i} then ${ms(now + lockMsAfter(LOCK_AFTER_FAILURES + i))}`
            : sql`when ${failures} = ${LOCK_AFTER_FAILURES + i} then ${ms(now + lockMsAfter(LOCK_AFTER_FAILURES + i))}`,
        ),
        sql` `,
      )} else ${ms(0)} end`;
    const row = await this.db
      .insertInto(t)
      .values({ user_name: userName, failures: 1, last_failed_at: now, locked_until: 0 })
      .onConflict((oc) =>
        oc.column('user_name').doUpdateSet({
          failures: sql`case when ${locked} then ${sql.ref(`${t}.failures`)} else ${next} end`,
          last_failed_at: sql`case when ${locked} then ${sql.ref(`${t}.last_failed_at`)} else ${ms(now)} end`,
          locked_until: sql`case when ${locked} then ${sql.ref(`${t}.locked_until`)} else ${lockFor(next)} end`,
          refused: sql`case when ${locked} then ${sql.ref(`${t}.refused`)} + 1 else 0 end`,
        }),
      )
      .returning(['failures', 'locked_until', 'refused'])
      .executeTakeFirstOrThrow();
    const failures = Number(row.failures);
    const lockedUntil = Number(row.locked_until);
    // Locked before this attempt: refused unlooked at. (A lock this attempt earned is told after its check.)
    if (Number(row.refused) > 0) throw lockedRefusal(lockedUntil, now);
    return { failures, lockedUntil };
  }

  /** A right password: the name's failures are forgotten. */
  async signInSucceeded(userName: string): Promise<void> {
    await this.db.deleteFrom('sign_in_failures').where('user_name', '=', userName).execute();
  }

  /** Sends this instance's counted calls to the table now; answers once they are there. */
  flush(): Promise<void> {
    if (this.flushing) return this.flushing.then(() => this.flush());
    this.flushing = this.send().finally(() => (this.flushing = null));
    return this.flushing;
  }

  /** Stops the timer after a last batch. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.flush().catch(() => {});
  }

  private schedule(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, FLUSH_MS);
    this.timer.unref();
  }

  private flushSoon(): void {
    if (this.soon || this.closed) return;
    this.soon = true;
    setImmediate(() => {
      this.soon = false;
      void this.flush();
    });
  }

  private async send(): Promise<void> {
    const now = this.clock.now();
    const due = [...this.counted.entries()]
      .filter(([, c]) => c.pending > 0)
      // One order on every instance, so that two batches never wait for each other's rows.
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // Keys near their limit with nothing to send: their total is read again, for the calls of
    // other instances.
    const near = [...this.counted.values()].filter(
      (c) => c.pending === 0 && c.expiresAt > now && c.max - c.shared <= Math.max(2, Math.ceil(c.max / 4)),
    );
    try {
      for (const c of near) {
        const row = await this.db
          .selectFrom('limit_counts')
          .select('hits')
          .where('bucket', '=', c.bucket)
          .where('window_start', '=', c.windowStart)
          .executeTakeFirst();
        c.shared = Math.max(c.shared, Number(row?.hits ?? 0));
      }
      if (due.length) {
        await this.db.transaction().execute(async (trx) => {
          for (const [, c] of due) {
            const pending = c.pending;
            const hits = await this.add(trx, c.bucket, c.windowStart, c.expiresAt, pending);
            c.pending -= pending;
            c.shared = hits;
          }
        });
      }
      if (now - this.prunedAt >= PRUNE_MS) {
        this.prunedAt = now;
        await this.db.deleteFrom('limit_counts').where('expires_at', '<=', now).execute();
        await this.db
          .deleteFrom('sign_in_failures')
          .where('last_failed_at', '<', now - FAILURES_FORGOTTEN_MS)
          .where('locked_until', '<=', now)
          .execute();
      }
    } catch (e) {
      // Kept for the next batch; until then this instance limits on what it counted itself.
      this.log.warn({ err: (e as Error).message }, 'limits not written');
      this.schedule();
    }
    for (const [id, c] of this.counted) if (c.expiresAt <= now && c.pending === 0) this.counted.delete(id);
    if ([...this.counted.values()].some((c) => c.pending > 0)) this.schedule();
  }

  private async add(db: Db, bucket: string, windowStart: number, expiresAt: number, n: number) {
    const row = await db
      .insertInto('limit_counts')
      .values({ bucket, window_start: windowStart, hits: n, expires_at: expiresAt })
      .onConflict((oc) =>
        oc
          .columns(['bucket', 'window_start'])
          .doUpdateSet({ hits: sql`${sql.ref('limit_counts.hits')} + ${sql.ref('excluded.hits')}` }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return Number(row.hits);
  }
}

/** "密码错误次数过多，请N分钟后再试", N the lock's minutes left, rounded up. */
export const lockedRefusal = (lockedUntil: number, now: number) =>
  refuse('signInLocked', Math.max(1, Math.ceil((lockedUntil - now) / MINUTE)));
