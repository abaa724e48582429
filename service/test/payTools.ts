// Payment codes and a socket client for the payment tests.
import { randomInt } from 'node:crypto';
import WebSocket from 'ws';
import type { Deps } from '../src/deps.ts';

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

/** A phone's socket: every text it received, and its close code. */
export interface Phone {
  ws: WebSocket;
  texts: string[];
  closed: Promise<number>;
  /** The reason the close carried. */
  closeReason: Promise<string>;
  /** Resolves after a protocol ping's pong: everything the service sent before it has arrived. */
  roundTrip(): Promise<void>;
  nextText(): Promise<string>;
  /**
   * Every text this phone was sent so far by this instance: once its announcements are published
   * and written (catching up included), a ping's pong tells that all of them have arrived.
   */
  heard(deps: Pick<Deps, 'hub' | 'announcer'>): Promise<string[]>;
}

export async function openPhone(
  origin: string,
  shopId: string,
  token?: string,
  /** "json" asks for announcement frames; over wss, `tls` is the authority the phone trusts. */
  {
    frames,
    tls,
    after,
  }: { frames?: 'json'; tls?: { ca: string | Buffer | (string | Buffer)[] }; after?: number } = {},
): Promise<Phone> {
  const query = new URLSearchParams({
    ...(token === undefined ? {} : { token }),
    ...(frames ? { frames } : {}),
    ...(after !== undefined ? { after: String(after) } : {}),
  }).toString();
  const url = `${origin.replace(/^http/, 'ws')}/ipa/webSocket/${shopId}${query ? `?${query}` : ''}`;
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
  let reason: (text: string) => void = () => {};
  const closeReason = new Promise<string>((resolve) => (reason = resolve));
  const closed = new Promise<number>((resolve) =>
    ws.on('close', (code, why) => {
      reason(why.toString());
      resolve(code);
    }),
  );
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
    closeReason,
    roundTrip: () =>
      new Promise<void>((resolve) => {
        ws.once('pong', () => resolve());
        ws.ping();
      }),
    /** The next text not read yet, waiting for it if need be. */
    nextText,
    heard: async ({ hub, announcer }) => {
      await announcer.idle();
      await hub.delivered();
      await new Promise<void>((resolve) => {
        ws.once('pong', () => resolve());
        ws.ping();
      });
      read = texts.length;
      return [...texts];
    },
  };
}
