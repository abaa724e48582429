// The notification hub: the open sockets of each shop, and the fan-out of events to all of them
// on every instance of the service. Each socket has its cursor in the shop's feed, the last entry
// sent to it: a live entry that follows it is written at once; one that leaves a gap, a socket
// that joins with an older cursor, and a shop whose head is found ahead of its sockets are
// caught up from the feed itself, in order, each entry once per socket. With PostgreSQL an event travels by LISTEN/NOTIFY (so the
// instance that settled a charge need not hold the shop's sockets); with SQLite there is one
// instance and it stays in this process. Delivery is never on the publisher's path: events
// queue, each is encoded once per frame format, and the sockets are written a slice at a time
// (`SLICE_MS` of writing) with a turn of the event loop between slices. The entries of a shop
// that queued while a pass was writing go out together in the next: one write of their frames,
// made once, to each socket (a write costs the same for one frame or fifty). A publication resolves
// once its events are written to this instance's sockets (on PostgreSQL: came back through the
// channel and were written), so that whoever marks them sent does so after they left. When
// sessions end, their sockets close on every instance the same way, by an event. One hub per service instance, made
// where the service is composed (buildApp).
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type pg from 'pg';
import { pgDriver } from '../db/pgDriver.ts';
import type { SessionScope, SocketCloser } from '../domain/sessions.ts';

/** What the hub needs of a socket (a `ws` WebSocket). */
export interface HubSocket {
  readonly readyState: number;
  /** Bytes accepted by `send` and not written to the network yet. */
  readonly bufferedAmount: number;
  send(data: Buffer, options: { binary: false }): void;
  /**
   * Writes text frames the hub made, as they stand, several in one write: offered by a socket
   * whose frames go out unchanged (no extension negotiated). Without it, `send` takes each text.
   */
  sendFrames?(frames: Buffer): void;
  terminate(): void;
}

/**
 * How a socket takes announcements: "text" the text to speak, as every till understands it;
 * "json" a frame with the text and the trade number, for tills that asked for it.
 */
export type Frames = 'text' | 'json';

/** A paid charge's announcement in its place in the shop's feed. */
export interface FeedEntry {
  shopId: string;
  seq: number;
  /** The charge's trade number. */
  tradeNo: string;
  /** What the till speaks: "微信收款12.50元". */
  text: string;
  /** Yuan with two decimals. */
  money: string;
  /** When it was paid (epoch ms). */
  at: number;
}

/** How the hub reads the feed when a socket is behind. */
export interface FeedReader {
  /** The shop's entries after `seq`, in order, a batch at a time. */
  after(shopId: string, seq: number): Promise<FeedEntry[]>;
  /** Of the entries after `seq`, those too old to be caught up: how many, and the last one. */
  missedBefore(shopId: string, seq: number): Promise<{ count: number; lastSeq: number } | null>;
  /** The shops' last seqs. */
  heads(shopIds: readonly string[]): Promise<Map<string, number>>;
  /** The shop's last seq paid before `at` (0 for none): where a socket joining at `at` starts. */
  lastBefore(shopId: string, at: number): Promise<number>;
  /** The service's clock. */
  now(): number;
}

/** The feed of a hub made without one (tests of the fan-out alone): empty. */
const NO_FEED: FeedReader = {
  after: async () => [],
  missedBefore: async () => null,
  heads: async () => new Map(),
  lastBefore: async () => 0,
  now: () => Date.now(),
};

/** What the hub carries to a shop's sockets. */
export type HubEvent =
  | {
      /** An entry of the shop's feed, as it was paid. */
      type: 'entry';
      entry: FeedEntry;
    }
  | {
      /** Sessions of the shop ended: their sockets close. */
      type: 'sessionsEnded';
      /** The account whose sessions ended; null for every account of the shop. */
      userId: string | null;
      /** The one session that ended (its token hash), when only one did. */
      tokenHash?: string | null;
      /** The one session of the scope that goes on (the one that asked). */
      except?: string | null;
    };

export interface Notice {
  shopId: string;
  event: HubEvent;
}

/** A socket's session, so that the socket closes when the session ends. */
export interface SocketSession {
  userId: string;
  /** SHA-256 of its token, as stored. */
  tokenHash?: string;
  end(): void;
}

