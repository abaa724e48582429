// The notification channel: one socket for the whole app, probed with "ping" by the cashier home
// and the personal centre, kept alive by a heartbeat once the service has spoken, and every text
// the service pushes handed to the speech player. A text the phone cannot speak (no Chinese
// voice, the engine failed) is shown in a bar at the top instead: an announcement is never lost
// silently.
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
}

export interface ChannelDeps {
  platform: Pick<Platform, 'socket' | 'speech' | 'ui' | 'timers' | 'console'>;
  settings: Pick<Settings, 'socketBase'>;
  login: Pick<LoginStore, 'read'>;
}

/** The address without its query, for the console: the session token never goes there. */
const shown = (url: string) => url.split('?')[0];

export function createNotifyChannel({ platform, settings, login }: ChannelDeps): NotifyChannel {
  const { socket, speech, ui, timers, console } = platform;
  let opener: Opener = 'index';
  /** The address of the last opening; the heartbeat reopens it. */
  let address = '';
  let timeout = HEARTBEAT_MS;
  let timeoutObj: TimerHandle | null = null;
  let handlers: SocketHandlers = { onOpen() {}, onError() {}, onMessage() {} };
  // A service that stays away fails every reopening: one dialog on screen is enough.
  let dialogOpen = false;
  let hinted = false;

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

  /** The shop's channel, as the login record names it now; the socket checks the session. */
  function addressNow(): string {
    const record = login.read();
    const token = record.session_token;
    const base = settings.socketBase + (record.shop_id ?? '');
    return token ? `${base}?token=${encodeURIComponent(token)}` : base;
  }

  function connect(url: string, by: Opener) {
    opener = by;
    address = url;
    handlers = {
      onOpen: () => console.log('连接成功'),
      onError: () => {
        console.log('onError');
        if (opener !== 'user' || dialogOpen) return;
        dialogOpen = true;
        void ui.modal({ content: CONNECT_FAILED_TEXT, showCancel: false }).then(() => (dialogOpen = false));
      },
      onMessage: () => {},
    };
    channel.onSocketMessage();
    socket.setHandlers(handlers);
    socket.connect(url, NETWORK_TIMEOUT_MS).then(
      () => console.log('连接成功 connectSocket=', shown(url)),
      (err: unknown) => console.log('连接失败 connectSocket=', shown(url), String(err)),
    );
  }

  const channel: NotifyChannel = {
    async checkOpenSocket(by) {
      const now = addressNow();
      // Signed in as another shop since the opening: the open connection would go on announcing
      // the first shop's collections on this phone, so the new shop's channel replaces it.
      if (address && shown(address) !== shown(now)) return connect(now, by);
      if (!(await socket.send(PING))) connect(now, by);
    },
    openConnection(by) {
      connect(addressNow(), by);
    },
    onSocketMessage() {
      timeout = HEARTBEAT_MS;
      handlers.onMessage = (text) => {
        announce(text);
        console.log('onMessage');
        channel.getSocketMsg(text);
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
          connect(address, opener);
        });
      }, timeout);
    },
  };
  return channel;
}
