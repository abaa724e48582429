// Commits shared between concurrent calls. The writes handed in while the event loop turns go
// to the database in one transaction, so that a burst of charges pays for one commit (one flush
// of the log to disk) instead of one each, and the charges of one shop take its feed's head once
// per batch rather than queueing on it. A write answers only once its transaction is committed.
// A batch that fails is undone whole and each of its writes is run again in a transaction of its
// own, so that one write's error (a payment code used twice) is its own and never a neighbour's.
import type { Transaction } from 'kysely';
import type { Connection, Db } from './connect.ts';
import type { Database } from './schema.ts';
import { inCompany } from './turns.ts';

/**
 * A write of a batch. It must touch nothing but `trx` before it answers: it may be run twice
 * (once in a batch undone, once alone), and only the second counts.
 */
export type Write<T> = (trx: Transaction<Database>) => Promise<T>;

/**
 * Writes of one kind that a batch runs together (in one statement where the database allows):
 * answers each item's result, in the items' order. The same rule as a `Write`'s holds, and a
 * batch undone runs it again with each item alone.
 */
export type Gathered<I, R> = (trx: Transaction<Database>, items: I[]) => Promise<R[]>;

type Queued = {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Handed in without its caller waiting for it (`GroupCommit.handIn`). */
  handedIn?: boolean;
} & (
  | { write: Write<unknown>; gathered?: undefined; item?: undefined }
  | { write?: undefined; gathered: Gathered<unknown, unknown>; item: unknown }
);

/** Runs a batch's writes in their order, the items of each kind together at the place of its first. */
async function runAll(trx: Transaction<Database>, batch: Queued[]): Promise<unknown[]> {
  const out: unknown[] = new Array(batch.length);
  let kinds: Map<Gathered<unknown, unknown>, number[]> | null = null;
  for (const [i, q] of batch.entries())
    if (q.gathered) {
      kinds ??= new Map();
      const at = kinds.get(q.gathered);
      if (at) at.push(i);
      else kinds.set(q.gathered, [i]);
    }
  for (const [i, q] of batch.entries()) {
    if (!q.gathered) {
      out[i] = await q.write(trx);
      continue;
    }
    const at = kinds!.get(q.gathered)!;
    if (at[0] !== i) continue;
    const results = await q.gathered(
      trx,
      at.map((j) => batch[j]!.item),
    );
    at.forEach((j, k) => (out[j] = results[k]));
  }
  return out;
}

/** Writes in one transaction at most: a batch holds SQLite's one writer no longer than this. */
const MAX_BATCH = 128;

/** One queue of writes and the one batch of it committing at a time. */
class Lane {
  private queue: Queued[] = [];
  private committing = false;
  private scheduled = false;
  /** A write handed in waits: its batch starts after a turn, when what follows from it is queued. */
  private handedIn = false;
  /** Set when a write handed in failed: what is handed to the lane in this turn is refused. */
  private refusing: Error | null = null;

  constructor(private readonly db: Db) {}

  push(q: Queued): void {
    if (this.refusing) return q.reject(this.refusing);
    this.queue.push(q);
    if (q.handedIn) this.handedIn = true;
    this.schedule();
  }

  /**
   * The next batch after a turn of the event loop: the calls already read in this turn join it,
   * and what the last batch's callers write next (a charge's provider, then its payment) too.
   */
  private schedule(): void {
    if (this.scheduled || this.committing) return;
    this.scheduled = true;
    const start = () => {
      this.scheduled = false;
      this.committing = true;
      this.handedIn = false;
      void this.commit(this.queue.splice(0, MAX_BATCH)).finally(() => {
        this.committing = false;
        if (this.queue.length) this.schedule();
      });
    };
    if (inCompany() || this.handedIn) setImmediate(start);
    else queueMicrotask(start);
  }