/** How a socket joins its shop: the frames it takes, the session it belongs to, its cursor. */
export interface JoinOptions {
  frames?: Frames;
  session?: SocketSession;
  /**
   * The last entry of the shop's feed the till heard: the socket is sent every later one first.
   * Absent: live entries only (from the shop's head as the socket joins).
   */
  after?: number;
}

/** A socket of a shop, with where it is in the shop's feed. */
interface Member {
  frames: Frames;
  /** The last seq sent to it; null until it is read for a socket joining without one. */
  cursor: number | null;
  /** When it joined. */
  joinedAt: number;
  /** Joined with a cursor and not yet told of entries too old to catch up. */
  fresh: boolean;
  /** Joined with a cursor: reads the feed until it has nothing more, whatever this instance heard of. */
  reading: boolean;
}

export interface HubLog {
  warn(obj: object, msg: string): void;
}

const OPEN = 1;
/**
 * How long the hub writes to sockets before it lets the event loop take a turn: a reply or a
 * request that arrives meanwhile waits no longer than this, and a charge waits for several (its
 * database round trips). A turn with nothing else to do costs a microsecond.
 */
export const SLICE_MS = 0.1;
/**
 * A socket that leaves this much unsent is not reading (thousands of announcements): it is
 * dropped rather than buffered without end, and its till's heartbeat reconnects.
 */
const MAX_BUFFERED = 256 * 1024;

interface Fanout {
  start(): Promise<void>;
  /** Resolves once the notices are written to this instance's sockets. */
  publish(notices: readonly Notice[]): Promise<void>;
  close(): Promise<void>;
}

/** Queues notices for this instance's sockets; resolves once they are written. */
type Deliver = (notices: readonly Notice[]) => Promise<void>;

/** How long a publication waits to come back through the PostgreSQL channel. */
const ECHO_TIMEOUT_MS = 5000;

/** The bytes of an entry in each frame format, made once for every socket. */
function encodeEntry(entry: FeedEntry, caughtUp = false): Record<Frames, Buffer> {
  return {
    text: Buffer.from(entry.text),
    json: Buffer.from(
      JSON.stringify({
        text: entry.text,
        OutTradeNo: entry.tradeNo,
        seq: entry.seq,
        money: entry.money,
        ...(caughtUp ? { caughtUp } : {}),
      }),
    ),
  };
}

/** A server's text frame of `payload`: final, unmasked (RFC 6455, 5.2). */
function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(frame, head);
  return frame;
}

/**
 * A run of a shop's entries, consecutive in its feed, as its sockets take it: each entry's bytes
 * in each format, and the frames of a stretch of the run made once for every socket that takes
 * that stretch in one write.
 */
class Run {
  readonly bytes: Array<Record<Frames, Buffer>>;
  private readonly framed = new Map<string, Buffer>();
  constructor(readonly entries: readonly FeedEntry[]) {
    this.bytes = entries.map((e) => encodeEntry(e));
  }
  /** The frames of entries `from` to `to` (inclusive) in one buffer. */
  frames(format: Frames, from: number, to: number): Buffer {
    const key = `${format} ${from} ${to}`;
    let frames = this.framed.get(key);
    if (!frames) {
      frames = Buffer.concat(this.bytes.slice(from, to + 1).map((b) => textFrame(b[format])));
      this.framed.set(key, frames);
    }
    return frames;
  }
}

/**
 * Entries read from the feed for the sockets behind it, as each takes them: those after its
 * cursor, the ones paid before it joined marked as caught up. The frames from an entry on are
 * made once for every socket that joined before all of them were paid.
 */
