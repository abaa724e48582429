// The notification channel: one socket for the whole app, probed with "ping" by the cashier home
// and the personal centre, kept alive by a heartbeat once the service has spoken or the socket
// went down, and every entry of the shop's feed handed to the speech player once, in order.
// The channel keeps its cursor, the last entry heard, with the login record, so that a reload or
// a restart of the app names it when it connects again and hears what was paid meanwhile; a new
// sign-in starts without one and hears live entries only. A frame without a place in the feed
// (an older service) is spoken once per trade; a plain text as it stands. A text the phone
// cannot speak (no Chinese voice, the engine failed) is shown in a bar at the top instead: an
// announcement is never lost silently.
import type { AnnouncementFrame, MissedFrame } from 'contract/calls';
import { SESSION_ENDED_CLOSE } from 'contract/envelope';
import { fenToYuan, parseYuan } from 'contract/money';
import { SOCKET_CURSOR, SOCKET_JSON_FRAMES } from 'contract/paths';
import type { Platform, SocketHandlers, TimerHandle } from '../platform/platform.ts';
import type { LoginStore } from './loginRecord.ts';
import { NETWORK_TIMEOUT_MS, type Settings } from './settings.ts';

/** The screen that opened the connection: the cashier home or the personal centre. */
export type Opener = 'index' | 'user';

export const HEARTBEAT_MS = 3000;
export const PING = 'ping';
export const CONNECT_FAILED_TEXT = '连接失败，可能是websocket服务不可用，请稍后再试';
/** Said once, with the first announcement shown instead of spoken. */
export const NO_VOICE_HINT = '本机未安装中文语音，收款播报仅以文字提示';
/** How long an announcement shown instead of spoken stays; the first one, with the hint, longer. */
export const NOTICE_MS = 4000;
export const NOTICE_WITH_HINT_MS = 6000;
/** The bar while the socket is down, once it has been down for `DOWN_BAR_MS`. */
export const DOWN_TEXT = '收款播报已断开，正在重连…';
export const DOWN_BAR_MS = 5000;
/** Caught-up entries said one by one; more of them at once are said as one sentence and listed. */
export const ONE_BY_ONE_MAX = 3;
/**
 * How long after a caught-up entry the till waits for the next one of the same catching-up:
 * the service sends them together, right after the connection opened.
 */
export const CATCH_UP_QUIET_MS = 400;
/** "离线期间收款3笔，共45.00元". */
export const catchUpSentence = (count: number, yuan: string) => `离线期间收款${count}笔，共${yuan}元`;
/** The login record's field that keeps the cursor: the last entry of the shop's feed heard. */
export const CURSOR_FIELD = 'heard_seq';

/** A caught-up entry as the till lists it. */
export interface ListedEntry {
  seq: number;
  text: string;
  tradeNo: string;
  money: string;
}

/** What the frame shows of the channel. */
export interface ChannelStatus {
  /** The socket has been down for more than `DOWN_BAR_MS`: the bar says `DOWN_TEXT`. */
  down: boolean;
  /** The entries caught up more than `ONE_BY_ONE_MAX` at a time, listed until put away. */
  caughtUp: { sentence: string; entries: ListedEntry[] } | null;
}

/** What a listener hears: an entry (or a catching-up) was said, or the socket is back. */
export type ChannelEvent = 'heard' | 'reopened';

export interface NotifyChannel {
  /** The probe: sends "ping" and opens the connection when there is none. */
  checkOpenSocket(opener: Opener): Promise<void>;
  /** Connects and installs the handlers; the opener decides what an error shows. */
  openConnection(opener: Opener): void;
  /** Installs the message handler and sets the heartbeat interval. */
  onSocketMessage(): void;
  getSocketMsg(text: string): void;
  /** Stops the heartbeat if it runs, then starts it afresh. */
  reset(): void;
  start(): void;
  readonly status: ChannelStatus;
  /** Calls the listener at each event until the returned function is called. */
  listen(listener: (event: ChannelEvent) => void): () => void;
  /** The cashier has read the list of caught-up entries. */
  putAwayCaughtUp(): void;
}

