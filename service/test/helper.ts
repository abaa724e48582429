// build(): a fresh database and app for one test, closed after it. Runs on SQLite, or on
// PostgreSQL (a schema of its own per test) when TEST_DATABASE_URL is set. The payment
// provider is the sandbox, or inside `describePayments` each of the sandbox and the live
// provider speaking to the wallets' stand-ins (./wallets/).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { connect, isPostgres, type Connection, type Db } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrate.ts';
import { createShopWithOwner, createStaff } from '../src/domain/accounts.ts';
import type { Deps, Providers, Setup } from '../src/deps.ts';
import { setWalletMerchantIds } from '../src/domain/walletMerchants.ts';
import type { PaymentProvider } from '../src/providers/payment.ts';
import { paymentProviderFor } from '../src/providers/paymentProviders.ts';
import { startAlipayStandIn, type AlipayStandIn } from './wallets/alipayStandIn.ts';
import { ALIPAY_APP_ID, testKeys, WX_APP_ID, WX_MCH_ID } from './wallets/testKeys.ts';
import { startWeChatStandIn, type WeChatStandIn } from './wallets/wechatStandIn.ts';

export const databaseKind = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** "sandbox": the sandbox provider; "wallets": the live provider against the wallets' stand-ins. */
export type PaymentKind = 'sandbox' | 'wallets';
export const paymentKinds: readonly PaymentKind[] = ['sandbox', 'wallets'];
let paymentKind: PaymentKind = 'sandbox';

/**
 * A describe block run once per payment provider; `build()` inside it uses that provider. The
 * stand-ins pick outcomes by the same last digits as the sandbox (…91 later, …92 fail, …93
 * never, …94 provider error) and the live provider follows on the sandbox's timing.
 */
export function describePayments(name: string, body: () => void): void {
  describe.each(paymentKinds)(`${name}, %s`, (kind) => {
    beforeEach(() => {
      paymentKind = kind;
    });
    afterEach(() => {
      paymentKind = 'sandbox';
    });
    body();
  });
}

/** The provider's own book, as the money tests look into it. */
export interface ProviderBook {
  /** Every trade the provider made; "reversed" for one reversed or cancelled. */
  trades(): Promise<Array<{ outTradeNo: string; state: 'succ' | 'fail' | 'pending' | 'reversed' }>>;
  /** How many refunds the provider took. */
  refundCount(): Promise<number>;
  /** The reason the provider gives for a refund of an amount ending in .92. */
  refundRefusal: string;
}

export interface Wallets {
  wechat: WeChatStandIn;
  alipay: AlipayStandIn;
}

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
  paymentKind: PaymentKind;
  /** The payment provider of the kind, also when the test gave the app its own (to wrap this one). */
  payment: PaymentProvider;
  book: ProviderBook;
  /** The wallets' stand-ins, for the "wallets" kind. */
  wallets?: Wallets;
}

export interface BuildOptions {
  providers?: Partial<Providers>;
  logStream?: NodeJS.WritableStream;
  /** The provider to build with instead of the one of the describe block. */
  payment?: PaymentKind;
}

export interface TestShop {
  shopId: string;
  ownerUserId: string;
  ownerName: string;
  token: string;
  /** Adds a sub-account (one that may not refund, unless `mayRefund`) and signs it in. */
  staff(
    name?: string,
    opts?: { mayRefund?: boolean },
  ): Promise<{ userName: string; token: string; userId: string }>;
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
  /** The settings that name this database to a service started as a child process. */
  env: { DATABASE_URL: string; SQLITE_FILE: string };
  /** Runs `fn` (a service's start, which migrates) while no other suite drops its schema. */
  migrating: <T>(fn: () => Promise<T>) => Promise<T>;
}

const SCHEMA_LOCK = 7_300_001;

/**
 * A fresh database, migrated to the latest or up to the migration named; on SQLite in memory,
 * or in `sqliteFile` for a service started as a child process.
 */
