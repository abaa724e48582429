// The service's hot paths on one database (SQLite, or PostgreSQL when TEST_DATABASE_URL is set),
// each against a baseline measured in the same run: calls against a bare Fastify route, the
// records lists at 1M collections against 10k, payment queries while a user reopens the records
// against payment queries alone, pages deep in a month against its first, a month's export against
// a day's and payment queries beside it, the charge reply with 10,000 sockets against 4, and the
// announcement's fan-out against a bare ws broadcast. It prints; it never fails on time.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import type { Connection } from '../service/src/db/connect.ts';
import { createShopWithOwner } from '../service/src/domain/accounts.ts';
import { systemClock } from '../service/src/domain/clock.ts';
import { daySpan } from '../service/src/domain/localTime.ts';
import { freshDatabase, seedHistory, type Fresh } from './database.ts';
import { API, here, post, signIn, startServer, type Envelope, type Server, type Till } from './processes.ts';
import {
  fixed,
  judge,
  kb,
  median,
  percentile,
  printSummary,
  ratio,
  spread,
  summarise,
  table,
} from './report.ts';
import type { SocketOrder, SocketReport } from './sockets.ts';

const CHARGE = `${API}/jhOrderServiceImpl/createBalancePay`;
const QUERY = `${API}/jhOrderServiceImpl/getPayQuery`;
const LIST = `${API}/jhOrderServiceImpl/jhSweptLogList`;
const MERCHANT = 'M800000001';

/** Every load run and sequence of calls lasts this long at least. */
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const BIG_HISTORY = Number(process.env.BENCH_HISTORY ?? 1_000_000);
const SMALL_HISTORY = 10_000;
const MANY_SOCKETS = Number(process.env.BENCH_SOCKETS ?? 10_000);
const HOLDERS = 4;
/** Rounds of runs, each alternating the measured with its reference; their spread is shown. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
/** The sections to run, e.g. BENCH_SECTIONS=sockets,records; all of them by default (instances on PostgreSQL only). */
const SECTIONS = new Set((process.env.BENCH_SECTIONS ?? 'calls,sockets,qr,records,instances').split(','));

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

// ---- the calls --------------------------------------------------------------------------------

let serial = 0;
/** A fresh WeChat code ending in "00": the sandbox pays it at once. */
const payCode = () => `13${String(++serial).padStart(14, '0')}00`;
/** The merchant identifier of each shop the bench charges for other than the demo's. */
const merchants = new Map<string, string>();
const chargeBody = (till: Till) => ({
  AuthCode: payCode(),
  Body: '商户收款',
  TotalAmount: '12.5',
  MerchantId: merchants.get(till.shopId) ?? MERCHANT,
  ChannelType: 'WX',
  create_by: till.userName,
  shop_id: till.shopId,
});

interface Load {
  /** Good replies (the envelope's code 200) per second; refused ones never count. */
  perSecond: number;
  p50: number;
  p99: number;
  /** Refused replies, errors and time-outs: any of them fails the row. */
  refused: number;
}

type Kind = 'bare' | 'charge' | 'query';

