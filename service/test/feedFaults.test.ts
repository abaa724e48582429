// Two instances of the service on one PostgreSQL database: A holds the shop's sockets, B (and
// now and then A) settles charges at a steady rate. Meanwhile A is killed (SIGKILL) and started
// again, later stopped (SIGTERM, the one-at-a-time restart) and started again; one till is out
// of reach for several of its heartbeats. The tills are the app's notification channel over
// real sockets, reconnecting as phones do: three straight to A, one through the shop's proxy
// (A, else B). Then every till, signed in all along, has heard every paid charge exactly once,
// in the order of the shop's feed. The figures are printed for the record.
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { fenToYuan } from 'contract/money';
import { databaseKind, openTestDb } from './helper.ts';
import {
  freePort,
  frontProxy,
  ServiceProcess,
  faultServiceEnv,
  serviceClient,
  till,
  until,
  type Heard,
  type Till,
} from './liveService.ts';
import { payCode } from './payTools.ts';

/** Rounds of one SIGKILL and one SIGTERM of A. */
const ROUNDS = 2;
/** A charge every so often, every fourth through A. */
const STEP_MS = 60;
const THROUGH_A = 4;
/** How long the away till stays out of reach: several of its 3-second reconnections. */
const AWAY_MS = 15_000;
const MERCHANT = 'M800000001';
const pick = <T>(items: readonly T[]): T => items[randomInt(items.length)]!;
const between = (lo: number, hi: number) => lo + randomInt(hi - lo);

type Api = ReturnType<typeof serviceClient>;

let charged = 0;

/**
 * One collection by a scanned code: paid at once, later (…91, by the follower) or refused
 * (…92). Each of a different amount, so that what a till says names its charge.
 */
const collect = (api: Api, token: string, shopId: string, tail: string) => {
  const wallet = pick(['WX', 'ALI'] as const);
  return api.call(
    'jhOrderServiceImpl/createBalancePay',
    {
      AuthCode: payCode(wallet === 'WX' ? '13' : '28', tail),
      TotalAmount: fenToYuan(1000 + ++charged),
      MerchantId: MERCHANT,
      ChannelType: wallet,
      shop_id: shopId,
    },
    token,
  );
};

/** Charges at a steady pace until stopped, through B and every `THROUGH_A`th through A. */
function steadyCharges(a: Api, b: Api, token: string, shopId: string) {
  const sent = { throughA: 0, throughB: 0, unanswered: 0 };
  const calls: Array<Promise<void>> = [];
  let running = true;
  const pace = (async () => {
    for (let n = 1; running; n++) {
      const viaA = n % THROUGH_A === 0;
      if (viaA) sent.throughA += 1;
      else sent.throughB += 1;
      const tail = pick(['00', '00', '00', '00', '00', '00', '91', '91', '92']);
      calls.push(
        collect(viaA ? a : b, token, shopId, tail).then(
          () => {},
          () => void (sent.unanswered += 1),
        ),
      );
      await sleep(STEP_MS);
    }
  })();
  return {
    sent,
    async stop() {
      running = false;
      await pace;
      await Promise.all(calls);
    },
  };
}

interface Moment {
  at: number;
  what: string;
}

/** The last moment at or before a time, and how long after it: "A killed (SIGKILL) +412 ms". */
function phaseOf(moments: readonly Moment[], at: number): { what: string; after: number } {
  let last = moments[0]!;
  for (const m of moments) if (m.at <= at) last = m;
  return { what: last.what, after: at - last.at };
}

/** Counts by phase, with the spread of times after it: `A killed (SIGKILL) ×12 (+40…1380 ms)`. */
function byPhase(moments: readonly Moment[], times: readonly number[]): string {
  const groups = new Map<string, number[]>();
  for (const at of times) {
    const { what, after } = phaseOf(moments, at);
    groups.set(what, [...(groups.get(what) ?? []), after]);
  }
  return [...groups]
    .map(([what, afters]) => `${what} ×${afters.length} (+${Math.min(...afters)}…${Math.max(...afters)} ms)`)
    .join('; ');
}

/** An entry of the shop's feed as the test reads it. */
interface FeedEntry {
  out_trade_no: string;
  text: string;
}

