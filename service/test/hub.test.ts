import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  NotifyHub,
  type FeedEntry,
  type FeedReader,
  type HubEvent,
  type HubSocket,
} from '../src/notify/hub.ts';
import { hubSocketOf } from '../src/notify/socket.ts';

/** A socket that records what it was sent, and when in the run of the event loop. */
class FakeSocket implements HubSocket {
  /**
   * 1 is OPEN in the WebSocket numbering; a test sets 2, CLOSING, to make the hub pass a socket
   * over.
   */
  readyState = 1;
  bufferedAmount = 0;
  sent: Array<{ data: Buffer; turn: number }> = [];
  terminated = false;
  constructor(private readonly clock: { turn: number }) {}
  send(data: Buffer) {
    // The buffer is kept by reference, not copied, which lets the fan-out test compare identity as
    // well as content.
    this.sent.push({ data, turn: this.clock.turn });
  }
  terminate() {
    this.terminated = true;
  }
}

/** A shop's feed kept in memory, as the hub reads the database's. */
function memoryFeed(): FeedReader & { entries: FeedEntry[] } {
  const entries: FeedEntry[] = [];
  return {
    entries,
    after: async (shopId, seq) => entries.filter((e) => e.shopId === shopId && e.seq > seq),
    missedBefore: async () => null,
    heads: async (shopIds) =>
      new Map(
        shopIds.map((id) => [id, Math.max(0, ...entries.filter((e) => e.shopId === id).map((e) => e.seq))]),
      ),
    lastBefore: async (shopId, at) =>
      Math.max(0, ...entries.filter((e) => e.shopId === shopId && e.at < at).map((e) => e.seq)),
    now: () => 1000,
  };
}

/** The shop's entry `n`, written to the feed as the paying transaction writes it. */
const paidIn =
  (feed: ReturnType<typeof memoryFeed>) =>
  (n: number, shopId = 'shop-1', text = `微信收款${n}.00元`): HubEvent => {
    const entry: FeedEntry = {
      shopId,
      seq: n,
      tradeNo: `Q2026122310000000000${n}`,
      text,
      money: `${n}.00`,
      at: 1000 + n,
    };
    feed.entries.push(entry);
    return { type: 'entry', entry };
  };

/** Counts the turns of the event loop while the hub delivers. */
function turns() {
  const clock = { turn: 0, stop: () => {} };
  let running = true;
  // Runs beside the test without being awaited. It would go round forever, so the caller has to
  // call stop() once delivery is done.
  void (async () => {
    while (running) {
      await nextTurn();
      clock.turn += 1;
    }
  })();
  clock.stop = () => (running = false);
  return clock;
}

/**
 * A socket on the loopback as the service holds it, and a WebSocket client at its other end that
 * notes every message it reads; `writes` counts the hub's writes of frames.
 */
async function loopbackSocket(server: WebSocketServer) {
  const accepted = once(server, 'connection');
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const heard: string[] = [];
  client.on('message', (data) => heard.push(String(data)));
  await once(client, 'open');
  const [ws, request] = (await accepted) as [WebSocket, { socket: import('node:net').Socket }];
  const socket = hubSocketOf(ws, request.socket);
  const counted = { writes: 0 };
  const sendFrames = socket.sendFrames!;
  socket.sendFrames = (frames) => {
    counted.writes += 1;
    sendFrames(frames);
  };
  return { socket, heard, counted, client };
}

