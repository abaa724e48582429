// The fault tests' pieces: the service as a child process on the test database (killed, stopped
// and started again on one port), its calls as the app makes them, a proxy in front of several
// instances, and a till's notification channel (the app's own) over a real socket.
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, connect as tcpConnect, type Server } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { LoginRecord } from '../../cashier/app/loginRecord.ts';
import { createNotifyChannel } from '../../cashier/app/notifyChannel.ts';
import { FakeRuntime } from '../../cashier/platform/fake/index.ts';
import type { Socket, SocketHandlers, TimerHandle } from '../../cashier/platform/platform.ts';
import type { TestDb } from './helper.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url));

/** The settings a fault test's service runs with on its port: quick follow-ups, no app files. */
export const faultServiceEnv = (port: number, dir: string): Record<string, string> => ({
  HOST: '127.0.0.1',
  PORT: String(port),
  LOG_LEVEL: 'warn',
  SEED_DEMO: 'true',
  APP_DIST: join(dir, 'no-app'),
  CHARGE_FOLLOW_MS: '200',
  CHARGE_TIMEOUT_SECONDS: '5',
  SANDBOX_SETTLE_MS: '300',
  CERT_AUTO_APPROVE_MS: 'off',
});

export async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  server.close();
  return typeof address === 'object' && address ? address.port : 0;
}

/** The service as a child process on the test database, on one port across its restarts. */
export class ServiceProcess {
  private child: ChildProcess | null = null;
  private output: string[] = [];
  constructor(
    private readonly testDb: TestDb,
    readonly origin: string,
    private readonly env: Record<string, string>,
  ) {}

  async start(): Promise<void> {
    // Migrations at start look at every schema: no other suite may drop one meanwhile.
    await this.testDb.migrating(async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        cwd: SERVICE_DIR,
        env: { ...process.env, ...this.testDb.env, ...this.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      this.child = child;
      for (const stream of [child.stdout, child.stderr])
        stream?.on('data', (chunk: Buffer) => this.output.push(...String(chunk).split('\n').slice(0, 20)));
      const deadline = Date.now() + 20_000;
      for (;;) {
        if (child.exitCode !== null) throw new Error(`service exited: ${this.output.slice(-20).join('\n')}`);
        if (Date.now() > deadline) throw new Error(`service not up: ${this.output.slice(-20).join('\n')}`);
        const up = await fetch(`${this.origin}/ipa/ipa/`).then(
          () => true,
          () => false,
        );
        if (up) return;
        await sleep(50);
      }
    });
  }

  /** What the process wrote, every start of it, line by line. */
  lines(): readonly string[] {
    return this.output.filter((line) => line.trim() !== '');
  }

  /** Whether the process started last is still running. */
  running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  kill(): Promise<void> {
    return this.end('SIGKILL');
  }

  stop(): Promise<void> {
    return this.end('SIGTERM');
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.kill(signal);
    await exited;
  }
}

export interface Envelope {
  code?: string;
  message?: string;
  data?: any;
}

