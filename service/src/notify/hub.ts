// The notification hub: the open sockets of each shop, and the fan-out of events to all of them
// on every instance of the service. With PostgreSQL an event travels by LISTEN/NOTIFY (so the
// instance that settled a charge need not hold the shop's sockets); with SQLite there is one
// instance and it stays in this process. Delivery is never on the publisher's path: events
// queue, each is encoded once per frame format, and the sockets are written a slice at a time
// (`SLICE_MS` of writing) with a turn of the event loop between slices. A publication resolves
// once its events are written to this instance's sockets (on PostgreSQL: came back through the
// channel and were written), so that whoever marks them sent does so after they left. When
// sessions end, their sockets close on every instance the same way, by an event. One hub per service instance, made
// where the service is composed (buildApp).
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import pg from 'pg';
import type { SessionScope, SocketCloser } from '../domain/sessions.ts';

/** What the hub needs of a socket (a `ws` WebSocket). */
export interface HubSocket {
  readonly readyState: number;
  /** Bytes accepted by `send` and not written to the network yet. */
  readonly bufferedAmount: number;
  send(data: Buffer, options: { binary: false }): void;
  terminate(): void;
}

/**
 * How a socket takes announcements: "text" the text to speak, as every till understands it;
 * "json" a frame with the text and the trade number, for tills that asked for it.
 */
export type Frames = 'text' | 'json';

/** What the hub carries to a shop's sockets. */
export type HubEvent =
  | {
      type: 'announcement';
      /** What the till speaks: "微信收款12.50元". */
      text: string;
      /** The charge's trade number, so that a till speaks each trade once. */
      tradeNo: string;
    }
  | {
      /** Sessions of the shop ended: their sockets close. */
      type: 'sessionsEnded';
      /** The account whose sessions ended; null for every account of the shop. */
      userId: string | null;
    };

type EventOf<T extends HubEvent['type']> = Extract<HubEvent, { type: T }>;

export interface Notice {
  shopId: string;
  event: HubEvent;
}

/** A socket's session, so that the socket closes when the session ends. */
export interface SocketSession {
  userId: string;
  end(): void;
}

/** How a socket joins its shop: the frames it takes, and the session it belongs to. */
export interface JoinOptions {
  frames?: Frames;
  session?: SocketSession;
}

export interface HubLog {
  warn(obj: object, msg: string): void;
}

const OPEN = 1;
/**
 * How long the hub writes to sockets before it lets the event loop take a turn: a call that
 * arrives meanwhile waits no longer than this. The clock is read every few sockets.
 */
export const SLICE_MS = 0.5;
const SOCKETS_BETWEEN_CLOCK_READS = 16;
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

/** The bytes of an announcement in each frame format, made once for every socket. */
function encodeAnnouncement(event: EventOf<'announcement'>): Record<Frames, Buffer> {
  return {
    text: Buffer.from(event.text),
    json: Buffer.from(JSON.stringify({ text: event.text, OutTradeNo: event.tradeNo })),
  };
}

export class NotifyHub implements SocketCloser {
  private readonly sockets = new Map<string, Map<HubSocket, Frames>>();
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
  ) {
    const deliver: Deliver = (notices) => this.enqueue(notices);
    this.fanout = pool ? new PgFanout(pool, deliver, log) : new LocalFanout(deliver);
  }

  start(): Promise<void> {
    return this.fanout.start();
  }

  /** Adds a socket to its shop, with its frames and session; answers the function that removes it. */
  join(shopId: string, socket: HubSocket, { frames = 'text', session }: JoinOptions = {}): () => void {
    let members = this.sockets.get(shopId);
    if (!members) this.sockets.set(shopId, (members = new Map()));
    members.set(socket, frames);
    if (session) this.sessions.set(socket, session);
    for (const listener of this.joinListeners) listener(shopId);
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
      await this.publish(scope.shopId, { type: 'sessionsEnded', userId: scope.userId ?? null });
    } catch (e) {
      this.log.warn(
        { shopId: scope.shopId, err: (e as Error).message },
        'sockets of ended sessions not closed',
      );
    }
  }

  /** Resolves once every event that reached this instance is written to its sockets. */
  async delivered(): Promise<void> {
    while (this.draining) await this.draining;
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
      for (const { notices, written } of batch) {
        for (const { shopId, event } of notices) await this.dispatch(shopId, event);
        written();
      }
    }
    this.draining = null;
  }

  /** What an event does to this instance's sockets of its shop. */
  private dispatch(shopId: string, event: HubEvent): Promise<void> {
    switch (event.type) {
      case 'announcement':
        return this.announce(shopId, event);
      case 'sessionsEnded':
        this.endSessions(shopId, event.userId);
        return Promise.resolve();
    }
  }

  private endSessions(shopId: string, userId: string | null): void {
    for (const listener of this.endListeners) listener(shopId, userId);
    for (const socket of [...(this.sockets.get(shopId)?.keys() ?? [])]) {
      const session = this.sessions.get(socket);
      if (session && (userId === null || session.userId === userId)) session.end();
    }
  }

  private async announce(shopId: string, event: EventOf<'announcement'>): Promise<void> {
    const members = this.sockets.get(shopId);
    if (!members) return;
    const frames = encodeAnnouncement(event);
    let written = 0;
    let sliceEnd = performance.now() + this.sliceMs;
    for (const [socket, format] of [...members]) {
      if (socket.readyState !== OPEN) continue;
      if (socket.bufferedAmount > MAX_BUFFERED) {
        socket.terminate();
        continue;
      }
      socket.send(frames[format], { binary: false });
      if (++written % SOCKETS_BETWEEN_CLOCK_READS === 0 && performance.now() >= sliceEnd) {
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
    const client = new pg.Client(this.pool.options);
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