class FeedRead {
  private readonly encoded = new Map<string, Record<Frames, Buffer>>();
  private readonly framed = new Map<string, Buffer>();
  /** The earliest payment of the entries from each one on. */
  private readonly earliest: number[];
  private lastCursor = NaN;
  private lastStart = 0;
  constructor(private readonly entries: readonly FeedEntry[]) {
    this.earliest = Array.from({ length: entries.length }, () => Infinity);
    for (let i = entries.length - 1, min = Infinity; i >= 0; i--)
      this.earliest[i] = min = Math.min(min, entries[i]!.at);
  }
  /** The index of the first entry after `cursor`. */
  after(cursor: number): number {
    if (cursor !== this.lastCursor) {
      let i = 0;
      while (i < this.entries.length && this.entries[i]!.seq <= cursor) i++;
      this.lastCursor = cursor;
      this.lastStart = i;
    }
    return this.lastStart;
  }
  bytes(i: number, caughtUp: boolean): Record<Frames, Buffer> {
    const key = `${i} ${caughtUp}`;
    let bytes = this.encoded.get(key);
    if (!bytes) this.encoded.set(key, (bytes = encodeEntry(this.entries[i]!, caughtUp)));
    return bytes;
  }
  /** The frames of the entries from `start` on, for a socket of `format` that joined at `joinedAt`. */
  frames(start: number, format: Frames, joinedAt: number): Buffer {
    const make = () => {
      const frames: Buffer[] = [];
      for (let i = start; i < this.entries.length; i++)
        frames.push(textFrame(this.bytes(i, this.entries[i]!.at < joinedAt)[format]));
      return Buffer.concat(frames);
    };
    // A text frame carries no mark; a socket that joined before every one of them was paid gets none.
    if (format === 'json' && joinedAt > this.earliest[start]!) return make();
    const key = `${format} ${start}`;
    let frames = this.framed.get(key);
    if (!frames) this.framed.set(key, (frames = make()));
    return frames;
  }
}

/** What a till says of entries too old to catch up. */
export const missedText = (count: number) => `离线期间还有${count}笔收款，请在收款记录中查看`;

export class NotifyHub implements SocketCloser {
  private readonly sockets = new Map<string, Map<HubSocket, Member>>();
  /** The last seq of each shop this instance has heard of. */
  private readonly latest = new Map<string, number>();
  /** The shops whose sockets are being caught up from the feed. */
  private readonly catching = new Map<string, { again: boolean; done: Promise<void> }>();
  private readonly sessions = new WeakMap<HubSocket, SocketSession>();
  private readonly fanout: Fanout;
  private readonly joinListeners: Array<(shopId: string) => void> = [];
  private readonly endListeners: Array<(shopId: string, userId: string | null) => void> = [];
  private queue: Array<{ notices: readonly Notice[]; written: () => void }> = [];
  private draining: Promise<void> | null = null;

  /** `pool`: the PostgreSQL pool of the service's database; none for SQLite. */
  constructor(
    pool: pg.Pool | undefined,
    private readonly log: HubLog = console,
    private readonly sliceMs = SLICE_MS,
    private readonly feed: FeedReader = NO_FEED,
  ) {
    const deliver: Deliver = (notices) => this.enqueue(notices);
    this.fanout = pool ? new PgFanout(pool, deliver, log) : new LocalFanout(deliver);
  }

  start(): Promise<void> {
    return this.fanout.start();
  }

  /** Adds a socket to its shop, with its frames and session; answers the function that removes it. */
  join(shopId: string, socket: HubSocket, { frames = 'text', session, after }: JoinOptions = {}): () => void {
    let members = this.sockets.get(shopId);
    if (!members) this.sockets.set(shopId, (members = new Map()));
    const member: Member = {
      frames,
      cursor: after ?? null,
      joinedAt: this.feed.now(),
      fresh: after !== undefined,
      reading: after !== undefined,
    };
    members.set(socket, member);
    if (session) this.sessions.set(socket, session);
    for (const listener of this.joinListeners) listener(shopId);
    void this.catchUp(shopId);
    return () => {
      members.delete(socket);
      if (members.size === 0 && this.sockets.get(shopId) === members) this.sockets.delete(shopId);
    };
  }

  /** Calls `listener` with the shop of every socket that joins this instance. */
  onJoin(listener: (shopId: string) => void): void {
    this.joinListeners.push(listener);
  }

  /**
   * Calls `listener` when sessions end, on whichever instance: at once for those ended here,
   * and as the event reaches this instance (again, for those ended here).
   */
  onSessionsEnded(listener: (shopId: string, userId: string | null) => void): void {
    this.endListeners.push(listener);
  }

  /** The number of this instance's open sockets of a shop. */
  count(shopId: string): number {
    return this.sockets.get(shopId)?.size ?? 0;
  }

  /** The shops with sockets on this instance. */
  shops(): string[] {
    return [...this.sockets.keys()];
  }

