// Opens the database named by the settings: PostgreSQL for postgres:// URLs, else the SQLite file.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { startCheckpointer } from './checkpointer.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

/** A database as `connect` opens it: a PostgreSQL one also holds its pool, for LISTEN/NOTIFY. */
export type Connection = Db & { readonly pool?: pg.Pool };

// BIGINT columns (fen, epoch ms) come back from pg as text unless told otherwise; both fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));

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
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: poolSize,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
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

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres');
}