/** One autocannon run; what a charge made goes into `trades` for the queries. */
async function load(
  port: number,
  kind: Kind,
  till: Till,
  connections: number,
  seconds: number,
  trades: string[],
): Promise<Load> {
  let refused = 0;
  let good = 0;
  let next = 0;
  const path = kind === 'bare' ? '/bare' : kind === 'charge' ? CHARGE : QUERY;
  const body = (): unknown =>
    kind === 'query'
      ? {
          shop_id: till.shopId,
          OutTradeNo: trades[next++ % trades.length],
          MerchantId: MERCHANT,
          sal: '12.5',
          payChannel: 'WX',
        }
      : chargeBody(till);
  const start = nowMs();
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${till.token}` },
        setupRequest: (request) => ({ ...request, body: JSON.stringify(body()) }),
        onResponse: (status, text) => {
          let r: Envelope = {};
          try {
            r = JSON.parse(text) as Envelope;
          } catch {
            // Not an envelope: refused below.
          }
          if (status !== 200 || r.code !== '200') return void (refused += 1);
          good += 1;
          if (kind === 'charge' && r.data?.OutTradeNo) trades.push(r.data.OutTradeNo);
        },
      },
    ],
  });
  return {
    perSecond: good / ((nowMs() - start) / 1000),
    p50: result.latency.p50,
    p99: result.latency.p99,
    refused: refused + result.errors + result.timeouts,
  };
}

/**
 * Times one call after another, for up to `seconds` or `calls` calls, `gapMs` apart (from the end
 * of one to the start of the next); answers the latencies.
 */
async function sequential(
  call: () => Promise<unknown>,
  seconds: number,
  calls: number,
  gapMs = 0,
): Promise<number[]> {
  const times: number[] = [];
  const end = nowMs() + seconds * 1000;
  while (times.length < calls && (times.length < 3 || nowMs() < end)) {
    const start = nowMs();
    await call();
    times.push(nowMs() - start);
    if (gapMs) await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  return times;
}

/** A charge, refused unless the service took it. */
async function charged(reply: Promise<Envelope>): Promise<Envelope> {
  const r = await reply;
  if (r.code !== '200') throw new Error(`charge refused: ${r.code} ${r.message}`);
  return r;
}

// ---- socket holders ---------------------------------------------------------------------------

class Holders {
  private readonly children: ChildProcess[];
  private open = 0;
  /** The sockets each holder has open. */
  private readonly held: number[];

  constructor(count: number) {
    this.held = Array.from({ length: count }, () => 0);
    this.children = Array.from({ length: count }, () =>
      fork(here('./sockets.ts'), {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
  }

  private ask(child: ChildProcess, order: SocketOrder, answer: SocketReport['type']): Promise<SocketReport> {
    return new Promise((resolve) => {
      const listen = (m: SocketReport) => {
        if (m.type !== answer) return;
        child.off('message', listen);
        resolve(m);
      };
      child.on('message', listen);
      child.send(order);
    });
  }

  /** Opens sockets until `total` are open, shared among the holders. */
  async openUpTo(url: string, total: number): Promise<void> {
    const more = total - this.open;
    if (more <= 0) return;
    const share = (i: number) =>
      Math.floor(more / this.children.length) + (i < more % this.children.length ? 1 : 0);
    await Promise.all(
      this.children.map((c, i) => this.ask(c, { type: 'open', url, count: share(i) }, 'opened')),
    );
    this.children.forEach((_, i) => (this.held[i]! += share(i)));
    this.open = total;
  }

  /** Waits until no socket has heard anything for a while: the announcements sent are all out. */
  async settle(quietMs = 300): Promise<void> {
    await Promise.all(this.children.map((c) => this.ask(c, { type: 'settle', quietMs }, 'settled')));
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.children.map((c) => this.ask(c, { type: 'close' }, 'closed')));
    this.open = 0;
    this.held.fill(0);
  }

  /** One round: every holder armed, the trigger fired; answers each socket's latency in ms and the text. */
  async round(
    trigger: () => Promise<unknown>,
  ): Promise<{ latencies: number[]; text: string; missing: number }> {
    const per = this.held;
    const arrivals = this.children.map(
      (c) =>
        new Promise<Extract<SocketReport, { type: 'arrivals' }>>((resolve) => {
          const listen = (m: SocketReport) => {
            if (m.type !== 'arrivals') return;
            c.off('message', listen);
            resolve(m);
          };
          c.on('message', listen);
        }),
    );
    await Promise.all(this.children.map((c, i) => this.ask(c, { type: 'arm', expect: per[i]! }, 'armed')));
    const start = nowMs();
    await trigger();
    const reports = await Promise.all(arrivals);
    const latencies = reports.flatMap((r) => r.at.map((t) => t - start));
    const missing = this.open - latencies.length;
    if (missing > 0) console.log(`  (${missing} of ${this.open} sockets got nothing this round)`);
    return { latencies, text: reports.find((r) => r.text)?.text ?? '', missing: Math.max(0, missing) };
  }

  stop(): void {
    for (const c of this.children) c.disconnect();
  }
}

// ---- the sections -----------------------------------------------------------------------------

const refusedText = (n: number) => (n ? `FAILED: ${n}` : '0');

/**
 * The calls against the bare route, and getPayQuery on a second service process over the same
 * data with logging off (`quiet`): rounds of runs, each kind in turn, and each ratio taken
 * against the bare route's run of the same round.
 */
async function calls(server: Server, quiet: Server, till: Till, kind: string): Promise<string[]> {
  const { app, bare } = server.ports;
  const trades: string[] = [];
  // Warm every path, and make the charges the first queries ask about.
  await load(bare, 'bare', till, 32, 1, trades);
  await load(app, 'charge', till, 32, 1, trades);
  await load(app, 'query', till, 32, 1, trades);
  await load(quiet.ports.app, 'query', till, 32, 1, trades);
  const rows: (string | number)[][] = [];
  const unlogged: Load[] = [];
  let logged: Load[] = [];
  const pg = kind === 'PostgreSQL';
  for (const connections of [32, 200]) {
    // Fewer rounds at 200 connections: the goals are at 32.
    const rounds = connections === 32 ? ROUNDS : Math.max(1, ROUNDS - 1);
    const runs: Record<Kind, Load[]> = { bare: [], query: [], charge: [] };
    for (let i = 0; i < rounds; i++) {
      for (const kind of ['bare', 'query', 'charge'] as const) {
        runs[kind].push(
          await load(kind === 'bare' ? bare : app, kind, till, connections, LOAD_SECONDS, trades),
        );
      }
      if (connections === 32)
        unlogged.push(await load(quiet.ports.app, 'query', till, connections, LOAD_SECONDS, trades));
    }
    const ratios = (of: Load[]) => of.map((r, i) => r.perSecond / runs.bare[i]!.perSecond);
    const refusedOf = (of: Load[]) => of.reduce((n, r) => n + r.refused, 0);
    for (const [name, of] of [
      ['bare Fastify route', runs.bare],
      ['getPayQuery', runs.query],
      ['createBalancePay (sandbox)', runs.charge],
    ] as const) {
      rows.push([
        name,
        connections,
        spread(
          of.map((r) => r.perSecond),
          (n) => fixed(n, 0),
        ),
        spread(ratios(of)),
        fixed(median(of.map((r) => r.p50))),
        fixed(median(of.map((r) => r.p99))),
        refusedText(refusedOf(of)),
      ]);
    }
    if (connections === 32) {
      logged = runs.query;
      for (const [name, of, goal] of [
        ['getPayQuery', runs.query, pg ? 0.4 : 0.5],
        ['createBalancePay (sandbox)', runs.charge, pg ? 0.12 : 0.2],
      ] as const) {
        summarise(
          `${name}, ${kind}, 32 connections`,
          `${spread(ratios(of))} bare (p99 ${fixed(median(of.map((r) => r.p99)))} ms)`,
          `≥ ${goal}× bare`,
          judge(median(ratios(of)), goal, '≥', refusedOf(of) + refusedOf(runs.bare) > 0),
        );
      }
    }
  }
  console.log(
    `\ncalls on one service process (${kind}, sandbox provider, logging at info); ${LOAD_SECONDS} s runs, median (range) of the rounds`,
  );
  table(['', 'connections', 'good req/s', '× bare', 'p50 ms', 'p99 ms', 'refused'], rows);
  console.log(`\nlogging: getPayQuery at 32 connections (${kind})`);
  table(
    ['', 'good req/s', 'p99 ms'],
    [
      [
        'LOG_LEVEL=info',
        spread(
          logged.map((r) => r.perSecond),
          (n) => fixed(n, 0),
        ),
        fixed(median(logged.map((r) => r.p99))),
      ],
      [
        'LOG_LEVEL=silent',
        spread(
          unlogged.map((r) => r.perSecond),
          (n) => fixed(n, 0),
        ),
        fixed(median(unlogged.map((r) => r.p99))),
      ],
    ],
  );
  const logRatios = logged.map((r, i) => r.perSecond / unlogged[i]!.perSecond);
  summarise(
    `getPayQuery, ${kind}, logging at info vs off`,
    spread(logRatios),
    '≥ 0.9× (one line per call)',
    judge(
      median(logRatios),
      0.9,
      '≥',
      [...logged, ...unlogged].some((r) => r.refused > 0),
    ),
  );
  return trades;
}

/** What a charge's reply is measured in: one after another, or spaced so that each announcement is out before the next charge. */
const PACES = [
  ['back-to-back', 0],
  ['spaced 150 ms', 150],
] as const;

/**
 * The charge's reply with many sockets of its shop open, against a second shop's with 4 open in
 * the same process at the same time: runs of charges of each in turn, back to back (each
 * announcement to the many still going out as the next charge comes) and spaced.
 */
/**
 * Charges in a run of replies: each back-to-back one with many sockets leaves an announcement to
 * all of them behind it (a second's writing per twenty at 10,000), so such a run is counted, not
 * timed; a spaced run ends at LOAD_SECONDS.
 */
const REPLY_CALLS = Number(process.env.BENCH_REPLY_CALLS ?? 200);

async function replies(
  holders: Holders,
  app: number,
  urls: { many: string; few: string },
  till: Till,
  few: Till,
  kind: string,
) {
  await holders.openUpTo(urls.few, 4);
  await holders.openUpTo(urls.many, 4 + MANY_SOCKETS);
  const charge = (t: Till) => () => charged(post(app, CHARGE, chargeBody(t), t.token));
  await sequential(charge(till), 0.5, 20);
  await sequential(charge(few), 0.5, 20);
  const rounds = Math.max(2, ROUNDS - 1);
  const runs: Record<string, { few: number[][]; many: number[][] }> = {};
  for (let i = 0; i < rounds; i++) {
    for (const [pace, gap] of PACES) {
      const r = (runs[pace] ??= { few: [], many: [] });
      r.few.push(await sequential(charge(few), LOAD_SECONDS, REPLY_CALLS, gap));
      r.many.push(await sequential(charge(till), LOAD_SECONDS, REPLY_CALLS, gap));
      // What the many are still being sent must not weigh on the next run of the few.
      await holders.settle();
    }
  }
  await holders.closeAll();
  const rows: (string | number)[][] = [];
  for (const [pace] of PACES) {
    const { few: f, many: m } = runs[pace]!;
    const at = (runsOf: number[][], p: number) => runsOf.map((times) => percentile(times, p));
    for (const [sockets, of] of [
      [4, f],
      [MANY_SOCKETS, m],
    ] as const) {
      rows.push([
        pace,
        sockets,
        of.reduce((n, t) => n + t.length, 0),
        spread(at(of, 50), (n) => fixed(n)),
        spread(at(of, 99), (n) => fixed(n)),
        // Beyond the p99 of 200 calls: a backlog that holds a few replies for seconds shows here.
        fixed(Math.max(...of.flat())),
      ]);
    }
    const p99s = m.map((times, i) => percentile(times, 99) / percentile(f[i]!, 99));
    const p50s = m.map((times, i) => percentile(times, 50) / percentile(f[i]!, 50));
    summarise(
      `createBalancePay reply ${pace}, ${kind}, ${MANY_SOCKETS} sockets vs 4, p99`,
      `${spread(p99s)} (p50 ${spread(p50s)}; p99 ${fixed(median(at(m, 99)))} vs ${fixed(median(at(f, 99)))} ms)`,
      '≤ 1.5×',
      judge(median(p99s), 1.5, '≤'),
    );
  }
  console.log(
    `\ncreateBalancePay one at a time, ${LOAD_SECONDS} s runs: a shop with ${MANY_SOCKETS} sockets open and one with 4, in turn (${kind}; median (range) of ${rounds} rounds)`,
  );
  table(['pace', 'sockets', 'calls', 'p50 ms', 'p99 ms', 'max ms'], rows);
}

async function sockets(server: Server, till: Till, few: Till, kind: string) {
  const { app, bare } = server.ports;
  const holders = new Holders(HOLDERS);
  const urlOf = (t: Till) =>
    `ws://127.0.0.1:${app}/ipa/webSocket/${t.shopId}?token=${encodeURIComponent(t.token)}`;
  const appUrl = urlOf(till);
  const bareUrl = `ws://127.0.0.1:${bare}/bare-socket`;
  const charge = () => charged(post(app, CHARGE, chargeBody(till), till.token));
  try {
    await replies(holders, app, { many: appUrl, few: urlOf(few) }, till, few, kind);

    // The announcement's arrival on every socket, against a bare broadcast of the same text.
    const fanout: (string | number)[][] = [];
    for (const count of [1000, MANY_SOCKETS]) {
      const rounds = count > 1000 ? 5 : 10;
      await holders.openUpTo(appUrl, count);
      const appLatencies: number[] = [];
      let text = '';
      let missing = 0;
      for (let i = 0; i < rounds; i++) {
        const r = await holders.round(charge);
        appLatencies.push(...r.latencies);
        text ||= r.text;
        missing += r.missing;
      }
      await holders.closeAll();
      await holders.openUpTo(bareUrl, count);
      const bareLatencies: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const r = await holders.round(() => post(bare, '/bare-broadcast', { text }));
        bareLatencies.push(...r.latencies);
        missing += r.missing;
      }
      await holders.closeAll();
      const [a50, a99, b50, b99] = [
        percentile(appLatencies, 50),
        percentile(appLatencies, 99),
        percentile(bareLatencies, 50),
        percentile(bareLatencies, 99),
      ];
      fanout.push([count, rounds, fixed(a50), fixed(a99), fixed(b50), fixed(b99), ratio(a99 / b99)]);
      if (count === MANY_SOCKETS) {
        summarise(
          `announcement p99 at ${count} sockets, ${kind}, vs a bare ws broadcast`,
          `${ratio(a99 / b99)} (${fixed(a99)} vs ${fixed(b99)} ms)${missing ? `; ${missing} arrivals missing` : ''}`,
          '≤ 1.0×',
          judge(a99 / b99, 1, '≤', missing > 0),
        );
      }
    }

    console.log(`\nannouncement from the charge to each socket, vs a bare Fastify + ws broadcast (${kind})`);
    table(
      ['sockets', 'rounds', 'app p50 ms', 'app p99 ms', 'bare p50 ms', 'bare p99 ms', 'p99 × bare'],
      fanout,
    );
  } finally {
    holders.stop();
  }
}