export interface ChannelDeps {
  platform: Pick<Platform, 'socket' | 'speech' | 'ui' | 'timers' | 'console' | 'runtime'>;
  settings: Pick<Settings, 'socketBase'>;
  login: Pick<LoginStore, 'read' | 'write'>;
  /** Makes the status observable by the frame's view; the identity by default. */
  observe?: <T extends object>(value: T) => T;
  /**
   * The service closed the socket because someone ended its session (`SESSION_ENDED_CLOSE`,
   * the reason the message): told with the session's token. The channel then stays closed
   * until it is opened again.
   */
  sessionEnded?: (token: string, message: string) => void;
}

/** The address without its query, for the console: the session token never goes there. */
const shown = (url: string) => url.split('?')[0];

/** How long a trade is remembered as spoken; one sent again comes within seconds of the first. */
export const SPOKEN_MEMORY_MS = 10 * 60_000;

const isSeq = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
/** A cursor: 0 for a shop whose feed is still empty. */
const isCursor = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

interface Entry {
  kind: 'entry';
  text: string;
  tradeNo: string;
  seq: number;
  money: string | undefined;
  caughtUp: boolean;
}

/** What a message is: an entry of the feed, the line for entries missed, or a text to speak. */
type Message =
  | Entry
  | { kind: 'missed'; text: string; seq: number }
  | { kind: 'text'; text: string; tradeNo?: string }
  /** Where a connection without a cursor starts in the shop's feed. */
  | { kind: 'cursor'; seq: number };

function readMessage(message: string): Message {
  if (message.startsWith('{')) {
    try {
      const frame = JSON.parse(message) as Partial<AnnouncementFrame & MissedFrame> | null;
      if (frame && frame.text === undefined && isCursor(frame.seq)) return { kind: 'cursor', seq: frame.seq };
      if (typeof frame?.text === 'string') {
        const { text, OutTradeNo: tradeNo, seq } = frame;
        if (isSeq(seq) && typeof frame.missed === 'number') return { kind: 'missed', text, seq };
        if (typeof tradeNo !== 'string') return { kind: 'text', text };
        if (!isSeq(seq)) return { kind: 'text', text, tradeNo };
        const money = typeof frame.money === 'string' ? frame.money : undefined;
        return { kind: 'entry', text, tradeNo, seq, money, caughtUp: frame.caughtUp === true };
      }
    } catch {
      // not a frame: spoken as it stands
    }
  }
  return { kind: 'text', text: message };
}

/** The sum of the entries' amounts as yuan; null when one of them has none the till can read. */
function sumOf(entries: readonly { money: string | undefined }[]): string | null {
  let fen = 0;
  for (const e of entries) {
    const parsed = parseYuan(e.money);
    if (!parsed.ok) return null;
    fen += parsed.fen;
  }
  return fenToYuan(fen);
}

/** A shop's channel: the address with the session, the shop it belongs to and the session's token. */
interface Target {
  shop: string;
  url: string;
  token: string;
}

/** Said when the socket's session ended without a reason given. */
const ENDED_TEXT = '登录已失效，请重新登录';