  /** The shop's feed is known to reach `seq`: its sockets behind it are caught up. */
  behind(shopId: string, seq: number): void {
    this.heard(shopId, seq);
    for (const member of this.sockets.get(shopId)?.values() ?? [])
      if (member.cursor !== null && member.cursor < seq) return void this.catchUp(shopId);
  }

  private heard(shopId: string, seq: number) {
    if ((this.latest.get(shopId) ?? 0) < seq) this.latest.set(shopId, seq);
  }

  /**
   * Brings the shop's sockets up to its feed, one catching up per shop at a time however many
   * sockets need it (a reconnecting shop's tills share its reads). A socket joining without a
   * cursor starts from what was paid before it joined; one joining with a cursor is sent a line
   * for what is too old, then every later entry (marked as caught up when paid before it joined).
   * While it runs, live entries of the shop wait for it: it goes on until every socket has what
   * the instance has heard of. A failed read is tried again by the next wake or look.
   */
  private catchUp(shopId: string): Promise<void> {
    const running = this.catching.get(shopId);
    if (running) {
      running.again = true;
      return running.done;
    }
    const state = { again: false, done: Promise.resolve() };
    state.done = this.catchUpShop(shopId, state).finally(() => this.catching.delete(shopId));
    this.catching.set(shopId, state);
    return state.done;
  }

  private async catchUpShop(shopId: string, state: { again: boolean }): Promise<void> {
    try {
      for (;;) {
        state.again = false;
        const members = [...(this.sockets.get(shopId) ?? [])].filter(([s]) => s.readyState === OPEN);
        // Those that joined without a cursor: from what was paid before the first of them joined.
        const joining = members.filter(([, m]) => m.cursor === null);
        if (joining.length) {
          const from = await this.feed.lastBefore(shopId, Math.min(...joining.map(([, m]) => m.joinedAt)));
          const told = Buffer.from(JSON.stringify({ seq: from }));
          for (const [socket, m] of joining) {
            if (m.cursor !== null) continue;
            m.cursor = from;
            // A till that reads frames learns where it starts, so that a cut before its first entry is caught up.
            if (m.frames === 'json' && socket.readyState === OPEN) socket.send(told, { binary: false });
          }
        }
        // Those that joined with a cursor: what is too old to catch up is one line.
        const missedAfter = new Map<number, Promise<{ count: number; lastSeq: number } | null>>();
        for (const [socket, m] of members.filter(([, m]) => m.fresh)) {
          m.fresh = false;
          const cursor = m.cursor!;
          if (!missedAfter.has(cursor)) missedAfter.set(cursor, this.feed.missedBefore(shopId, cursor));
          const missed = await missedAfter.get(cursor)!;
          if (!missed || socket.readyState !== OPEN) continue;
          const text = missedText(missed.count);
          const frame =
            m.frames === 'json' ? JSON.stringify({ text, missed: missed.count, seq: missed.lastSeq }) : text;
          socket.send(Buffer.from(frame), { binary: false });
          m.cursor = missed.lastSeq;
        }
        const latest = this.latest.get(shopId) ?? 0;
        const behind = members.filter(([, m]) => m.cursor! < latest || m.reading);
        if (!behind.length) {
          if (state.again) continue;
          return;
        }
        const from = Math.min(...behind.map(([, m]) => m.cursor!));
        const entries = await this.feed.after(shopId, from);
        for (const entry of entries) this.heard(shopId, entry.seq);
        // Each socket in one write, a slice at a time like the live entries.
        const read = new FeedRead(entries);
        let sliceEnd = performance.now() + this.sliceMs;
        for (const [socket, m] of behind) {
          if (socket.readyState !== OPEN) continue;
          const start = read.after(m.cursor!);
          if (start === entries.length) continue;
          if (socket.sendFrames) socket.sendFrames(read.frames(start, m.frames, m.joinedAt));
          else
            for (let i = start; i < entries.length; i++)
              socket.send(read.bytes(i, entries[i]!.at < m.joinedAt)[m.frames], { binary: false });
          m.cursor = entries[entries.length - 1]!.seq;
          if (performance.now() >= sliceEnd) {
            await nextTurn();
            sliceEnd = performance.now() + this.sliceMs;
          }
        }
        // A socket that joined with a cursor reads on until the feed has nothing more.
        for (const [, m] of behind) m.reading = entries.length > 0 && m.reading;
        if (!entries.length && !state.again) return;
      }
    } catch (e) {
      this.log.warn(
        { shopId, err: e },
        'feed not read for the shop’s sockets; the next wake or look tries again',
      );
    }
  }