  private async commit(batch: Queued[]): Promise<void> {
    if (batch.length > 1) {
      let results: unknown[] | null = null;
      try {
        results = await this.db.transaction().execute((trx) => runAll(trx, batch));
      } catch {
        // Undone whole: each write again alone.
      }
      if (results) return batch.forEach((q, i) => q.resolve(results[i]));
    }
    for (const [i, q] of batch.entries())
      if (!(await this.alone(q))) {
        // What follows from a write handed in (its caller went on) waits behind it in this lane,
        // or comes within this turn of the event loop: none of it may commit without it.
        const error = new Error('not written: a write it may follow from failed');
        for (const r of [...batch.slice(i + 1), ...this.queue.splice(0)]) r.reject(error);
        this.refusing = error;
        setImmediate(() => (this.refusing = null));
        return;
      }
  }

  /** Runs a write alone; answers false where a write handed in failed. */
  private async alone(q: Queued): Promise<boolean> {
    try {
      q.resolve((await this.db.transaction().execute((trx) => runAll(trx, [q])))[0]);
      return true;
    } catch (e) {
      q.reject(e);
      return !q.handedIn;
    }
  }
}

/**
 * Writes grouped by a key (the shop) where they take a shop's rows (its feed's head): the writes
 * of one key always share a lane, so that two batches committing at once never wait on each
 * other's rows of a shop; writes that take no shared row go to any lane.
 * SQLite has one writer and one lane; on PostgreSQL each lane's batch takes a connection of
 * the pool.
 */
export class GroupCommit {
  private readonly lanes: Lane[];
  private turn = 0;

  constructor(
    private readonly db: Db,
    lanes = 1,
  ) {
    this.lanes = Array.from({ length: lanes }, () => new Lane(db));
  }

  /**
   * Runs a write in a batch: of the lane of `key` when it takes rows that other writes of that key
   * take too (a shop's feed head), else (`key` null) of the next lane in turn.
   */
  run<T>(key: string | null, write: Write<T>): Promise<T> {
    // Inside a transaction already: the write is part of it.
    if (this.db.isTransaction) return write(this.db as Transaction<Database>);
    const lane = key === null ? this.turn++ % this.lanes.length : laneOf(key, this.lanes.length);
    return new Promise<T>((resolve, reject) =>
      this.lanes[lane]!.push({
        write,
        resolve: resolve as (value: unknown) => void,
        reject,
      }),
    );
  }

  /**
   * Hands in an item of a kind (as `gather` does) whose caller goes on without waiting for its
   * commit: what the caller writes next in the lane of the same `key` commits with it or after it,
   * and is refused when it failed. For a write nothing outside the database sees before then;
   * never inside a transaction, which would commit without waiting for it.
   */
  handIn<I>(key: string, gathered: Gathered<I, unknown>, item: I): void {
    if (this.db.isTransaction)
      throw new Error('a write is handed in to shared commits, not to a transaction');
    this.lanes[laneOf(key, this.lanes.length)]!.push({
      gathered: gathered as Gathered<unknown, unknown>,
      item,
      handedIn: true,
      resolve() {},
      reject() {},
    });
  }

  /**
   * Runs an item in a batch (as `run` does) with the items of its kind handed in meanwhile: the
   * kind writes them all at once.
   */
  gather<I, R>(key: string | null, gathered: Gathered<I, R>, item: I): Promise<R> {
    if (this.db.isTransaction)
      return gathered(this.db as Transaction<Database>, [item]).then((results) => results[0]!);
    const lane = key === null ? this.turn++ % this.lanes.length : laneOf(key, this.lanes.length);
    return new Promise<R>((resolve, reject) =>
      this.lanes[lane]!.push({
        gathered: gathered as Gathered<unknown, unknown>,
        item,
        resolve: resolve as (value: unknown) => void,
        reject,
      }),
    );
  }
}

function laneOf(key: string, lanes: number): number {
  if (lanes === 1) return 0;
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) | 0;
  return Math.abs(hash) % lanes;
}

const groups = new WeakMap<Db, GroupCommit>();

/**
 * The shared commits of a database: one queue per connection, whoever writes through it; on
 * PostgreSQL as many lanes (batches at once) as half its pool.
 */
export function groupCommitOf(db: Connection): GroupCommit {
  let group = groups.get(db);
  if (!group) {
    const pool = db.pool?.options.max;
    groups.set(db, (group = new GroupCommit(db, pool ? Math.max(1, Math.floor(pool / 2)) : 1)));
  }
  return group;
}