/** The service's calls as the app makes them, counting the requests still without an answer. */
export function serviceClient(origin: string) {
  let inFlight = 0;
  const call = async (name: string, body: Record<string, unknown>, token?: string): Promise<Envelope> => {
    inFlight += 1;
    try {
      const res = await fetch(`${origin}/ipa/ipa/collection/${name}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Envelope;
    } finally {
      inFlight -= 1;
    }
  };
  return { call, inFlight: () => inFlight };
}

/**
 * A TCP proxy in front of instances, as the shop's proxy lists them: each connection goes to the
 * first that accepts it, and ends with it.
 */
export async function frontProxy(ports: readonly number[]): Promise<{ origin: string; close(): void }> {
  const server: Server = createServer((client) => {
    client.pause();
    client.on('error', () => {});
    const attempt = (i: number) => {
      if (i >= ports.length) return client.destroy();
      const upstream = tcpConnect(ports[i]!, '127.0.0.1');
      let connected = false;
      upstream.once('connect', () => {
        connected = true;
        client.pipe(upstream);
        upstream.pipe(client);
      });
      upstream.on('error', () => (connected ? client.destroy() : attempt(i + 1)));
      upstream.on('close', () => connected && client.destroy());
      client.on('close', () => upstream.destroy());
    };
    attempt(0);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/** What a till said: a text, and for a catching-up said as one sentence the entries it listed. */
export interface Heard {
  text: string;
  at: number;
  listed?: ListedEntry[];
}

/** An entry a till lists with its catching-up sentence. */
export interface ListedEntry {
  tradeNo: string;
  text: string;
}

/** "离线期间收款3笔，共45.00元": caught-up entries said at once, listed on screen. */
const CAUGHT_UP_SENTENCE = /^离线期间收款(\d+)笔，共/;

export type Till = ReturnType<typeof till>;

/**
 * The app's notification channel on a node socket, its heartbeat on real timers: every frame
 * received and everything said. `away()` takes the phone out of reach (in the background, its
 * socket dropped and every reconnection failing) until `back()`.
 */
export function till(origin: string, shopId: string, token: string) {
  const frames: string[] = [];
  const spoken: string[] = [];
  const heard: Heard[] = [];
  let ws: WebSocket | null = null;
  let offline = false;
  let handlers: SocketHandlers = { onOpen() {}, onError() {}, onClose() {}, onMessage() {} };
  const closed = () => handlers.onClose();
  const drop = () => {
    const old = ws;
    ws = null;
    if (!old) return;
    old.removeAllListeners();
    old.on('error', () => {});
    old.terminate();
  };
  const socket: Socket = {
    connect(url) {
      drop();
      if (offline) {
        setTimeout(() => {
          handlers.onError();
          closed();
        }, 0);
        return Promise.resolve();
      }
      const conn = new WebSocket(url);
      ws = conn;
      conn.on('open', () => handlers.onOpen());
      conn.on('error', () => handlers.onError());
      conn.on('close', () => {
        if (ws === conn) ws = null;
        closed();
      });
      conn.on('message', (data, isBinary) => {
        if (isBinary) return;
        frames.push(String(data));
        handlers.onMessage(String(data));
      });
      return Promise.resolve();
    },
    setHandlers: (h) => void (handlers = h),
    send(text) {
      if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.resolve(false);
      ws.send(text);
      return Promise.resolve(true);
    },
  };
  const timers = new Map<number, NodeJS.Timeout>();
  let nextTimer = 0;
  const keep = (t: NodeJS.Timeout): TimerHandle => {
    timers.set(++nextTimer, t);
    return nextTimer;
  };
  const clear = (h: TimerHandle | null | undefined) => {
    const id = typeof h === 'number' ? h : h?.id;
    if (id === undefined) return;
    clearTimeout(timers.get(id));
    timers.delete(id);
  };
  /** The entries the till lists with its catching-up sentences, so far. */
  const listed = (): readonly ListedEntry[] =>
    (channel.status.caughtUp?.entries ?? []).map(({ tradeNo, text }) => ({ tradeNo, text }));
  const runtime = new FakeRuntime();
  const platform = {
    socket,
    speech: {
      speak: (text: string) => {
        spoken.push(text);
        const said: Heard = { text, at: Date.now() };
        heard.push(said);
        if (CAUGHT_UP_SENTENCE.test(text)) {
          // The list is shown as the sentence is said.
          const before = listed().length;
          queueMicrotask(() => (said.listed = listed().slice(before)));
        }
        return Promise.resolve('spoken' as const);
      },
    },
    ui: {
      toast() {},
      toastError() {},
      modal: async () => 'confirm' as const,
      loading: () => () => {},
      notify() {},
    },
    timers: {
      setTimeout: (fn: () => void, ms: number) => keep(setTimeout(fn, ms)),
      setInterval: (fn: () => void, ms: number) => keep(setInterval(fn, ms)),
      clearTimeout: clear,
      clearInterval: clear,
      now: () => Date.now(),
    },
    console: { log() {} },
    runtime,
  };
  // The login record as the phone keeps it: the channel keeps its cursor there.
  let record: LoginRecord = { shop_id: shopId, session_token: token };
  const login = { read: () => record, write: (r: LoginRecord) => void (record = r) };
  const channel = createNotifyChannel({
    platform,
    settings: { socketBase: `${origin.replace(/^http/, 'ws')}/ipa/webSocket/` },
    login,
  });
  channel.openConnection('index');
  return {
    frames,
    spoken,
    heard,
    /** The texts of the entries said: a catching-up sentence stands for those it listed. */
    said: () => heard.flatMap((h) => (h.listed ? h.listed.map((e) => e.text) : [h.text])),
    connected: () => ws?.readyState === WebSocket.OPEN,
    away() {
      offline = true;
      runtime.hide();
      drop();
      closed();
    },
    back() {
      offline = false;
      runtime.show();
    },
    close() {
      for (const t of timers.values()) clearTimeout(t);
      drop();
    },
  };
}

export async function until(what: string, done: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}