/** A charge a till said, and when. */
interface Said {
  no: string;
  at: number;
}

interface TillFigures {
  name: string;
  said: number;
  frames: number;
  /** Frames of an entry this till had been sent before (delivery may repeat; saying may not). */
  framesAgain: number;
  /** Frames sent while catching up after a reconnection, and the sentences that said them at once. */
  caughtUp: number;
  sentences: number;
  missing: string[];
  duplicated: Said[];
  outOfOrder: Said[];
  /** Texts said that stand for no entry of the shop's feed (the line for entries missed among them). */
  lines: Heard[];
}

/**
 * What a till said against the shop's feed: each text names its entry (the amounts differ), a
 * catching-up sentence the entries listed with it.
 */
function figuresOf(name: string, t: Till, feed: readonly FeedEntry[]): TillFigures {
  const byText = new Map(feed.map((e) => [e.text, e.out_trade_no]));
  const place = new Map(feed.map((e, i) => [e.out_trade_no, i]));
  const said: Said[] = [];
  const lines: Heard[] = [];
  for (const h of t.heard) {
    const count = /^离线期间收款(\d+)笔/.exec(h.text)?.[1];
    if (h.listed && Number(count) === h.listed.length && h.listed.every((e) => place.has(e.tradeNo)))
      said.push(...h.listed.map((e) => ({ no: e.tradeNo, at: h.at })));
    else if (byText.has(h.text)) said.push({ no: byText.get(h.text)!, at: h.at });
    else lines.push(h);
  }
  const times = new Map<string, number>();
  const duplicated: Said[] = [];
  const outOfOrder: Said[] = [];
  let furthest = -1;
  for (const s of said) {
    times.set(s.no, (times.get(s.no) ?? 0) + 1);
    if (times.get(s.no)! > 1) duplicated.push(s);
    const at = place.get(s.no)!;
    if (at < furthest) outOfOrder.push(s);
    else furthest = at;
  }
  const sent = t.frames.flatMap((f) => {
    try {
      const frame = JSON.parse(f) as { OutTradeNo?: unknown; caughtUp?: unknown };
      return typeof frame.OutTradeNo === 'string'
        ? [{ no: frame.OutTradeNo, caughtUp: frame.caughtUp === true }]
        : [];
    } catch {
      return [];
    }
  });
  return {
    name,
    said: said.length,
    frames: t.frames.length,
    framesAgain: sent.length - new Set(sent.map((f) => f.no)).size,
    caughtUp: sent.filter((f) => f.caughtUp).length,
    sentences: t.heard.filter((h) => h.listed).length,
    missing: feed.filter((e) => !times.has(e.out_trade_no)).map((e) => e.out_trade_no),
    duplicated,
    outOfOrder,
    lines,
  };
}