export function createNotifyChannel({
  platform,
  settings,
  login,
  observe,
  sessionEnded,
}: ChannelDeps): NotifyChannel {
  const { socket, speech, ui, timers, console, runtime } = platform;
  let opener: Opener = 'index';
  /** The channel of the last opening, without the cursor; the heartbeat reopens it. */
  let target: Target | null = null;
  let timeout = HEARTBEAT_MS;
  let timeoutObj: TimerHandle | null = null;
  let handlers: SocketHandlers = { onOpen() {}, onError() {}, onClose() {}, onMessage() {} };
  // A service that stays away fails every reopening: one dialog on screen is enough.
  let dialogOpen = false;
  /** When each trade was first heard, oldest first. */
  const spokenTrades = new Map<string, number>();
  let hinted = false;
  const observed = observe ?? (<T extends object>(value: T): T => value);
  const status = observed<ChannelStatus>({ down: false, caughtUp: null });
  const listeners = new Set<(event: ChannelEvent) => void>();

  /** Whether the socket is open; and how many times it opened. */
  let up = false;
  let opens = 0;
  let downTimer: TimerHandle | null = null;

  /** The last entry of the shop's feed said, for the shop whose channel it is. */
  let cursor: { shop: string; seq: number; known: boolean } | null = null;
  /** The cursor the connection was opened with. */
  let connectedFrom = 0;
  /** The last entry taken on this connection: said, or waiting with the catching-up. */
  let taken = 0;
  let missedSaid = false;
  /** Caught-up entries waiting for the end of their catching-up. */
  const catchingUp: Entry[] = [];
  let quietTimer: TimerHandle | null = null;

  const emit = (event: ChannelEvent) => listeners.forEach((l) => l(event));

  /** Whether a trade is heard for the first time; remembers it, and forgets the old ones. */
  function firstHearing(tradeNo: string): boolean {
    const now = timers.now();
    for (const [no, heardAt] of spokenTrades) {
      if (now - heardAt < SPOKEN_MEMORY_MS) break;
      spokenTrades.delete(no);
    }
    if (spokenTrades.has(tradeNo)) return false;
    spokenTrades.set(tradeNo, now);
    return true;
  }

  /** Speaks a text; one that cannot be spoken shows on screen, the first time with the hint. */
  function announce(text: string) {
    void speech.speak(text).then((outcome) => {
      if (outcome === 'spoken') return;
      console.log('播报失败', text);
      if (hinted) return ui.notify(text, NOTICE_MS);
      hinted = true;
      ui.notify(`${text}\n${NO_VOICE_HINT}`, NOTICE_WITH_HINT_MS);
    });
  }

  /** The cursor of the shop: this channel's own, or the one kept with the shop's login record. */
  function cursorOf(shop: string): { shop: string; seq: number; known: boolean } {
    if (cursor?.shop === shop) return cursor;
    const record = login.read();
    const kept = record.shop_id === shop ? record[CURSOR_FIELD] : undefined;
    return (cursor = { shop, seq: isCursor(kept) ? kept : 0, known: isCursor(kept) });
  }

  /** Moves the cursor past an entry said, and keeps it while the shop is still signed in. */
  function advance(seq: number) {
    if (!cursor || (cursor.known && seq <= cursor.seq)) return;
    cursor.seq = Math.max(cursor.seq, seq);
    cursor.known = true;
    const record = login.read();
    // Signed out, or another shop signed in: nothing is written into its record.
    if (record.shop_id === cursor.shop) login.write({ ...record, [CURSOR_FIELD]: seq });
  }

  function sayEntry(entry: Entry) {
    if (firstHearing(entry.tradeNo)) announce(entry.text);
    advance(entry.seq);
    emit('heard');
  }

  /** Says the caught-up entries waiting: one by one, or as one sentence with a list when many. */
  function sayCaughtUp() {
    timers.clearTimeout(quietTimer);
    quietTimer = null;
    const batch = catchingUp.splice(0);
    if (batch.length === 0) return;
    const fresh = batch.filter((e) => firstHearing(e.tradeNo));
    const total = sumOf(fresh);
    if (fresh.length > ONE_BY_ONE_MAX && total !== null) {
      announce(catchUpSentence(fresh.length, total));
      const entries = [
        ...(status.caughtUp?.entries ?? []),
        ...fresh.map(({ seq, text, tradeNo, money }) => ({ seq, text, tradeNo, money: money ?? '' })),
      ];
      status.caughtUp = { sentence: catchUpSentence(entries.length, sumOf(entries) ?? total), entries };
    } else {
      for (const e of fresh) announce(e.text);
    }
    advance(batch[batch.length - 1]!.seq);
    emit('heard');
  }

  function hear(message: Message) {
    if (message.kind === 'cursor') {
      // A connection without a cursor: what comes after this is live; a cut from now on is caught up.
      taken = Math.max(taken, message.seq);
      return advance(message.seq);
    }
    if (message.kind === 'text') {
      sayCaughtUp();
      if (message.tradeNo === undefined || firstHearing(message.tradeNo)) announce(message.text);
      return;
    }
    if (message.kind === 'missed') {
      sayCaughtUp();
      // Said once, for entries past the cursor this connection named.
      if (missedSaid || message.seq <= connectedFrom) return;
      missedSaid = true;
      taken = Math.max(taken, message.seq);
      announce(message.text);
      advance(message.seq);
      return emit('heard');
    }
    // Delivery is at least once: an entry at or below what was taken was heard already.
    if (message.seq <= taken) return console.log('已播报', message.seq);
    taken = message.seq;
    if (!message.caughtUp) {
      sayCaughtUp();
      return sayEntry(message);
    }
    catchingUp.push(message);
    timers.clearTimeout(quietTimer);
    quietTimer = timers.setTimeout(sayCaughtUp, CATCH_UP_QUIET_MS);
  }

  /**
   * Not open: the bar shows once that has lasted `DOWN_BAR_MS`, while the channel's shop is
   * signed in (a phone signed out has no announcements to miss).
   */
  function notUp() {
    up = false;
    if (downTimer !== null || status.down) return;
    downTimer = timers.setTimeout(() => {
      downTimer = null;
      status.down = target !== null && login.read().shop_id === target.shop;
    }, DOWN_BAR_MS);
  }

  function wentDown() {
    sayCaughtUp();
    notUp();
    // Reopened by the heartbeat, also when the service never spoke on this connection.
    if (timeoutObj === null) channel.start();
  }

  /**
   * The session was ended: no heartbeat, no reopening (here or when the app comes back to the
   * front) and no bar, until a probe opens the channel of whoever signs in next.
   */
  function ended(token: string, reason: string | undefined) {
    sayCaughtUp();
    up = false;
    target = null;
    if (timeoutObj !== null) timers.clearInterval(timeoutObj);
    timeoutObj = null;
    timers.clearTimeout(downTimer);
    downTimer = null;
    status.down = false;
    console.log('会话已结束');
    sessionEnded?.(token, reason || ENDED_TEXT);
  }

  function cameUp() {
    up = true;
    timers.clearTimeout(downTimer);
    downTimer = null;
    status.down = false;
    if (opens++ > 0) emit('reopened');
  }

  /** The shop's channel, as the login record names it now; the socket checks the session. */
  function targetNow(): Target {
    const record = login.read();
    const token = record.session_token;
    const query = new URLSearchParams({ ...(token ? { token } : {}), ...SOCKET_JSON_FRAMES });
    const shop = record.shop_id ?? '';
    return { shop, url: `${settings.socketBase}${shop}?${query}`, token: token ?? '' };
  }

  function connect(to: Target, by: Opener) {
    // What the last connection brought is said before anything of the next one.
    sayCaughtUp();
    opener = by;
    target = to;
    connectedFrom = taken = cursorOf(to.shop).seq;
    missedSaid = false;
    const url = cursorOf(to.shop).known ? `${to.url}&${SOCKET_CURSOR}=${connectedFrom}` : to.url;
    handlers = {
      onOpen: () => {
        console.log('连接成功');
        cameUp();
      },
      onError: () => {
        console.log('onError');
        wentDown();
        if (opener !== 'user' || dialogOpen) return;
        dialogOpen = true;
        void ui.modal({ content: CONNECT_FAILED_TEXT, showCancel: false }).then(() => (dialogOpen = false));
      },
      onClose: (code, reason) => (code === SESSION_ENDED_CLOSE ? ended(to.token, reason) : wentDown()),
      onMessage: () => {},
    };
    channel.onSocketMessage();
    socket.setHandlers(handlers);
    notUp();
    socket.connect(url, NETWORK_TIMEOUT_MS).then(
      () => console.log('连接成功 connectSocket=', shown(url)),
      (err: unknown) => console.log('连接失败 connectSocket=', shown(url), String(err)),
    );
  }

  // Back in the foreground: a socket that went down meanwhile is reopened at once.
  runtime.onAppShow(() => {
    if (target && !up) connect(target, opener);
  });

  const channel: NotifyChannel = {
    status,
    async checkOpenSocket(by) {
      const now = targetNow();
      // Signed in as another shop since the opening: the open connection would go on announcing
      // the first shop's collections on this phone, so the new shop's channel replaces it.
      if (target && shown(target.url) !== shown(now.url)) return connect(now, by);
      if (!(await socket.send(PING))) connect(now, by);
    },
    openConnection(by) {
      connect(targetNow(), by);
    },
    onSocketMessage() {
      timeout = HEARTBEAT_MS;
      handlers.onMessage = (message) => {
        hear(readMessage(message));
        console.log('onMessage');
        channel.getSocketMsg(message);
      };
    },
    getSocketMsg(text) {
      console.log('收到服务器消息', text);
      channel.reset();
    },
    reset() {
      if (timeoutObj !== null) timers.clearInterval(timeoutObj);
      timeoutObj = null;
      channel.start();
    },
    start() {
      timeoutObj = timers.setInterval(() => {
        void socket.send(PING).then((sent) => {
          if (sent) return console.log('连接中....');
          console.log('连接失败重新连接....');
          if (target) connect(target, opener);
        });
      }, timeout);
    },
    listen(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    putAwayCaughtUp() {
      status.caughtUp = null;
    },
  };
  return channel;
}