  /** Sends an event to every socket of the shop, on every instance; see `publishAll`. */
  publish(shopId: string, event: HubEvent): Promise<void> {
    return this.fanout.publish([{ shopId, event }]);
  }

  /**
   * Sends several events at once (one message between instances), in their order. Resolves
   * once they are written to this instance's sockets; rejects when they could not be sent or,
   * with PostgreSQL, did not come back through the channel in time.
   */
  publishAll(notices: readonly Notice[]): Promise<void> {
    return notices.length ? this.fanout.publish(notices) : Promise.resolve();
  }

  /**
   * Closes the sockets of ended sessions on every instance, and tells the `onSessionsEnded`
   * listeners there. The sessions are gone already, so a failure here only leaves a socket open
   * until it reconnects, which is refused, and a cached session until its short life ends: it
   * is logged.
   */
  async closeSessions(scope: SessionScope): Promise<void> {
    for (const listener of this.endListeners) listener(scope.shopId, scope.userId ?? null);
    try {
      await this.publish(scope.shopId, {
        type: 'sessionsEnded',
        userId: scope.userId ?? null,
        ...(scope.tokenHash !== undefined ? { tokenHash: scope.tokenHash } : {}),
        ...(scope.except !== undefined ? { except: scope.except } : {}),
      });
    } catch (e) {
      this.log.warn(
        { shopId: scope.shopId, err: (e as Error).message },
        'sockets of ended sessions not closed',
      );
    }
  }

  /** Resolves once every event that reached this instance, and every catching up, is written to its sockets. */
  async delivered(): Promise<void> {
    while (this.draining || this.catching.size) {
      await this.draining;
      await Promise.all([...this.catching.values()].map((c) => c.done));
    }
  }

  async close(): Promise<void> {
    await this.fanout.close();
    await this.delivered();
  }

