import type { Config } from './config.ts';
import type { Db } from './db/connect.ts';
import type { Clock } from './domain/clock.ts';

/** What the routes work with; tests build it with a fresh database and a fake clock. */
export interface Deps {
  config: Config;
  db: Db;
  clock: Clock;
}