/**
 * A charge's latency, one at a time, alone and while eight collection QR pictures are drawn at
 * once: from four shops, two each (every one drawn), and from one shop (beyond its two at a time
 * refused, asked again a moment later as a person would).
 */
async function qrPictures(fresh: Fresh, server: Server, till: Till) {
  const { kind } = fresh;
  const { app } = server.ports;
  const db = fresh.open();
  const shops: Till[] = [];
  for (let i = 0; i < 4; i++) {
    await createShopWithOwner(db, systemClock, {
      shopName: `收款码${i}`,
      telephone: `1370000000${i}`,
      ownerName: `qr${i}`,
      password: 'bench1234',
    });
  }
  await db.destroy();
  for (let i = 0; i < 4; i++) shops.push(await signIn(app, `qr${i}`, 'bench1234'));
  const charge = () => post(app, CHARGE, chargeBody(till), till.token);
  const picture = async (t: Till) => {
    const link = `https://pay.example.com/?shop_id=${t.shopId}&platform=collection#/`;
    const res = await fetch(
      `http://127.0.0.1:${app}${API}/administrationServiceImpl/downloadQR?text=${encodeURIComponent(link)}`,
      {
        headers: { authorization: `Bearer ${t.token}` },
      },
    );
    return ((await res.json()) as Envelope).code === '200';
  };
  // The first picture loads the renderer and its face.
  await picture(shops[0]!);
  await sequential(charge, 0.5, 20);
  const alone = await sequential(charge, 3, 200);
  const rows: (string | number)[][] = [
    ['alone', '', '', fixed(percentile(alone, 50)), fixed(percentile(alone, 99)), '1.00×'],
  ];
  for (const [label, askers] of [
    ['8 at once, 4 shops × 2', [...shops, ...shops]],
    ['8 at once, one shop', Array<Till>(8).fill(shops[0]!)],
  ] as const) {
    let drawing = true;
    let drawn = 0;
    let refused = 0;
    const drawers = askers.map(async (t) => {
      while (drawing) {
        if (await picture(t)) drawn += 1;
        else {
          refused += 1;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    });
    const beside = await sequential(charge, 3, 200);
    drawing = false;
    await Promise.all(drawers);
    const r = percentile(beside, 50) / percentile(alone, 50);
    rows.push([
      label,
      drawn,
      refused,
      fixed(percentile(beside, 50)),
      fixed(percentile(beside, 99)),
      ratio(r),
    ]);
    if (label.includes('4 shops'))
      summarise(
        `createBalancePay while 8 QR pictures are drawn, ${kind}, vs alone`,
        `${ratio(r)} (p50 ${fixed(percentile(beside, 50))} vs ${fixed(percentile(alone, 50))} ms)`,
        '≤ 1.5×',
      );
  }
  console.log(`\ncreateBalancePay one at a time, alone and beside collection QR pictures (${kind})`);
  table(['', 'pictures', 'refused', 'p50 ms', 'p99 ms', 'p50 × alone'], rows);
}

interface Shop {
  owner: string;
  password: string;
  shopId: string;
}

async function seedShop(db: Connection, owner: string, count: number): Promise<Shop> {
  const password = 'bench1234';
  const { shop } = await createShopWithOwner(db, systemClock, {
    shopName: `历史${count}`,
    telephone: `139${String(count).padStart(8, '0').slice(-8)}`,
    ownerName: owner,
    password,
    merchantId: `MB${count}`,
  });
  await seedHistory(db, {
    shopId: shop.id,
    merchantId: `MB${count}`,
    createBy: owner,
    count,
    startMs: Date.now() - count * 30_000,
  });
  return { owner, password, shopId: shop.id };
}

/** A shop of its own that the bench charges for, with no history. */
async function chargingShop(fresh: Fresh, owner: string, merchantId: string): Promise<Shop> {
  const db = fresh.open();
  const password = 'bench1234';
  try {
    const { shop } = await createShopWithOwner(db, systemClock, {
      shopName: `收款${owner}`,
      telephone: `137${merchantId.slice(-8)}`,
      ownerName: owner,
      password,
      merchantId,
    });
    merchants.set(shop.id, merchantId);
    return { owner, password, shopId: shop.id };
  } finally {
    await db.destroy();
  }
}

/** The service's day, in its time zone (the default one). */
const today = () => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date());

/**
 * The screens' own requests of the two records lists: the first page as a screen opens (the
 * totals of every page with it), a page further down as it is scrolled, and the collections'
 * first page of today.
 */
const LIST_ASKS = {
  'first page': { pageNum: 1 },
  'page 5': { pageNum: 5 },
  'today, first page': { pageNum: 1, today: true },
} as const;
type Ask = keyof typeof LIST_ASKS;

const listBody = (shopId: string, business: 'zf' | 'tk', ask: Ask = 'first page') => {
  const { pageNum, ...rest } = LIST_ASKS[ask];
  const day = 'today' in rest ? today() : undefined;
  return {
    shop_id: shopId,
    state: business === 'zf' ? ['succ', 'sqtk'] : ['sqtk', 'sqtk'],
    swept_state: 'bs',
    business_state: business,
    // Both screens page by 20 rows as the list is scrolled.
    pageNum,
    pageSize: 20,
    ...(day ? { begin_date: day, end_date: day } : {}),
  };
};

async function records(fresh: Fresh, demo: Till, trades: string[]) {
  const { kind } = fresh;
  const db = fresh.open();
  const seedStart = nowMs();
  const small = await seedShop(db, 'hist10k', SMALL_HISTORY);
  const big = await seedShop(db, 'hist1m', BIG_HISTORY);
  await db.destroy();
  console.log(
    `\nseeded ${SMALL_HISTORY} and ${BIG_HISTORY} collections in ${fixed((nowMs() - seedStart) / 1000)} s`,
  );

  const server = await startServer(fresh.database, 'info');
  try {
    const { app } = server.ports;
    const tills = {
      small: { ...(await signIn(app, small.owner, small.password)) },
      big: { ...(await signIn(app, big.owner, big.password)) },
    };
    const rows: (string | number)[][] = [];
    const p50s: Record<string, number> = {};
    const asks: [business: 'zf' | 'tk', ask: Ask][] = [
      ['zf', 'first page'],
      ['zf', 'page 5'],
      ['zf', 'today, first page'],
      ['tk', 'first page'],
      ['tk', 'page 5'],
    ];
    for (const [business, askFor] of asks) {
      for (const [size, till] of [
        [SMALL_HISTORY, tills.small],
        [BIG_HISTORY, tills.big],
      ] as const) {
        let bytes = 0;
        let count = 0;
        const ask = async () => {
          const res = await fetch(`http://127.0.0.1:${app}${LIST}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${till.token}` },
            body: JSON.stringify(listBody(till.shopId, business, askFor)),
          });
          const text = await res.text();
          bytes = Buffer.byteLength(text);
          count = (JSON.parse(text) as Envelope).data?.res?.length ?? 0;
        };
        await ask();
        const times = await sequential(ask, 2, 50);
        p50s[`${business} ${askFor} ${size}`] = percentile(times, 50);
        rows.push([
          `${business === 'zf' ? 'collections' : 'refunds'}, ${askFor}`,
          size,
          times.length,
          fixed(percentile(times, 50)),
          fixed(percentile(times, 99)),
          count,
          kb(bytes),
        ]);
      }
    }
    console.log(`\nrecords lists as the screens ask for them, one call at a time (${kind})`);
    table(['list', 'history', 'calls', 'p50 ms', 'p99 ms', 'rows', 'reply'], rows);
    const growth = (key: string) => ratio(p50s[`${key} ${BIG_HISTORY}`]! / p50s[`${key} ${SMALL_HISTORY}`]!);
    summarise(
      `jhSweptLogList pages at ${BIG_HISTORY} collections vs at ${SMALL_HISTORY}, ${kind}`,
      `${growth('zf page 5')} collections, ${growth('tk page 5')} refunds, ${growth('zf today, first page')} today's first page with totals (p50 ${fixed(p50s[`zf page 5 ${BIG_HISTORY}`]!)} ms)`,
      '≤ 1.5×',
    );
    summarise(
      `jhSweptLogList first page with the totals of every date, ${BIG_HISTORY} vs ${SMALL_HISTORY}, ${kind}`,
      `${growth('zf first page')} collections, ${growth('tk first page')} refunds (p50 ${fixed(p50s[`zf first page ${BIG_HISTORY}`]!)} ms)`,
      '≤ 1.5× (summed from the totals per day and hour)',
    );

    // Payment queries while one user keeps reopening the collection records of the big shop.
    await load(app, 'query', demo, 32, 1, trades);
    const alone = await load(app, 'query', demo, 32, LOAD_SECONDS, trades);
    let reopened = 0;
    let reopening = true;
    const reopen = (async () => {
      while (reopening) {
        await post(app, LIST, listBody(tills.big.shopId, 'zf'), tills.big.token);
        reopened += 1;
      }
    })();
    const beside = await load(app, 'query', demo, 32, LOAD_SECONDS, trades);
    reopening = false;
    await reopen;
    console.log(
      `\ngetPayQuery at 32 connections, alone and while one user reopens the records of ${BIG_HISTORY} collections (${kind})`,
    );
    table(
      ['', 'req/s', 'p50 ms', 'p99 ms', 'lists'],
      [
        ['alone', fixed(alone.perSecond, 0), fixed(alone.p50), fixed(alone.p99), 0],
        ['beside the records', fixed(beside.perSecond, 0), fixed(beside.p50), fixed(beside.p99), reopened],
      ],
    );
    summarise(
      `getPayQuery while one user reopens the records, ${BIG_HISTORY} rows, ${kind}`,
      `${ratio(beside.perSecond / alone.perSecond)} of alone (p99 ${fixed(beside.p99)} ms)`,
      '≥ 0.8×',
      judge(beside.perSecond / alone.perSecond, 0.8, '≥', alone.refused + beside.refused > 0),
    );
    await monthOfRecords(fresh, app, big, tills.big, demo, trades);
  } finally {
    await server.stop();
  }
}

