// Commits shared between concurrent calls. The writes handed in while the event loop turns go
// to the database in one transaction, so that a burst of charges pays for one commit (one flush
// of the log to disk) instead of one each, and the charges of one shop take its feed's head once
// per batch rather than queueing on it. A write answers only once its transaction is committed.
// A batch that fails is undone whole and each of its writes is run again in a transaction of its
// own, so that one write's error (a payment code used twice) is its own and never a neighbour's.
import type { Transaction } from 'kysely';
import type { Db } from './connect.ts';
import type { Database } from './schema.ts';

/**
 * A write of a batch. It must touch nothing but `trx` before it answers: it may be run twice
 * (once in a batch undone, once alone), and only the second counts.
 */
export type Write<T> = (trx: Transaction<Database>) => Promise<T>;

interface Queued {
  write: Write<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Writes in one transaction at most: a batch holds SQLite's one writer no longer than this. */
const MAX_BATCH = 128;

export class GroupCommit {
  private queue: Queued[] = [];
  private committing = false;

  constructor(private readonly db: Db) {}

  run<T>(write: Write<T>): Promise<T> {
    // Inside a transaction already: the write is part of it.
    if (this.db.isTransaction) return write(this.db as Transaction<Database>);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      // The first write of a batch waits for the calls already read in this turn to join it;
      // while a batch commits, the next one gathers.
      if (!this.committing && this.queue.length === 1) setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    if (this.committing) return;
    this.committing = true;
    try {
      await this.commit(this.queue.splice(0, MAX_BATCH));
    } finally {
      this.committing = false;
    }
    // The next batch after a turn of the event loop: what the last one's callers write next (a
    // charge's provider, then its payment) joins the calls read meanwhile, in one commit.
    if (this.queue.length) setImmediate(() => void this.drain());
  }

  private async commit(batch: Queued[]): Promise<void> {
    if (batch.length === 1) return this.alone(batch[0]!);
    let results: unknown[];
    try {
      results = await this.db.transaction().execute(async (trx) => {
        const out: unknown[] = [];
        for (const q of batch) out.push(await q.write(trx));
        return out;
      });
    } catch {
      for (const q of batch) await this.alone(q);
      return;
    }
    batch.forEach((q, i) => q.resolve(results[i]));
  }

  private async alone(q: Queued): Promise<void> {
    try {
      q.resolve(await this.db.transaction().execute(q.write));
    } catch (e) {
      q.reject(e);
    }
  }
}

const groups = new WeakMap<Db, GroupCommit>();

/** The shared commits of a database: one queue per connection, whoever writes through it. */
export function groupCommitOf(db: Db): GroupCommit {
  let group = groups.get(db);
  if (!group) groups.set(db, (group = new GroupCommit(db)));
  return group;
}