describe('the hub’s fan-out', () => {
  it('writes the entries that waited together in one write a WebSocket client reads, each once and in order, a gap filled from the feed', async () => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await once(server, 'listening');
    try {
      const feed = memoryFeed();
      const paid = paidIn(feed);
      const hub = new NotifyHub(undefined, console, undefined, feed);
      const plain = await loopbackSocket(server);
      const framed = await loopbackSocket(server);
      hub.join('shop-1', plain.socket);
      hub.join('shop-1', framed.socket, { frames: 'json' });
      await hub.delivered();
      // Texts of each length a frame header tells differently: under 126 bytes, under 64 KiB, more.
      const texts = [
        '微信收款1.00元',
        `大额${'收款'.repeat(35_000)}`,
        `备注${'款'.repeat(60)}`,
        '微信收款4.00元',
        '微信收款5.00元',
      ];
      await Promise.all([
        hub.publish('shop-1', paid(1, 'shop-1', texts[0])),
        hub.publishAll([
          { shopId: 'shop-1', event: paid(2, 'shop-1', texts[1]) },
          { shopId: 'shop-1', event: paid(3, 'shop-1', texts[2]) },
        ]),
      ]);
      // 1 to 3 in one write to each socket.
      expect([plain.counted.writes, framed.counted.writes]).toEqual([1, 1]);
      // Entry 4 is in the feed, its wake lost; entry 5's wake comes twice.
      paid(4, 'shop-1', texts[3]);
      const fifth = paid(5, 'shop-1', texts[4]);
      await Promise.all([hub.publish('shop-1', fifth), hub.publish('shop-1', fifth)]);
      await hub.delivered();
      await expect.poll(() => plain.heard.length + framed.heard.length).toBe(11);
      expect(plain.heard).toEqual(texts);
      expect(framed.heard.map((m) => JSON.parse(m) as { seq: number; text?: string })).toEqual([
        { seq: 0 },
        ...texts.map((text, i) => expect.objectContaining({ seq: i + 1, text })),
      ]);
      for (const { client } of [plain, framed]) client.close();
    } finally {
      server.close();
    }
  });

  it('writes nothing on the publisher’s path, then every socket in slices with turns of the event loop between, and only then resolves', async () => {
    // Slices of no time: a turn at every look at the clock, whatever the machine's speed.
    const feed = memoryFeed();
    const paid = paidIn(feed);
    const hub = new NotifyHub(undefined, console, 0, feed);
    const clock = turns();
    const sockets = Array.from({ length: 1000 }, () => new FakeSocket(clock));
    for (const s of sockets) hub.join('shop-1', s);
    const other = new FakeSocket(clock);
    hub.join('shop-2', other);
    await hub.delivered();

    const published = hub.publish('shop-1', paid(1));
    expect(sockets.filter((s) => s.sent.length)).toHaveLength(0);
    // The publication resolves once every socket was written.
    await published;
    clock.stop();

    const writes = sockets.map((s) => s.sent);
    expect(writes.every((w) => w.length === 1)).toBe(true);
    // Encoded once: every socket gets the same bytes.
    expect(new Set(writes.map((w) => w[0]!.data)).size).toBe(1);
    expect(writes[0]![0]!.data.toString()).toBe('微信收款1.00元');
    const turnsTaken = new Set(writes.map((w) => w[0]!.turn));
    expect(turnsTaken.size).toBeGreaterThanOrEqual(4);
    expect(other.sent).toEqual([]);
  });

  it('catches sockets up from the feed in slices too, with turns of the event loop between', async () => {
    const feed = memoryFeed();
    const paid = paidIn(feed);
    paid(1);
    paid(2);
    const hub = new NotifyHub(undefined, console, 0, feed);
    const clock = turns();
    const sockets = Array.from({ length: 1000 }, () => new FakeSocket(clock));
    for (const s of sockets) hub.join('shop-1', s, { after: 0 });
    await hub.delivered();
    clock.stop();
    expect(new Set(sockets.map((s) => s.sent.map((w) => w.data.toString()).join()))).toEqual(
      new Set(['微信收款1.00元,微信收款2.00元']),
    );
    expect(new Set(sockets.map((s) => s.sent[0]!.turn)).size).toBeGreaterThanOrEqual(4);
  });

  it('sends each socket the frame it asked for, keeps the order of events, and skips sockets not open', async () => {
    const feed = memoryFeed();
    const paid = paidIn(feed);
    const hub = new NotifyHub(undefined, console, undefined, feed);
    const clock = { turn: 0 };
    const plain = new FakeSocket(clock);
    const framed = new FakeSocket(clock);
    const closing = new FakeSocket(clock);
    closing.readyState = 2;
    hub.join('shop-1', plain);
    hub.join('shop-1', framed, { frames: 'json' });
    const leave = hub.join('shop-1', closing);
    await hub.delivered();
    await hub.publishAll([
      { shopId: 'shop-1', event: paid(1) },
      { shopId: 'shop-1', event: paid(2) },
    ]);
    await hub.delivered();
    expect(plain.sent.map((s) => s.data.toString())).toEqual(['微信收款1.00元', '微信收款2.00元']);
    expect(framed.sent.map((s) => JSON.parse(s.data.toString()))).toEqual([
      // Joining without a cursor, the framed socket is told where it starts; the plain one is not.
      { seq: 0 },
      { text: '微信收款1.00元', OutTradeNo: 'Q20261223100000000001', seq: 1, money: '1.00' },
      { text: '微信收款2.00元', OutTradeNo: 'Q20261223100000000002', seq: 2, money: '2.00' },
    ]);
    expect(closing.sent).toEqual([]);
    leave();
    expect(hub.count('shop-1')).toBe(2);
  });

  it('drops a socket that leaves a quarter megabyte unread instead of buffering more for it', async () => {
    const feed = memoryFeed();
    const paid = paidIn(feed);
    const hub = new NotifyHub(undefined, console, undefined, feed);
    const clock = { turn: 0 };
    const reading = new FakeSocket(clock);
    const stuck = new FakeSocket(clock);
    stuck.bufferedAmount = 256 * 1024 + 1;
    hub.join('shop-1', reading);
    hub.join('shop-1', stuck);
    await hub.delivered();
    await hub.publish('shop-1', paid(1));
    await hub.delivered();
    expect(reading.sent).toHaveLength(1);
    expect(stuck).toMatchObject({ sent: [], terminated: true });
  });

  it('ends the sessions an event names, after the announcements published before it', async () => {
    const feed = memoryFeed();
    const paid = paidIn(feed);
    const hub = new NotifyHub(undefined, console, undefined, feed);
    const clock = { turn: 0 };
    const ended: string[] = [];
    /** A socket of an account's session: it notes what it heard when its session ends, and leaves. */
    const socketOf = (shopId: string, userId: string) => {
      const socket = new FakeSocket(clock);
      const leave = hub.join(shopId, socket, {
        session: {
          userId,
          end: () => {
            ended.push(`${userId}@${shopId} after ${socket.sent.length}`);
            leave();
          },
        },
      });
    };
    socketOf('shop-1', 'staff');
    socketOf('shop-1', 'owner');
    socketOf('shop-2', 'staff');
    hub.join('shop-1', new FakeSocket(clock));
    await hub.delivered();
    void hub.publish('shop-1', paid(1));
    await hub.closeSessions({ shopId: 'shop-1', userId: 'staff' });
    expect(ended).toEqual(['staff@shop-1 after 1']);
    await hub.closeSessions({ shopId: 'shop-1' });
    expect(ended).toEqual(['staff@shop-1 after 1', 'owner@shop-1 after 1']);
    // The socket without a session stays.
    expect(hub.count('shop-1')).toBe(1);
  });
});
