// The service on a PostgreSQL cluster of the test's own, twice stopped for a second and started,
// then restarted (`pg_ctl restart -m fast`), while collections come in; and a start while that
// cluster is down. The service never exits; while the database is away calls answer
// "系统繁忙，请稍后再试" in the envelope and /readyz 503; a few seconds after it is back calls
// succeed again, a till hears collections again, and every collection answered as paid is in the
// database. The figures are printed for the record.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { OK } from 'contract/envelope';
import { fenToYuan } from 'contract/money';
import { connect } from '../src/db/connect.ts';
import { databaseKind, type TestDb } from './helper.ts';
import { freePort, ServiceProcess, serviceClient, till, until } from './liveService.ts';
import { payCode } from './payTools.ts';

const run = promisify(execFile);
const root = '/usr/lib/postgresql';
const version = existsSync(root) ? readdirSync(root).sort().pop() : undefined;
const bin = version ? join(root, version, 'bin') : '';
const haveBinaries = bin !== '' && existsSync(join(bin, 'initdb'));

/** A throwaway cluster this test may restart and stop (PostgreSQL will not run as root). */
function cluster(port: number) {
  const dir = mkdtempSync(join(tmpdir(), 'quenlo-pg-restart-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  // Asynchronous, so that the load goes on while the cluster stops and starts.
  const sh = async (line: string) => {
    const asRoot = process.getuid?.() === 0;
    await (asRoot ? run('runuser', ['-u', 'postgres', '--', 'sh', '-c', line]) : run('sh', ['-c', line]));
  };
  const opts = `-o "-p ${port} -k ${dir} -c listen_addresses=127.0.0.1"`;
  return {
    url: `postgres://quenlo@127.0.0.1:${port}/postgres`,
    init: () => sh(`${bin}/initdb -D ${data} -A trust -U quenlo >/dev/null`),
    start: () => sh(`${bin}/pg_ctl -D ${data} -l ${dir}/server.log ${opts} -w start >/dev/null`),
    restart: () => sh(`${bin}/pg_ctl -D ${data} -l ${dir}/server.log ${opts} -m fast -w restart >/dev/null`),
    stop: () => sh(`${bin}/pg_ctl -D ${data} -m fast -w stop >/dev/null`),
    remove: async () => {
      await sh(`${bin}/pg_ctl -D ${data} -m fast -w stop >/dev/null`).catch(() => {
        // stopped already
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const BUSY = '系统繁忙，请稍后再试';
const MERCHANT = 'M800000001';

// In the PostgreSQL run only (once per `npm test`), and only where a cluster of its own can be made.
describe.runIf(databaseKind === 'postgres' && haveBinaries)(
  'the service across PostgreSQL restarts and a start while it is down',
  () => {
    it('never exits, answers busy while the database is away, recovers by itself and loses nothing', async () => {
      const pgPort = await freePort();
      const pgc = cluster(pgPort);
      const appDir = mkdtempSync(join(tmpdir(), 'quenlo-pg-restart-app-'));
      const port = await freePort();
      const testDb: TestDb = {
        db: connect({ databaseUrl: pgc.url }),
        close: async () => {},
        env: { DATABASE_URL: pgc.url, SQLITE_FILE: '' },
        migrating: (fn) => fn(),
      };
      const service = new ServiceProcess(testDb, `http://127.0.0.1:${port}`, {
        HOST: '127.0.0.1',
        PORT: String(port),
        LOG_LEVEL: 'warn',
        SEED_DEMO: 'true',
        APP_DIST: join(appDir, 'no-app'),
        CHARGE_FOLLOW_MS: '200',
        CERT_AUTO_APPROVE_MS: 'off',
        SHUTDOWN_GRACE_SECONDS: '2',
      });
      const api = serviceClient(service.origin);
      const readyz = () =>
        fetch(`${service.origin}/readyz`).then(
          (r) => r.status,
          () => 0,
        );
      let t: ReturnType<typeof till> | undefined;
      try {
        await pgc.init();
        // A start while the database is down: it waits, says so once, and starts when it is up.
        const starting = service.start();
        await sleep(3000);
        await pgc.start();
        await starting;
        const waiting = service.lines().filter((l) => l.includes('database unreachable'));
        expect(waiting).toHaveLength(1);
        expect(await readyz()).toBe(200);

        const login = await api.call('loginServiceImpl/login', {
          user_name: 'demo',
          user_password: 'demo1234',
        });
        const { session_token: token, shop_id: shopId } = login.data.user_info as {
          session_token: string;
          shop_id: string;
        };
        t = till(service.origin, shopId, token);

        let amount = 1000;
        const paid: number[] = [];
        const failures = new Map<string, number>();
        let lastFailure = '';
        const collect = async () => {
          const fen = ++amount;
          const r = await api
            .call(
              'jhOrderServiceImpl/createBalancePay',
              {
                AuthCode: payCode('13'),
                TotalAmount: fenToYuan(fen),
                MerchantId: MERCHANT,
                ChannelType: 'WX',
                shop_id: shopId,
              },
              token,
            )
            .catch((e: Error) => ({ code: 'no answer', message: e.message }));
          if (r.code !== OK) lastFailure = `${new Date().toISOString()} ${r.code} ${r.message}`;
          if (r.code === OK) paid.push(fen);
          else failures.set(`${r.code} ${r.message}`, (failures.get(`${r.code} ${r.message}`) ?? 0) + 1);
          return r.code === OK;
        };

        const recoveries: number[] = [];
        const downStatuses: number[] = [];
        for (let round = 1; round <= 2; round++) {
          for (let i = 0; i < 10; i++) await collect();
          // Collections keep coming while the cluster restarts.
          let load = true;
          const loading = (async () => {
            while (load) {
              await collect();
              await sleep(50);
            }
          })();
          await pgc.stop();
          // Down for a while, the load going on.
          await sleep(1000);
          downStatuses.push(await readyz());
          const busy = await api
            .call('loginServiceImpl/login', { user_name: 'demo', user_password: 'demo1234' })
            .catch((e: Error) => ({ thrown: String(e), cause: String((e as { cause?: unknown }).cause) }));
          expect(busy).toMatchObject({ code: '9999', message: BUSY });
          await pgc.start();
          const back = Date.now();
          load = false;
          await loading;
          await until('a collection succeeds again', collect, 20_000);
          recoveries.push(Date.now() - back);
          // Also as a restart in one go, mid-load.
          load = true;
          const more = (async () => {
            while (load) {
              await collect();
              await sleep(50);
            }
          })();
          await pgc.restart();
          const restarted = Date.now();
          load = false;
          await more;
          await until('a collection succeeds after the restart', collect, 20_000).catch((e: Error) => {
            throw new Error(
              `${e.message}; last failure ${lastFailure}; failures ${JSON.stringify(Object.fromEntries(failures))}; running ${service.running()}; log ${service.lines().slice(-15).join('\n')}`,
            );
          });
          recoveries.push(Date.now() - restarted);
        }
        expect(downStatuses.every((s) => s === 503)).toBe(true);
        await until('ready again', async () => (await readyz()) === 200, 10_000);

        // The notification listener is back: a till hears a collection paid now.
        await collect();
        const last = paid[paid.length - 1]!;
        await until(
          'the till hears the last collection',
          () => t!.said().some((s) => s.includes(fenToYuan(last))),
          15_000,
        );

        const stored = await sql<{
          amount_fen: number;
        }>`select amount_fen from charges where state = 'succ'`.execute(testDb.db);
        const storedAmounts = new Set(stored.rows.map((r) => Number(r.amount_fen)));
        const lost = paid.filter((fen) => !storedAmounts.has(fen));
        console.log(
          `postgres restarts: ${paid.length} collections paid, failed ${JSON.stringify(Object.fromEntries(failures))}, ` +
            `recovery ms ${recoveries.join(', ')}, lost ${lost.length}`,
        );
        expect(lost).toEqual([]);
        // Whatever failed failed in the envelope, as busy.
        for (const key of failures.keys()) expect(key).toBe(`9999 ${BUSY}`);
        expect(service.running()).toBe(true);
      } finally {
        if (!service.running()) console.log(`SERVICE EXITED\n${service.lines().slice(-40).join('\n')}`);
        t?.close();
        await service.stop();
        await testDb.db.destroy().catch(() => {});
        await pgc.remove();
        rmSync(appDir, { recursive: true, force: true });
      }
    }, 90_000);
  },
);
