// Payment codes and a socket client for the payment tests.
import { randomInt } from 'node:crypto';
import WebSocket from 'ws';
import type { NotifyHub } from '../src/notify/hub.ts';

/**
 * A fresh 18-digit payment code: its head picks the wallet ("13" WeChat, "28" Alipay), its last
 * two digits the sandbox's outcome ("00" at once, "91" later, "92" fail, "93" never, "94" error).
 */
export function payCode(head: string, tail = '00'): string {
  let middle = '';
  while (middle.length < 14) middle += String(randomInt(0, 10));
  return `${head}${middle}${tail}`;
}

export const CREATE = 'collection/jhOrderServiceImpl/createBalancePay';
export const QUERY = 'collection/jhOrderServiceImpl/getPayQuery';

const MARKER = 'test-marker-';

/** A phone's socket: every text it received, and its close code. */
export interface Phone {
  ws: WebSocket;
  texts: string[];
  closed: Promise<number>;
  /** Resolves after a protocol ping's pong: everything the service sent before it has arrived. */
  roundTrip(): Promise<void>;
  nextText(): Promise<string>;
  /**
   * Every text announced so far: sends a marker through the hub after them (on PostgreSQL
   * notifications arrive in commit order) and answers what came before it.
   */
  heard(hub: NotifyHub): Promise<string[]>;
}

export async function openPhone(
  origin: string,
  shopId: string,
  token?: string,
  /** Over wss: the authority the phone trusts. */
  tls?: { ca: string | Buffer | (string | Buffer)[] },
): Promise<Phone> {
  const url = `${origin.replace(/^http/, 'ws')}/ipa/webSocket/${shopId}${token === undefined ? '' : `?token=${encodeURIComponent(token)}`}`;
  const ws = new WebSocket(url, tls ? { ca: tls.ca } : {});
  const texts: string[] = [];
  let read = 0;
  let wake: (() => void) | null = null;
  ws.on('message', (data, isBinary) => {
    texts.push(isBinary ? '<binary>' : data.toString());
    wake?.();
  });
  const nextText = async () => {
    while (read >= texts.length) await new Promise<void>((resolve) => (wake = resolve));
    return texts[read++]!;
  };
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    // A refused socket opens and is closed at once; the close tells.
    void closed.then(() => resolve());
  });
  return {
    ws,
    texts,
    closed,
    roundTrip: () =>
      new Promise<void>((resolve) => {
        ws.once('pong', () => resolve());
        ws.ping();
      }),
    /** The next text not read yet, waiting for it if need be. */
    nextText,
    heard: async (hub) => {
      const marker = `${MARKER}${randomInt(1e9)}`;
      await hub.publish(shopId, marker);
      while ((await nextText()) !== marker);
      return texts.filter((text) => !text.startsWith(MARKER));
    },
  };
}
