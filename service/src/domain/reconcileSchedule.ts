// When the reconciliation runs by itself: each day from RECONCILE_AT (Beijing time), the day
// before, again every RECONCILE_RETRY_MINUTES while a bill is not in, until RECONCILE_UNTIL,
// when a bill still missing is logged as an error. Of several instances one runs it at a time,
// by a lock row in the database that lapses if its holder dies.
import type { Db } from '../db/connect.ts';
import type { BillSource } from '../providers/bills.ts';
import type { Clock } from './clock.ts';
import { newId } from './ids.ts';
import { localTime } from './localTime.ts';
import {
  BILL_ZONE,
  dueDay,
  giveUpDay,
  reconcileDay,
  type DayOutcome,
  type ReconLog,
} from './reconciliation.ts';

export interface ScheduleSettings {
  /** "HH:MM" Beijing time: the first try of the day; "off": never by itself. */
  at: string;
  /** "HH:MM": no try after it. */
  until: string;
  retryMs: number;
}

export interface Reconciler {
  /** Runs a day on demand (the operator's command), under the lock; null when another instance holds it. */
  run(day: string, shopId?: string): Promise<DayOutcome | null>;
  /** Looks whether a run is due and runs it (the timer calls it; tests call it by hand). */
  tick(): Promise<void>;
  /** Looks every minute from now on (not when RECONCILE_AT is "off"). */
  start(): void;
  stop(): Promise<void>;
}

const LOCK = 'reconciliation';
/** A holder that does not release the lock (a crash) loses it after this long. */
const LOCK_MS = 15 * 60_000;
const LOOK_EVERY_MS = 60_000;

/** Takes the named lock for this holder, if free or lapsed; answers whether it did. */
export async function takeLock(db: Db, clock: Clock, holder: string, name = LOCK): Promise<boolean> {
  const now = clock.now();
  await db
    .insertInto('recon_locks')
    .values({ name, holder: '', until: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const r = await db
    .updateTable('recon_locks')
    .set({ holder, until: now + LOCK_MS })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('until', '<=', now), eb('holder', '=', holder)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function releaseLock(db: Db, holder: string, name = LOCK): Promise<void> {
  await db
    .updateTable('recon_locks')
    .set({ holder: '', until: 0 })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute();
}

export function reconciler(parts: {
  db: Db;
  clock: Clock;
  bills: BillSource;
  log: ReconLog;
  settings: ScheduleSettings;
}): Reconciler {
  const { db, clock, log, settings } = parts;
  const holder = newId();
  let running: Promise<unknown> | null = null;
  let stopped = false;
  /** The days whose missing bills were told at the cutoff, by this instance. */
  const told = new Set<string>();
  /** When this instance last ran each recent day. */
  const tried = new Map<string, number>();

  const locked = async <T>(work: () => Promise<T>): Promise<T | null> => {
    if (!(await takeLock(db, clock, holder))) return null;
    try {
      return await work();
    } finally {
      await releaseLock(db, holder);
    }
  };

  const due = async () => {
    if (settings.at === 'off') return;
    const now = clock.now();
    const hm = localTime(now, BILL_ZONE).slice(11, 16);
    if (hm < settings.at) return;
    const day = dueDay(now);
    const files = await db
      .selectFrom('bill_files')
      .select(['channel', 'shop_id', 'status', 'updated_at', 'last_error'])
      .where('bill_date', '=', day)
      .execute();
    const missing = files.filter((f) => f.status === 'not_ready' || f.status === 'failed');
    if (files.length && !missing.length) return;
    if (hm >= settings.until) {
      if (!told.has(day)) {
        told.add(day);
        // None asked at all (the service was down all day): said once, if there was a bill to ask for.
        const never = files.length
          ? []
          : (await parts.bills.targets(day)).length
            ? [{ channel: '*', shop_id: '', last_error: 'never fetched' }]
            : [];
        for (const f of [...missing, ...never])
          log.error(
            { day, channel: f.channel, shopId: f.shop_id, why: f.last_error },
            'reconciliation: a bill is still missing at the cutoff',
          );
        // What is still not there is taken as a day without lines: its paid records become findings.
        await locked(() => giveUpDay(parts, day));
      }
      return;
    }
    // Asked again once the retry time has passed since the last answer (of any instance), or
    // since this instance's last run when the day has no bill to ask for.
    const last = Math.max(tried.get(day) ?? 0, ...files.map((f) => Number(f.updated_at)));
    if (last && now < last + settings.retryMs) return;
    // Held by another instance: looked at again next minute.
    if ((await locked(() => reconcileDay(parts, day))) === null) return;
    tried.set(day, now);
    if (tried.size > 7) tried.delete(tried.keys().next().value!);
  };

  const once = <T>(work: () => Promise<T>): Promise<T> => {
    const next = (running ?? Promise.resolve()).then(work, work);
    const settled = next.catch(() => {});
    running = settled;
    void settled.then(() => {
      if (running === settled) running = null;
    });
    return next;
  };

  let timer: ReturnType<typeof setInterval> | undefined;

  return {
    start() {
      if (settings.at === 'off' || timer || stopped) return;
      timer = setInterval(() => {
        if (!stopped && !running)
          void once(due).catch((e: unknown) => log.error({ err: e }, 'reconciliation round failed'));
      }, LOOK_EVERY_MS);
      timer.unref();
    },
    run: (day, shopId) => once(() => locked(() => reconcileDay(parts, day, shopId))),
    tick: () => once(due),
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