  private enqueue(notices: readonly Notice[]): Promise<void> {
    return new Promise((written) => {
      this.queue.push({ notices, written });
      this.draining ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    // Never on the path of whoever published: a reply goes out before the first write.
    await nextTurn();
    while (this.queue.length) {
      const batch = this.queue;
      this.queue = [];
      // The entries of a shop that waited together go out in one pass over its sockets; an end of
      // sessions waits for the entries before it.
      let runs = new Map<string, FeedEntry[]>();
      const announceRuns = async () => {
        for (const [shopId, entries] of runs) await this.announce(shopId, entries);
        runs = new Map();
      };
      for (const { notices } of batch) {
        for (const { shopId, event } of notices) {
          if (event.type === 'entry') {
            const run = runs.get(shopId);
            if (run) run.push(event.entry);
            else runs.set(shopId, [event.entry]);
          } else {
            await announceRuns();
            this.endSessions(shopId, event);
          }
        }
      }
      await announceRuns();
      for (const { written } of batch) written();
    }
    this.draining = null;
  }

  private endSessions(
    shopId: string,
    { userId, tokenHash, except }: Extract<HubEvent, { type: 'sessionsEnded' }>,
  ): void {
    for (const listener of this.endListeners) listener(shopId, userId);
    for (const socket of [...(this.sockets.get(shopId)?.keys() ?? [])]) {
      const session = this.sessions.get(socket);
      if (!session || (userId !== null && session.userId !== userId)) continue;
      if (tokenHash && session.tokenHash !== tokenHash) continue;
      if (except && session.tokenHash === except) continue;
      session.end();
    }
  }

  /**
   * Writes the shop's entries to its sockets in one pass: each socket is sent those after its
   * cursor that follow it without a gap, in one write where it takes frames.
   */
  private async announce(shopId: string, published: readonly FeedEntry[]): Promise<void> {
    for (const entry of published) this.heard(shopId, entry.seq);
    const members = this.sockets.get(shopId);
    if (!members) return;
    // In the feed's order, each once (a wake that came twice is dropped).
    const entries = [...published]
      .sort((a, b) => a.seq - b.seq)
      .filter((e, i, all) => e.seq !== all[i - 1]?.seq);
    const run = new Run(entries);
    const last = entries.length - 1;
    // The shop's sockets being caught up are sent these by the catching up, in its order.
    const catching = this.catching.get(shopId);
    if (catching) catching.again = true;
    let sliceEnd = performance.now() + this.sliceMs;
    for (const [socket, member] of [...members]) {
      if (socket.readyState !== OPEN || catching || member.cursor === null) continue;
      const cursor = member.cursor;
      // Those sent already (a wake that came twice) are skipped.
      let from = 0;
      while (from <= last && entries[from]!.seq <= cursor) from++;
      if (from > last) continue;
      // A gap before the next: the feed fills it in order.
      if (entries[from]!.seq !== cursor + 1) {
        void this.catchUp(shopId);
        continue;
      }
      let to = from;
      while (to < last && entries[to + 1]!.seq === entries[to]!.seq + 1) to++;
      if (socket.bufferedAmount > MAX_BUFFERED) {
        socket.terminate();
        continue;
      }
      if (socket.sendFrames) socket.sendFrames(run.frames(member.frames, from, to));
      else for (let i = from; i <= to; i++) socket.send(run.bytes[i]![member.frames], { binary: false });
      member.cursor = entries[to]!.seq;
      if (to < last) void this.catchUp(shopId);
      if (performance.now() >= sliceEnd) {
        await nextTurn();
        sliceEnd = performance.now() + this.sliceMs;
      }
    }
  }
}

class LocalFanout implements Fanout {
  constructor(private readonly deliver: Deliver) {}
  async start() {}
  publish(notices: readonly Notice[]) {
    return this.deliver(notices);
  }
  async close() {}
}

/**
 * One channel per database schema, so instances that share the data share the notifications.
 * Each notification carries an id; a publication resolves when its own come back and are written.
 */
class PgFanout implements Fanout {
  private channel: Promise<string> | undefined;
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  /** This instance's publications waiting to come back, by notification id. */
  private readonly echoes = new Map<string, () => void>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly deliver: Deliver,
    private readonly log: HubLog,
  ) {}

  private channelName(): Promise<string> {
    this.channel ??= this.pool
      .query<{ schema: string }>('select current_schema() as schema')
      .then((r) => `quenlo_notify_${r.rows[0]?.schema ?? 'public'}`);
    return this.channel;
  }

  async start(): Promise<void> {
    const channel = await this.channelName();
    const client = new (pgDriver().Client)(this.pool.options);
    client.on('notification', (msg) => {
      if (msg.channel !== channel || !msg.payload) return;
      try {
        const { id, shop, event } = JSON.parse(msg.payload) as { id: string; shop: string; event: HubEvent };
        if (typeof shop !== 'string' || !event?.type) return;
        void this.deliver([{ shopId: shop, event }]).then(() => this.echoes.get(id)?.());
      } catch {
        // not a notification of ours
      }
    });
    client.on('error', (error) => {
      this.log.warn({ err: error.message }, 'notification listener lost; reconnecting');
      this.restart(client);
    });
    client.on('end', () => this.restart(client));
    await client.connect();
    await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
    this.client = client;
  }

  /** Listens again a second later; events of a client that is no longer the listener are ignored. */
  private restart(lost?: pg.Client) {
    if (this.closed || this.retry || (lost && lost !== this.client)) return;
    this.client = undefined;
    lost?.end().catch(() => {});
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.closed) return;
      this.start().catch((e: Error) => {
        this.log.warn({ err: e.message }, 'notification listener could not reconnect');
        this.restart();
      });
    }, 1000);
    this.retry.unref();
  }

  async publish(notices: readonly Notice[]): Promise<void> {
    const channel = await this.channelName();
    const ids = notices.map(() => randomUUID());
    const back = ids.map((id) => new Promise<void>((resolve) => this.echoes.set(id, resolve)));
    let timer: NodeJS.Timeout | undefined;
    try {
      const payloads = notices.map(({ shopId, event }, i) =>
        JSON.stringify({ id: ids[i], shop: shopId, event }),
      );
      // One statement for the lot: the notifications go out in the array's order.
      await this.pool.query('select pg_notify($1, p) from unnest($2::text[]) as p', [channel, payloads]);
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('notifications did not come back in time')),
          ECHO_TIMEOUT_MS,
        );
      });
      await Promise.race([Promise.all(back), late]);
    } finally {
      clearTimeout(timer);
      for (const id of ids) this.echoes.delete(id);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