// ---- a month of records: pages deep in it, its export -----------------------------------------

const EXPORT = `${API}/jhOrderServiceImpl/jhSweptLogExport`;
const DAY_MS = 86_400_000;
const TZ = 'Asia/Shanghai';
/** The local date `days` before today's. */
const dateBefore = (days: number) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: TZ }).format(new Date(Date.now() - days * DAY_MS));
/** How deep the deep pages are: this many rows of the month before them. */
const DEPTH = 40_000;

/**
 * The big shop's last 30 days (a dense shop's month, a collection every 30 s): pages of 20 and
 * of 200 rows at the top and DEPTH rows down it, by cursor and by page number (offset, as the
 * older apps and the former export asked); the month's export against yesterday's, per row,
 * streamed and as the former export fetched it (pages of 200 by number); and payment queries of
 * another shop while the owner exports the month, against the queries alone.
 */
async function monthOfRecords(
  fresh: Fresh,
  app: number,
  big: Shop,
  till: Till,
  demo: Till,
  trades: string[],
) {
  const { kind } = fresh;
  const month = { begin_date: dateBefore(29), end_date: dateBefore(0) };
  const day = { begin_date: dateBefore(1), end_date: dateBefore(1) };
  const filters = (span: typeof month) => ({
    shop_id: big.shopId,
    state: ['succ', 'sqtk'],
    swept_state: 'bs',
    business_state: 'zf',
    ...span,
  });
  const ask = async (path: string, body: unknown) => {
    const res = await fetch(`http://127.0.0.1:${app}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${till.token}` },
      body: JSON.stringify(body),
    });
    return Buffer.from(await res.arrayBuffer());
  };
  const list = async (body: unknown) => JSON.parse((await ask(LIST, body)).toString()) as Envelope;

  // The cursor DEPTH rows down, as the page before it would have handed it on.
  const db = fresh.open();
  const { from, to } = { from: daySpan(month.begin_date, TZ).from, to: daySpan(month.end_date, TZ).to };
  const deep = await db
    .selectFrom('charges')
    .select(['created_at', 'id'])
    .where('shop_id', '=', big.shopId)
    .where('purpose', '=', 'collection')
    .where('state', 'in', ['succ', 'sqtk'])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(DEPTH - 1)
    .limit(1)
    .executeTakeFirstOrThrow();
  await db.destroy();
  const cursor = `${deep.created_at}.${deep.id}`;

  const pages: (string | number)[][] = [];
  const p50: Record<string, number> = {};
  for (const size of [20, 200]) {
    for (const [name, extra] of [
      ['first page (with the totals)', {}],
      [`${DEPTH} rows down, by cursor`, { cursor }],
      [`${DEPTH} rows down, by page number`, { pageNum: DEPTH / size + 1 }],
    ] as const) {
      const body = { ...filters(month), pageSize: size, ...extra };
      let rows = 0;
      const call = async () => {
        rows = ((await list(body)).data?.res as unknown[] | undefined)?.length ?? 0;
      };
      await call();
      const times = await sequential(call, 2, 50);
      p50[`${size} ${name}`] = percentile(times, 50);
      pages.push([
        `${size} rows, ${name}`,
        times.length,
        fixed(percentile(times, 50)),
        fixed(percentile(times, 99)),
        rows,
      ]);
    }
  }
  console.log(`
the collections of a month (${month.begin_date} to ${month.end_date}), ${kind}`);
  table(['page', 'calls', 'p50 ms', 'p99 ms', 'rows'], pages);
  const depthRatio = (size: number, how: string) =>
    ratio(p50[`${size} ${DEPTH} rows down, ${how}`]! / p50[`${size} first page (with the totals)`]!);
  summarise(
    `jhSweptLogList ${DEPTH} rows down a month vs its first page, ${kind}`,
    `by cursor ${depthRatio(20, 'by cursor')} (20 rows), ${depthRatio(200, 'by cursor')} (200 rows); by page number ${depthRatio(20, 'by page number')}, ${depthRatio(200, 'by page number')}`,
    '≤ 1.5× by cursor',
  );

  // The export, streamed, of yesterday and of the month, alternating; then the former export once.
  const lines = (bytes: Buffer) => bytes.toString('utf8').split('\r\n').length - 2;
  const exports: Record<'day' | 'month', { ms: number[]; rows: number; bytes: number }> = {
    day: { ms: [], rows: 0, bytes: 0 },
    month: { ms: [], rows: 0, bytes: 0 },
  };
  await ask(EXPORT, filters(day));
  for (let i = 0; i < Math.max(2, ROUNDS); i++) {
    for (const [span, body] of [
      ['day', filters(day)],
      ['month', filters(month)],
    ] as const) {
      const start = nowMs();
      const bytes = await ask(EXPORT, body);
      exports[span].ms.push(nowMs() - start);
      exports[span].rows = lines(bytes);
      exports[span].bytes = bytes.length;
    }
  }
  const former = async (span: typeof month) => {
    const start = nowMs();
    let rows = 0;
    for (let pageNum = 1; ; pageNum++) {
      const reply = await list({ ...filters(span), pageNum, pageSize: 200 });
      rows += (reply.data?.res as unknown[] | undefined)?.length ?? 0;
      if (reply.data?.more !== true) break;
    }
    return { ms: nowMs() - start, rows };
  };
  const formerDay = await former(day);
  const formerMonth = await former(month);
  const perRow = (ms: number, rows: number) => (ms / Math.max(1, rows)) * 1000;
  const best = (ms: number[]) => Math.min(...ms);
  const spread = (ms: number[]) => `${fixed(Math.min(...ms), 0)}–${fixed(Math.max(...ms), 0)}`;
  console.log(`
the export of the collections, ${kind}`);
  table(
    ['', 'rows', 'ms (runs)', 'µs per row', 'file'],
    [
      [
        'a day, streamed',
        exports.day.rows,
        spread(exports.day.ms),
        fixed(perRow(best(exports.day.ms), exports.day.rows)),
        kb(exports.day.bytes),
      ],
      [
        'a month, streamed',
        exports.month.rows,
        spread(exports.month.ms),
        fixed(perRow(best(exports.month.ms), exports.month.rows)),
        kb(exports.month.bytes),
      ],
      [
        'a day, pages of 200 by number (the former export)',
        formerDay.rows,
        fixed(formerDay.ms, 0),
        fixed(perRow(formerDay.ms, formerDay.rows)),
        '',
      ],
      [
        'a month, pages of 200 by number (the former export)',
        formerMonth.rows,
        fixed(formerMonth.ms, 0),
        fixed(perRow(formerMonth.ms, formerMonth.rows)),
        '',
      ],
    ],
  );
  const rowRatio = (m: { ms: number[]; rows: number }, d: { ms: number[]; rows: number }) =>
    Math.max(...m.ms.map((ms) => perRow(ms, m.rows))) / Math.min(...d.ms.map((ms) => perRow(ms, d.rows)));
  const lowRatio = (m: { ms: number[]; rows: number }, d: { ms: number[]; rows: number }) =>
    Math.min(...m.ms.map((ms) => perRow(ms, m.rows))) / Math.max(...d.ms.map((ms) => perRow(ms, d.rows)));
  summarise(
    `a month's export (${exports.month.rows} collections) vs a day's (${exports.day.rows}), per row, ${kind}`,
    `${ratio(lowRatio(exports.month, exports.day))}–${ratio(rowRatio(exports.month, exports.day))}, the month in ${spread(exports.month.ms)} ms (the former export: ${ratio(perRow(formerMonth.ms, formerMonth.rows) / perRow(formerDay.ms, formerDay.rows))}, ${fixed(formerMonth.ms / 1000)} s)`,
    '≤ 1.5×, a month in ≤ 2 s',
  );

  // Another shop's payment queries, alone and while the owner exports the month, alternating.
  const rounds: (string | number)[][] = [];
  const ratios: number[] = [];
  const formerRatios: number[] = [];
  await load(app, 'query', demo, 32, 1, trades);
  for (let i = 0; i < Math.max(2, ROUNDS); i++) {
    const alone = await load(app, 'query', demo, 32, LOAD_SECONDS, trades);
    let exported = 0;
    let exporting = true;
    const exporter = (async () => {
      while (exporting) {
        await ask(EXPORT, filters(month));
        exported += 1;
      }
    })();
    const beside = await load(app, 'query', demo, 32, LOAD_SECONDS, trades);
    exporting = false;
    await exporter;
    // The former export beside the same queries: pages of 200 by number, one after another.
    let paging = true;
    let pagesAsked = 0;
    const pager = (async () => {
      for (let pageNum = 1; paging; pageNum++) {
        const reply = await list({ ...filters(month), pageNum, pageSize: 200 });
        pagesAsked += 1;
        if (reply.data?.more !== true) pageNum = 0;
      }
    })();
    const besideFormer = await load(app, 'query', demo, 32, LOAD_SECONDS, trades);
    paging = false;
    await pager;
    ratios.push(beside.perSecond / alone.perSecond);
    formerRatios.push(besideFormer.perSecond / alone.perSecond);
    rounds.push(
      [
        `round ${i + 1}, alone`,
        fixed(alone.perSecond, 0),
        fixed(alone.p50),
        fixed(alone.p99),
        alone.refused,
        '',
      ],
      [
        `round ${i + 1}, beside the export`,
        fixed(beside.perSecond, 0),
        fixed(beside.p50),
        fixed(beside.p99),
        beside.refused,
        exported,
      ],
      [
        `round ${i + 1}, beside the former export`,
        fixed(besideFormer.perSecond, 0),
        fixed(besideFormer.p50),
        fixed(besideFormer.p99),
        besideFormer.refused,
        `${pagesAsked} pages`,
      ],
    );
  }
  console.log(`
getPayQuery of another shop at 32 connections, alone and while one owner exports a month (${kind})`);
  table(['', 'req/s', 'p50 ms', 'p99 ms', 'refused', 'exports'], rounds);
  summarise(
    `another shop's getPayQuery while one owner exports a month vs alone, ${kind}`,
    `${ratio(Math.min(...ratios))}–${ratio(Math.max(...ratios))} of alone (beside the former export ${ratio(Math.min(...formerRatios))}–${ratio(Math.max(...formerRatios))})`,
    '≥ 0.8×',
  );
}

