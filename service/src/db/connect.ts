// Opens the database named by the settings: PostgreSQL for postgres:// URLs, else the SQLite file.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type pg from 'pg';
import { startCheckpointer } from './checkpointer.ts';
import { pgDriver } from './pgDriver.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

/** A database as `connect` opens it: a PostgreSQL one also holds its pool, for LISTEN/NOTIFY. */
export type Connection = Db & { readonly pool?: pg.Pool };

export interface ConnectOptions {
  databaseUrl?: string | undefined;
  sqliteFile?: string;
  /** PostgreSQL only: the schema to work in (tests use one per run). */
  schema?: string;
  /** PostgreSQL only: the most connections kept open at once. */
  poolSize?: number;
}

export function connect({
  databaseUrl,
  sqliteFile = ':memory:',
  schema,
  poolSize = 10,
}: ConnectOptions): Connection {
  if (databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl)) {
    const pool = new (pgDriver().Pool)({
      connectionString: databaseUrl,
      max: poolSize,
      // A server that takes a connection but never answers (a restart half done) fails the call.
      connectionTimeoutMillis: 5000,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // An idle connection the server dropped (a restart, a stop) is gone from the pool already;
    // the next call opens another, and fails as a call while the server is away.
    pool.on('error', () => {});
    // A client lent out (inside a transaction, between its statements) has no listener of the
    // pool's: a server going away then emits 'error' on it, which would end the process. The call
    // using it fails by its own rejected query, and the pool drops the client when it comes back.
    pool.on('connect', (client) => client.on('error', () => {}));
    return Object.assign(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), { pool });
  }
  if (sqliteFile !== ':memory:') mkdirSync(dirname(sqliteFile), { recursive: true });
  const sqlite = new SQLite(sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // Kysely prepares each statement afresh, and a service runs the same few hundred over and
  // over: keep them prepared. (A cached statement is busy while it streams; nothing streams here.)
  const statements = new Map<string, SQLite.Statement>();
  const checkpointer = sqliteFile === ':memory:' ? null : startCheckpointer(sqlite, sqliteFile);
  const database = {
    close: () => {
      checkpointer?.stop();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= 1000) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
}

/**
 * Waits until the database answers, trying again every `everyMs`; says once that it is waiting.
 * A service started before its database comes up then starts by itself when it does.
 */
export async function untilReachable(
  db: Db,
  say: (line: string) => void,
  { everyMs = 1000 }: { everyMs?: number } = {},
): Promise<void> {
  let said = false;
  for (;;) {
    try {
      await sql`select 1`.execute(db);
      if (said) say('database reachable; starting');
      return;
    } catch (e) {
      if (!said)
        say(
          `database unreachable (${(e as Error).message || String(e)}); retrying every ${everyMs / 1000} s`,
        );
      said = true;
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  }
}

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres');
}