export async function openTestDb({
  upTo,
  sqliteFile = ':memory:',
}: { upTo?: string; sqliteFile?: string } = {}): Promise<TestDb> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    const db = connect({ sqliteFile });
    await migrate(db, upTo);
    return {
      db,
      close: () => db.destroy(),
      env: { DATABASE_URL: '', SQLITE_FILE: sqliteFile },
      migrating: (fn) => fn(),
    };
  }
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = connect({ databaseUrl: url });
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  const db = connect({ databaseUrl: url, schema });
  // Migrating looks at every schema of the server; a schema dropped meanwhile by another suite
  // breaks that look. Migrations share a lock that a drop takes alone.
  await admin.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock_shared(${SCHEMA_LOCK})`.execute(trx);
    await migrate(db, upTo);
  });
  const others: Connection[] = [];
  const inSchema = new URL(url);
  inSchema.searchParams.set('options', `-c search_path=${schema}`);
  return {
    db,
    env: { DATABASE_URL: inSchema.toString(), SQLITE_FILE: '' },
    migrating: (fn) =>
      admin.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock_shared(${SCHEMA_LOCK})`.execute(trx);
        return fn();
      }),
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

/** Every row of every table, in an order that does not depend on the database: to see that nothing changed. */
export async function allRows(db: Db): Promise<Record<string, string[]>> {
  // The tables of this database alone (the introspector looks at every schema of a PostgreSQL
  // server, which other suites create and drop meanwhile).
  const listed = isPostgres(db)
    ? sql<{ name: string }>`select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE'`
    : sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`;
  const tables = (await listed.execute(db)).rows.map((r) => r.name).sort();
  if (!tables.includes('charges')) throw new Error(`tables not found: ${tables.join(', ')}`);
  const dump: Record<string, string[]> = {};
  for (const name of tables) {
    // Any table, by its listed name: the typed builder knows the schema's names only.
    const rows = await db
      .selectFrom(name as 'shops')
      .selectAll()
      .execute();
    dump[name] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return dump;
}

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

/** The wallets' stand-ins for one test, and the live settings that point at them. */
async function startWallets(
  clock: FakeClock,
  base: Config,
): Promise<{ wallets: Wallets; settings: Partial<Config> }> {
  const keys = await testKeys();
  const wechat = await startWeChatStandIn({ keys, clock, settleMs: base.SANDBOX_SETTLE_MS });
  const alipay = await startAlipayStandIn({ keys, clock, settleMs: base.SANDBOX_SETTLE_MS });
  cleanups.push(async () => {
    await wechat.close();
    await alipay.close();
  });
  const step = base.CHARGE_FOLLOW_MS || 1000;
  return {
    wallets: { wechat, alipay },
    settings: {
      PAYMENT_PROVIDER: 'live',
      WECHAT_GATEWAY: wechat.origin,
      WECHAT_BACKUP_GATEWAY: wechat.backupOrigin,
      WECHAT_APP_ID: WX_APP_ID,
      WECHAT_MCH_ID: WX_MCH_ID,
      WECHAT_API_V2_KEY_FILE: keys.files.apiV2Key,
      WECHAT_CLIENT_CERT_FILE: keys.files.clientCert,
      WECHAT_CLIENT_KEY_FILE: keys.files.clientKey,
      WECHAT_CA_FILE: keys.files.ca,
      WECHAT_CLIENT_IP: '127.0.0.1',
      WECHAT_TIMEOUT_MS: 5000,
      WECHAT_POLL_STEP_MS: step,
      WECHAT_POLL_WINDOW_SECONDS: base.CHARGE_TIMEOUT_SECONDS,
      ALIPAY_GATEWAY: alipay.gateway,
      ALIPAY_APP_ID: ALIPAY_APP_ID,
      ALIPAY_APP_PRIVATE_KEY_FILE: keys.files.appPrivateKey,
      ALIPAY_PUBLIC_KEY_FILE: keys.files.gatewayPublicKey,
      ALIPAY_TIMEOUT_MS: 5000,
      ALIPAY_POLL_STEP_MS: step,
      ALIPAY_POLL_WINDOW_SECONDS: base.CHARGE_TIMEOUT_SECONDS,
    },
  };
}

function sandboxBook(db: Db): ProviderBook {
  return {
    trades: async () =>
      (await db.selectFrom('sandbox_trades').select(['out_trade_no', 'state']).execute()).map((t) => ({
        outTradeNo: t.out_trade_no,
        state: t.state as 'succ' | 'fail' | 'pending' | 'reversed',
      })),
    refundCount: async () => (await db.selectFrom('sandbox_refunds').select('refund_no').execute()).length,
    refundRefusal: '商户账户余额不足',
  };
}

function walletsBook({ wechat, alipay }: Wallets): ProviderBook {
  const wx = {
    SUCCESS: 'succ',
    REFUND: 'succ',
    USERPAYING: 'pending',
    NOTPAY: 'pending',
    PAYERROR: 'fail',
    CLOSED: 'fail',
    REVOKED: 'reversed',
  } as const;
  return {
    trades: async () => [
      ...[...wechat.trades.values()].map((t) => ({ outTradeNo: t.outTradeNo, state: wx[t.tradeState] })),
      ...[...alipay.trades.values()].map((t) => ({
        outTradeNo: t.outTradeNo,
        state:
          t.tradeStatus === 'WAIT_BUYER_PAY'
            ? ('pending' as const)
            : t.cancelled
              ? ('reversed' as const)
              : ('succ' as const),
      })),
    ],
    refundCount: async () =>
      [...wechat.trades.values()].reduce((n, t) => n + t.refunds.length, 0) +
      [...alipay.trades.values()].reduce((n, t) => n + t.refunds.length, 0),
    refundRefusal: '退款请求失败',
  };
}

export async function build(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<Built> {
  const { db, close, again } = await openTestDb();
  const clock = new FakeClock();
  const kind = options.payment ?? paymentKind;
  // No built front end unless a test names one: what a call answers must not depend on whether
  // the app happens to have been built on this machine.
  const settings = {
    LOG_LEVEL: 'silent',
    SEED_DEMO: false,
    CHARGE_FOLLOW_MS: 0,
    // The reconciliation runs when a test says so.
    RECONCILE_AT: 'off',
    APP_DIST: '/nonexistent/app',
    PAY_DIST: '/nonexistent/pay',
    ...overrides,
  } as const;
  let config = loadConfig({}, settings);
  let wallets: Wallets | undefined;
  if (kind === 'wallets') {
    const started = await startWallets(clock, config);
    wallets = started.wallets;
    config = loadConfig({}, { ...started.settings, ...settings });
  }
  // Made here as the settings choose it, so that a test's own provider can wrap it.
  const payment = await paymentProviderFor(config, db, clock);
  const { providers, logStream } = options;
  const setup: Setup = {
    config,
    db,
    clock,
    providers: { payment, ...providers },
    ...(logStream ? { logStream } : {}),
  };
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
    if (wallets && opts.merchantId) {
      // A certified shop of the live provider has its ids at both wallets.
      const subMchId = `19${String(n).padStart(8, '0')}`;
      const appAuthToken = `202612BB${randomBytes(16).toString('hex')}`;
      await setWalletMerchantIds(db, clock, s.id, { wxSubMchId: subMchId, alipayAppAuthToken: appAuthToken });
      wallets.wechat.merchants.add(subMchId);
      wallets.alipay.merchants.add(appAuthToken);
    }
    const token = await signIn(ownerName, 'secret-pass');
    return {
      shopId: s.id,
      ownerUserId: owner.id,
      ownerName,
      token,
      staff: async (name = `staff${++counter}`, staffOpts = {}) => {
        const u = await createStaff(db, clock, {
          shopId: s.id,
          name: '店员',
          userName: name,
          telephone: '13900000000',
          password: 'staff-pass',
          createdBy: ownerName,
          mayRefund: staffOpts.mayRefund ?? false,
        });
        return { userName: name, userId: u.id, token: await signIn(name, 'staff-pass') };
      },
    };
  };

  const follow = () => app.chargeFollower.tick();
  const listen = () => listenOn(app);
  const twin = again
    ? async () => {
        // A second instance makes its own provider over its own connection, as it would in a shop.
        const twinDb = again();
        const twinPayment = await paymentProviderFor(config, twinDb, clock);
        const twinApp = await buildApp({
          ...setup,
          db: twinDb,
          providers: { payment: twinPayment, ...providers },
        });
        // Cleanups run last first: the twin closes before the data under it goes.
        cleanups.push(() => twinApp.close());
        return { app: twinApp, deps: twinApp.deps, listen: () => listenOn(twinApp) };
      }
    : undefined;

  return {
    app,
    db,
    clock,
    config,
    deps,
    call,
    shop,
    follow,
    listen,
    ...(twin ? { twin } : {}),
    paymentKind: kind,
    payment,
    book: wallets ? walletsBook(wallets) : sandboxBook(db),
    ...(wallets ? { wallets } : {}),
  };
}
