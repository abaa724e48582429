// The WAL of a SQLite file, copied back into the database by a worker thread of its own. Left to
// itself, SQLite does that inside whichever commit finds the WAL long enough, on the service's one
// thread, with an fsync: every charge paid for it. Here the connection never checkpoints by
// itself; a second connection, on another thread, checkpoints without waiting on anyone
// (PASSIVE) a few times a second. Should that thread ever stop, the connection checkpoints
// by itself again.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** How often the worker checkpoints. */
export const CHECKPOINT_EVERY_MS = 250;
/** SQLite's own default: a checkpoint when a commit leaves the WAL longer than this many pages. */
const AUTO_CHECKPOINT_PAGES = 1000;

interface CheckpointerJob {
  file: string;
  driver: string;
  everyMs: number;
}

// A script of its own (CommonJS, evaluated as it stands) rather than a module of the service, so
// that it runs the same under any loader the service runs under.
const WORKER = `
const { workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 0');
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    // Busy: the next turn tries again.
    if (e.code !== 'SQLITE_BUSY' && e.code !== 'SQLITE_LOCKED') throw e;
  }
}, workerData.everyMs);
`;

export interface Checkpointer {
  /** Stops the worker (its end is not waited for); the connection checkpoints by itself again. */
  stop(): void;
}

/** Moves the checkpoints of a SQLite file's WAL off the connection's thread. */
export function startCheckpointer(
  sqlite: SQLite.Database,
  file: string,
  everyMs = CHECKPOINT_EVERY_MS,
): Checkpointer {
  const job: CheckpointerJob = {
    file,
    driver: createRequire(import.meta.url).resolve('better-sqlite3'),
    everyMs,
  };
  sqlite.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(WORKER, { eval: true, workerData: job });
  worker.unref();
  let stopping = false;
  const selfReliant = () => {
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
  worker.on('error', (e) => {
    if (!stopping) console.warn('SQLite checkpointer stopped; checkpoints are the connection’s again', e);
  });
  worker.on('exit', selfReliant);
  return {
    stop() {
      stopping = true;
      void worker.terminate();
      selfReliant();
    },
  };
}