// ---- several instances ------------------------------------------------------------------------

/** CPU seconds a process has used so far (user and system), or 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The CPU the processes use from now until `stop` is called, in cores. */
function cpuOf(pids: readonly number[]) {
  const start = nowMs();
  const before = pids.map(cpuSeconds);
  return () => {
    const seconds = (nowMs() - start) / 1000;
    return pids.reduce((sum, pid, i) => sum + cpuSeconds(pid) - before[i]!, 0) / seconds;
  };
}

/** How many instances in turn: up to where the database, not the instances, is the limit. */
const INSTANCE_COUNTS = (process.env.BENCH_INSTANCES ?? '1,2,4,8').split(',').map(Number);
const INSTANCE_CONNECTIONS = 32;
const HEARD_SOCKETS = 400;

/**
 * Charges per second with 1, 2 and 4 instances on one PostgreSQL, each under the load of 32
 * connections charging for a shop of its own, and the announcement of another shop's charge
 * (made on the first instance) as its sockets on every instance hear it, during that load. What
 * the instances and the server's own processes spend of the machine tells which one is the limit.
 */
async function instances(fresh: Fresh, loadShops: Shop[], heard: Shop, kind: string) {
  const rows: (string | number)[][] = [];
  const admin = fresh.open();
  const perSecond: Record<number, number[]> = {};
  try {
    for (const count of INSTANCE_COUNTS) {
      const servers = await Promise.all(
        Array.from({ length: count }, () => startServer(fresh.database, 'info')),
      );
      const holders = new Holders(HOLDERS);
      try {
        const tills = await Promise.all(
          servers.map((s, i) => signIn(s.ports.app, loadShops[i]!.owner, loadShops[i]!.password)),
        );
        const listener = await signIn(servers[0]!.ports.app, heard.owner, heard.password);
        for (const [i, s] of servers.entries()) {
          const url = `ws://127.0.0.1:${s.ports.app}/ipa/webSocket/${listener.shopId}?token=${encodeURIComponent(listener.token)}`;
          await holders.openUpTo(url, Math.round((HEARD_SOCKETS * (i + 1)) / count));
        }
        const everyLoad = (seconds: number) =>
          Promise.all(
            servers.map((s, i) => load(s.ports.app, 'charge', tills[i]!, INSTANCE_CONNECTIONS, seconds, [])),
          );
        await everyLoad(1);
        const { rows: backends } = await sql<{ pid: number }>`select pid from pg_stat_activity`.execute(
          admin,
        );
        const first = servers[0]!.ports.app;
        const heardCharge = () => charged(post(first, CHARGE, chargeBody(listener), listener.token));
        for (let round = 0; round < Math.max(2, ROUNDS - 1); round++) {
          const services = cpuOf(servers.map((s) => s.pid));
          const server = cpuOf(backends.map((b) => b.pid));
          let loading = true;
          const loads = everyLoad(LOAD_SECONDS).finally(() => (loading = false));
          const heardAt: number[] = [];
          let missing = 0;
          while (loading) {
            const r = await holders.round(heardCharge);
            heardAt.push(...r.latencies);
            missing += r.missing;
          }
          const runs = await loads;
          const [serviceCores, serverCores] = [services(), server()];
          const good = runs.reduce((n, r) => n + r.perSecond, 0);
          const refused = runs.reduce((n, r) => n + r.refused, 0) + missing;
          (perSecond[count] ??= []).push(good);
          rows.push([
            count,
            round + 1,
            fixed(good, 0),
            fixed(median(runs.map((r) => r.p99))),
            fixed(percentile(heardAt, 50)),
            fixed(percentile(heardAt, 99)),
            fixed(serviceCores / count, 2),
            fixed(serverCores, 2),
            refusedText(refused),
          ]);
        }
      } finally {
        holders.stop();
        await Promise.all(servers.map((s) => s.stop()));
      }
    }
  } finally {
    await admin.destroy();
  }
  console.log(
    `\nseveral instances on one ${kind}: ${INSTANCE_CONNECTIONS} connections charging per instance (a shop each), ${LOAD_SECONDS} s rounds; the announcement of another shop's charge to ${HEARD_SOCKETS} sockets spread over the instances, during the load (machine: ${cpus().length} cores)`,
  );
  table(
    [
      'instances',
      'round',
      'charges/s',
      'charge p99 ms',
      'heard p50 ms',
      'heard p99 ms',
      'cores per instance',
      'server cores',
      'refused',
    ],
    rows,
  );
  const [one, ...more] = INSTANCE_COUNTS;
  const scale = (n: number) => median(perSecond[n]!) / median(perSecond[one!]!);
  summarise(
    `charges per second, ${more.join(', ')} instances vs ${one}, one ${kind}`,
    `${more.map((n) => ratio(scale(n))).join(', ')} (${INSTANCE_COUNTS.map((n) => fixed(median(perSecond[n]!), 0)).join(', ')}/s)`,
    'grows until the database is the limit (see the cores)',
  );
}

