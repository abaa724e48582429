// build(): a fresh database and app for one test, closed after it. Runs on SQLite, or on
// PostgreSQL (a schema of its own per test) when TEST_DATABASE_URL is set.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { connect, type Connection, type Db } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrate.ts';
import { createShopWithOwner, createStaff } from '../src/domain/accounts.ts';
import type { Deps, Providers, Setup } from '../src/deps.ts';

export const databaseKind = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export class FakeClock {
  constructor(public current = Date.parse('2026-12-23T02:00:00Z')) {}
  now = () => this.current;
  advance(ms: number) {
    this.current += ms;
  }
}

export interface Built {
  app: FastifyInstance;
  db: Db;
  clock: FakeClock;
  config: Config;
  deps: Deps;
  /** POST a call with an optional session token; answers the parsed envelope. */
  call(
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ code?: unknown; message?: string; data?: any }>;
  /** Creates a shop with its owner and signs the owner in. */
  shop(opts?: { merchantId?: string; name?: string }): Promise<TestShop>;
  /** One round of the charge follower (it does not run by itself in tests). */
  follow(): Promise<void>;
  /** Listens on a free local port; answers the origin, e.g. http://127.0.0.1:43210. */
  listen(): Promise<string>;
  /** PostgreSQL only: a second instance of the service on the same data (its own pool and hub). */
  twin?(): Promise<{ app: FastifyInstance; deps: Deps; listen(): Promise<string> }>;
}

export interface BuildOptions {
  providers?: Partial<Providers>;
  logStream?: NodeJS.WritableStream;
}

export interface TestShop {
  shopId: string;
  ownerUserId: string;
  ownerName: string;
  token: string;
  /** Adds a sub-account and signs it in. */
  staff(name?: string): Promise<{ userName: string; token: string; userId: string }>;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

export interface TestDb {
  db: Connection;
  close: () => Promise<void>;
  /** PostgreSQL only: another connection to the same data, as a second instance of the service has. */
  again?: () => Connection;
}

const SCHEMA_LOCK = 7_300_001;

export async function openTestDb(): Promise<TestDb> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    const db = connect({ sqliteFile: ':memory:' });
    await migrate(db);
    return { db, close: () => db.destroy() };
  }
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = connect({ databaseUrl: url });
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  const db = connect({ databaseUrl: url, schema });
  // Migrating looks at every schema of the server; a schema dropped meanwhile by another suite
  // breaks that look. Migrations share a lock that a drop takes alone.
  await admin.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock_shared(${SCHEMA_LOCK})`.execute(trx);
    await migrate(db);
  });
  const others: Connection[] = [];
  return {
    db,
    again: () => {
      const other = connect({ databaseUrl: url, schema });
      others.push(other);
      return other;
    },
    close: async () => {
      for (const other of others) await other.destroy();
      await db.destroy();
      await admin.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(${SCHEMA_LOCK})`.execute(trx);
        await sql`drop schema ${sql.id(schema)} cascade`.execute(trx);
      });
      await admin.destroy();
    },
  };
}

let counter = 0;

/** The code in the newest sandbox text message to a number, or null when none was sent. */
export async function lastCodeTo(db: Db, phone: string): Promise<string | null> {
  const { listOutbox } = await import('../src/providers/sms.ts');
  const [newest] = await listOutbox(db, { phone, limit: 1 });
  return newest ? (/验证码(\d{6})/.exec(newest.text)?.[1] ?? null) : null;
}

async function listenOn(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

export async function build(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<Built> {
  const { db, close, again } = await openTestDb();
  const clock = new FakeClock();
  const config = loadConfig({}, { LOG_LEVEL: 'silent', SEED_DEMO: false, CHARGE_FOLLOW_MS: 0, ...overrides });
  const setup: Setup = { config, db, clock, ...options };
  const app = await buildApp(setup);
  const { deps } = app;
  cleanups.push(async () => {
    await app.close();
    await close();
  });

  const call: Built['call'] = async (path, body = {}, token) => {
    const res = await app.inject({
      method: 'POST',
      url: `/ipa/ipa/${path}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: body as object,
    });
    return res.json();
  };

  const signIn = async (userName: string, password: string) => {
    const r = await call('collection/loginServiceImpl/login', {
      user_name: userName,
      user_password: password,
    });
    const user = r.data.user_info ?? r.data.parUser_info;
    return user.session_token as string;
  };

  const shop: Built['shop'] = async (opts = {}) => {
    const n = ++counter;
    const ownerName = `owner${n}`;
    const { shop: s, owner } = await createShopWithOwner(db, clock, {
      shopName: opts.name ?? `测试店${n}`,
      telephone: `1380000${String(n).padStart(4, '0')}`,
      ownerName,
      password: 'secret-pass',
      ...(opts.merchantId ? { merchantId: opts.merchantId } : {}),
    });
    const token = await signIn(ownerName, 'secret-pass');
    return {
      shopId: s.id,
      ownerUserId: owner.id,
      ownerName,
      token,
      staff: async (name = `staff${++counter}`) => {
        const u = await createStaff(db, clock, {
          shopId: s.id,
          name: '店员',
          userName: name,
          telephone: '13900000000',
          password: 'staff-pass',
          createdBy: ownerName,
        });
        return { userName: name, userId: u.id, token: await signIn(name, 'staff-pass') };
      },
    };
  };

  const follow = () => app.chargeFollower.tick();
  const listen = () => listenOn(app);
  const twin = again
    ? async () => {
        const twinApp = await buildApp({ ...setup, db: again() });
        // Cleanups run last first: the twin closes before the data under it goes.
        cleanups.push(() => twinApp.close());
        return { app: twinApp, deps: twinApp.deps, listen: () => listenOn(twinApp) };
      }
    : undefined;

  return { app, db, clock, config, deps, call, shop, follow, listen, ...(twin ? { twin } : {}) };
}
