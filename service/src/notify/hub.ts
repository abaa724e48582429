// The notification hub: the open sockets of each shop, and the fan-out of a notification to all
// of them on every instance of the service. With PostgreSQL a notification travels by
// LISTEN/NOTIFY (so the instance that settled a charge need not hold the shop's sockets); with
// SQLite there is one instance and it stays in this process. One hub per service instance,
// made where the service is composed (buildApp). When sessions end, their sockets close on every
// instance the same way.
import pg from 'pg';
import type { SessionScope, SocketCloser } from '../domain/sessions.ts';

/** What the hub needs of a socket (a `ws` WebSocket). */
export interface HubSocket {
  readonly readyState: number;
  send(text: string): void;
}

const OPEN = 1;

interface Fanout {
  start(): Promise<void>;
  publish(shopId: string, text: string): Promise<void>;
  /** Tells every instance that sessions of the shop ended: one account's, or (null) all of them. */
  end(shopId: string, userId: string | null): Promise<void>;
  close(): Promise<void>;
}

/** A socket's session, so that the socket closes when the session ends. */
export interface SocketSession {
  userId: string;
  end(): void;
}

export interface HubLog {
  warn(obj: object, msg: string): void;
}

type Deliver = (shopId: string, text: string) => void;
type EndSessions = (shopId: string, userId: string | null) => void;

export class NotifyHub implements SocketCloser {
  private readonly sockets = new Map<string, Set<HubSocket>>();
  private readonly sessions = new WeakMap<HubSocket, SocketSession>();
  private readonly fanout: Fanout;

  /** `pool`: the PostgreSQL pool of the service's database; none for SQLite. */
  constructor(
    pool: pg.Pool | undefined,
    private readonly log: HubLog = console,
  ) {
    const deliver: Deliver = (shopId, text) => this.deliver(shopId, text);
    const end: EndSessions = (shopId, userId) => this.endSessions(shopId, userId);
    this.fanout = pool ? new PgFanout(pool, deliver, end, log) : new LocalFanout(deliver, end);
  }

  start(): Promise<void> {
    return this.fanout.start();
  }

  /** Adds a socket to its shop, with its session; answers the function that removes it. */
  join(shopId: string, socket: HubSocket, session?: SocketSession): () => void {
    let set = this.sockets.get(shopId);
    if (!set) this.sockets.set(shopId, (set = new Set()));
    set.add(socket);
    if (session) this.sessions.set(socket, session);
    return () => {
      set.delete(socket);
      if (set.size === 0 && this.sockets.get(shopId) === set) this.sockets.delete(shopId);
    };
  }

  /** The number of this instance's open sockets of a shop. */
  count(shopId: string): number {
    return this.sockets.get(shopId)?.size ?? 0;
  }

  /** Sends a text to every socket of the shop, on every instance. */
  publish(shopId: string, text: string): Promise<void> {
    return this.fanout.publish(shopId, text);
  }

  /**
   * Closes the sockets of ended sessions on every instance. The sessions are gone already, so a
   * failure here only leaves a socket open until it reconnects, which is refused: it is logged.
   */
  async closeSessions(scope: SessionScope): Promise<void> {
    try {
      await this.fanout.end(scope.shopId, scope.userId ?? null);
    } catch (e) {
      this.log.warn(
        { shopId: scope.shopId, err: (e as Error).message },
        'sockets of ended sessions not closed',
      );
    }
  }

  close(): Promise<void> {
    return this.fanout.close();
  }

  private endSessions(shopId: string, userId: string | null): void {
    for (const socket of [...(this.sockets.get(shopId) ?? [])]) {
      const session = this.sessions.get(socket);
      if (session && (userId === null || session.userId === userId)) session.end();
    }
  }

  private deliver(shopId: string, text: string): void {
    for (const socket of this.sockets.get(shopId) ?? []) {
      if (socket.readyState === OPEN) socket.send(text);
    }
  }
}

class LocalFanout implements Fanout {
  constructor(
    private readonly deliver: Deliver,
    private readonly ended: EndSessions,
  ) {}
  async start() {}
  async publish(shopId: string, text: string) {
    this.deliver(shopId, text);
  }
  async end(shopId: string, userId: string | null) {
    this.ended(shopId, userId);
  }
  async close() {}
}

/** One channel per database schema, so instances that share the data share the notifications. */
class PgFanout implements Fanout {
  private channel: Promise<string> | undefined;
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly deliver: Deliver,
    private readonly ended: EndSessions,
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
        const event = JSON.parse(msg.payload) as { shop: string; text: string; ended?: string | null };
        if (event.ended !== undefined) this.ended(event.shop, event.ended);
        else this.deliver(event.shop, event.text);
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

  async publish(shopId: string, text: string): Promise<void> {
    const channel = await this.channelName();
    await this.pool.query('select pg_notify($1, $2)', [channel, JSON.stringify({ shop: shopId, text })]);
  }

  async end(shopId: string, userId: string | null): Promise<void> {
    const channel = await this.channelName();
    await this.pool.query('select pg_notify($1, $2)', [
      channel,
      JSON.stringify({ shop: shopId, ended: userId }),
    ]);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