// ---- the run ----------------------------------------------------------------------------------

const fresh = await freshDatabase();
try {
  console.log(`\n=== the service on ${fresh.kind} ===`);
  // Made before the service opens the database: SQLite's writers would wait on each other.
  const few = await chargingShop(fresh, 'few4', 'M800000004');
  const server = await startServer(fresh.database, 'info');
  const quiet = await startServer(fresh.database, 'silent');
  let demo: Till;
  let trades: string[] = [];
  try {
    demo = await signIn(server.ports.app, 'demo', 'demo1234');
    if (SECTIONS.has('calls')) trades = await calls(server, quiet, demo, fresh.kind);
    await quiet.stop();
    if (SECTIONS.has('sockets'))
      await sockets(server, demo, await signIn(server.ports.app, few.owner, few.password), fresh.kind);
    if (SECTIONS.has('qr')) await qrPictures(fresh, server, demo);
    // The payment queries beside the records ask about charges of their own.
    if (SECTIONS.has('records') && !trades.length)
      await load(server.ports.app, 'charge', demo, 32, 1, trades);
  } finally {
    await Promise.all([server.stop(), quiet.stop()]);
  }
  if (SECTIONS.has('records')) await records(fresh, demo, trades.slice(0, 5000));
  if (SECTIONS.has('instances') && fresh.kind === 'PostgreSQL') {
    const loadShops = await Promise.all(
      [Math.max(...INSTANCE_COUNTS)].flatMap((n) =>
        Array.from({ length: n }, (_, i) => chargingShop(fresh, `load${i}`, `M80000010${i}`)),
      ),
    );
    await instances(fresh, loadShops, await chargingShop(fresh, 'heard', 'M800000200'), fresh.kind);
  }
  printSummary(`summary: the service on ${fresh.kind}`);
} finally {
  await fresh.drop();
}