describe.runIf(databaseKind === 'postgres')(
  'the shop’s tills through faults of the instance holding their sockets (postgres)',
  () => {
    it('every till hears every paid charge once, in the feed’s order, across SIGKILL, SIGTERM and a till away', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quenlo-feed-faults-'));
      const testDb = await openTestDb();
      const [portA, portB] = [await freePort(), await freePort()];
      const instance = (port: number) =>
        new ServiceProcess(testDb, `http://127.0.0.1:${port}`, {
          ...faultServiceEnv(port, dir),
          SHUTDOWN_GRACE_SECONDS: '5',
        });
      const a = instance(portA);
      const b = instance(portB);
      const tills: Array<{ name: string; till: Till }> = [];
      let proxy: Awaited<ReturnType<typeof frontProxy>> | undefined;
      const moments: Moment[] = [];
      const note = (what: string) => moments.push({ at: Date.now(), what });
      try {
        await a.start();
        await b.start();
        proxy = await frontProxy([portA, portB]);
        const apiA = serviceClient(a.origin);
        const apiB = serviceClient(b.origin);
        const signIn = async (user: string) => {
          const r = await apiB.call('loginServiceImpl/login', { user_name: user, user_password: 'demo1234' });
          // A sub-account's reply names its shop's owner first, and carries its session there.
          return (r.data.user_info ?? r.data.parUser_info) as { session_token: string; shop_id: string };
        };
        // Four tills of the demo shop, each signed in on its own (the owner and the sub-account, twice).
        const sessions = [
          await signIn('demo'),
          await signIn('demo01'),
          await signIn('demo'),
          await signIn('demo01'),
        ];
        const shopId = sessions[0]!.shop_id;
        const token = sessions[0]!.session_token;
        const origins = [a.origin, a.origin, proxy.origin, a.origin];
        const names = ['till 1 (A)', 'till 2 (A)', 'till 3 (proxy: A, else B)', 'till 4 (A, away)'];
        sessions.forEach((s, i) =>
          tills.push({ name: names[i]!, till: till(origins[i]!, shopId, s.session_token) }),
        );
        const awayTill = tills[3]!.till;
        await until('the tills’ sockets', () => tills.every((t) => t.till.connected()), 5000);
        // The first announcement starts each channel's heartbeat, and with it its reconnects.
        await collect(apiB, token, shopId, '00');
        await until('the first announcement', () => tills.every((t) => t.till.heard.length === 1), 15_000);
        const tillsBack = () =>
          until(
            'the tills’ reconnects',
            () => tills.every((t) => t.till === awayTill || t.till.connected()),
            15_000,
          );

        note('charges start');
        const load = steadyCharges(apiA, apiB, token, shopId);
        /** When A was down: from the signal to its start again. */
        const downs: Array<{ from: number; to: number }> = [];
        let awaySince = 0;
        let awayUntil = 0;
        for (let round = 1; round <= ROUNDS; round++) {
          await sleep(between(1500, 3000));
          if (round === 1) {
            awayTill.away();
            awaySince = Date.now();
            note('till 4 away');
            await sleep(between(500, 1500));
          }
          let from = Date.now();
          note(`A killed (SIGKILL ${round}, ${apiA.inFlight()} calls in flight)`);
          await a.kill();
          await sleep(between(300, 1500));
          await a.start();
          downs.push({ from, to: Date.now() });
          note(`A started after SIGKILL ${round}`);
          await tillsBack();
          await sleep(between(1500, 3000));
          from = Date.now();
          note(`A stopping (SIGTERM ${round}, ${apiA.inFlight()} calls in flight)`);
          await a.stop();
          note(`A stopped (SIGTERM ${round})`);
          await sleep(between(300, 1500));
          await a.start();
          downs.push({ from, to: Date.now() });
          note(`A started after SIGTERM ${round}`);
          await tillsBack();
          if (round === 1) {
            await sleep(Math.max(0, awaySince + AWAY_MS - Date.now()));
            awayTill.back();
            awayUntil = Date.now();
            note('till 4 back');
            await until('the away till’s reconnect', () => awayTill.connected(), 10_000);
          }
        }
        await sleep(1500);
        await load.stop();
        note('charges stop');

        const { db } = testDb;
        await until(
          'every charge to settle',
          async () =>
            (
              await db
                .selectFrom('charges')
                .select('id')
                .where('shop_id', '=', shopId)
                .where('state', 'in', ['pending', 'reversing'])
                .execute()
            ).length === 0,
          20_000,
        );
        const paid = await db
          .selectFrom('charges')
          .select('out_trade_no')
          .where('shop_id', '=', shopId)
          .where('state', 'in', ['succ', 'sqtk'])
          .execute();
        const entries = await db
          .selectFrom('shop_feed')
          .select(['seq', 'out_trade_no', 'text', 'created_at'])
          .where('shop_id', '=', shopId)
          .orderBy('seq')
          .execute();
        const feed = entries.map((e) => e.out_trade_no);
        const paidNos = new Set(paid.map((c) => c.out_trade_no));
        const inFeed = new Set(feed);
        const feedFaults = {
          paidNotInFeed: [...paidNos].filter((no) => !inFeed.has(no)),
          inFeedUnpaid: feed.filter((no) => !paidNos.has(no)),
          inFeedTwice: feed.length - inFeed.size,
          seqGaps: entries.filter((e, i) => Number(e.seq) !== i + 1).length,
          textsShared: entries.length - new Set(entries.map((e) => e.text)).size,
        };
        await until(
          'every till to hear every paid charge',
          () => tills.every((t) => figuresOf(t.name, t.till, entries).missing.length === 0),
          15_000,
        ).catch(
          () => {}, // what is still unheard is counted below
        );
        await sleep(500); // anything sent twice arrives too

        // ---- what was heard ----
        const paidAt = new Map(entries.map((e) => [e.out_trade_no, Number(e.created_at)]));
        const paidWhileADown = entries.filter((e) =>
          downs.some((d) => Number(e.created_at) >= d.from && Number(e.created_at) <= d.to),
        ).length;
        const paidWhileAway = entries.filter(
          (e) => Number(e.created_at) >= awaySince && Number(e.created_at) <= awayUntil,
        ).length;
        const figures = tills.map((t) => figuresOf(t.name, t.till, entries));
        const log = [
          `feed fault test (postgres): two instances, the tills' sockets on A; ${ROUNDS} SIGKILLs and ${ROUNDS} SIGTERMs of A, each started again`,
          `  moments: ${moments.map((m) => `${m.what} @${m.at - moments[0]!.at} ms`).join(', ')}`,
          `  charges sent: ${load.sent.throughB} through B, ${load.sent.throughA} through A (${load.sent.unanswered} unanswered); ${paid.length} paid (${paidWhileADown} while A was down, ${paidWhileAway} while till 4 was away)`,
          `  the shop's feed: ${entries.length} entries; ${Object.entries(feedFaults)
            .map(([name, v]) => `${name} ${Array.isArray(v) ? v.length : v}`)
            .join(', ')}`,
          ...figures.map((f) =>
            [
              `  ${f.name}: heard ${f.said} entries (${f.frames} frames, ${f.framesAgain} again, ${f.caughtUp} caught up, ${f.sentences} catching-up sentences), missing ${f.missing.length}, duplicated ${f.duplicated.length}, out of order ${f.outOfOrder.length}, other lines ${f.lines.length}`,
              f.missing.length
                ? `    missing, paid after: ${byPhase(
                    moments,
                    f.missing.map((no) => paidAt.get(no) ?? 0),
                  )}`
                : '',
              f.duplicated.length
                ? `    duplicated, heard again after: ${byPhase(
                    moments,
                    f.duplicated.map((h) => h.at),
                  )}`
                : '',
              f.outOfOrder.length
                ? `    out of order, heard after: ${byPhase(
                    moments,
                    f.outOfOrder.map((h) => h.at),
                  )}`
                : '',
              ...f.lines.map((h) => `    line: ${h.text}`),
            ]
              .filter(Boolean)
              .join('\n'),
          ),
        ];
        const faulty = figures.some(
          (f) => f.missing.length || f.duplicated.length || f.outOfOrder.length || f.lines.length,
        );
        if (faulty)
          log.push(
            '  log of A:',
            ...a
              .lines()
              .slice(-40)
              .map((l) => `    ${l}`),
            '  log of B:',
            ...b
              .lines()
              .slice(-40)
              .map((l) => `    ${l}`),
          );
        console.log(log.join('\n'));

        expect(moments.filter((m) => m.what.startsWith('A killed'))).toHaveLength(ROUNDS);
        expect(moments.filter((m) => m.what.startsWith('A stopped'))).toHaveLength(ROUNDS);
        expect(paidWhileADown, 'charges paid while A was down').toBeGreaterThan(0);
        expect(paidWhileAway, 'charges paid while till 4 was away').toBeGreaterThan(0);
        expect(feedFaults).toEqual({
          paidNotInFeed: [],
          inFeedUnpaid: [],
          inFeedTwice: 0,
          seqGaps: 0,
          textsShared: 0,
        });
        for (const f of figures) {
          expect(f.missing.length, `${f.name}: missing`).toBe(0);
          expect(f.duplicated.length, `${f.name}: duplicated`).toBe(0);
          expect(f.outOfOrder.length, `${f.name}: out of order`).toBe(0);
          expect(
            f.lines.map((h) => h.text),
            `${f.name}: lines`,
          ).toEqual([]);
        }
      } finally {
        for (const t of tills) t.till.close();
        proxy?.close();
        await a.kill();
        await b.kill();
        await testDb.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }, 120_000);
  },
);
