// What the service worker does with a pushed paid entry, apart from the worker itself: the
// notification it shows, whether a till in sight speaks it instead, and the window a tap opens.
import type { PushPayload } from 'contract/pushServiceImpl';

/** The app's name: the title of a notification whose shop is not named. */
const APP_NAME = 'Quenlo收银';
/** Said for a push that carries no entry of ours; a push must show something. */
export const UNREADABLE_TEXT = '收到一笔收款，请在收款记录中查看';
const ICON = '/static/pwa/icon-192.png';

export interface Shown {
  title: string;
  options: {
    body: string;
    /** One notification per trade: a second push of the same trade replaces the first. */
    tag: string;
    renotify: boolean;
    lang: string;
    icon: string;
    badge: string;
    vibrate: number[];
    data: { url: string; OutTradeNo?: string };
  };
}

const isPayload = (v: unknown): v is PushPayload =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as PushPayload).text === 'string' &&
  typeof (v as PushPayload).OutTradeNo === 'string';

/** The notification of a push's text ("微信收款12.50元" under the shop's name, tagged by trade). */
export function notificationOf(text: string | null, scope: string): Shown {
  let payload: unknown = null;
  try {
    payload = text === null ? null : JSON.parse(text);
  } catch {
    // not ours: shown as such
  }
  const common = { renotify: true, lang: 'zh-CN', icon: ICON, badge: ICON, vibrate: [200, 100, 200] };
  if (!isPayload(payload))
    return {
      title: APP_NAME,
      options: { ...common, body: UNREADABLE_TEXT, tag: 'pay-unread', data: { url: scope } },
    };
  return {
    title: typeof payload.shopName === 'string' && payload.shopName ? payload.shopName : APP_NAME,
    options: {
      ...common,
      body: payload.text,
      tag: `pay-${payload.OutTradeNo}`,
      data: { url: scope, OutTradeNo: payload.OutTradeNo },
    },
  };
}

/** What the worker knows of a window of the app. */
export interface WindowLike {
  url: string;
  visibilityState: DocumentVisibilityState;
  focused: boolean;
}

const inScope = (url: string, scope: string) => url.startsWith(scope);

/** A till on screen speaks the entry itself: the worker shows nothing then. */
export function tillInSight(windows: readonly WindowLike[], scope: string): boolean {
  return windows.some((w) => w.visibilityState === 'visible' && inScope(w.url, scope));
}

/**
 * The window a tap on the notification brings forward: the till's, the focused or visible one
 * first; null when none is open (one is opened at the scope).
 */
export function windowToFocus<W extends WindowLike>(windows: readonly W[], scope: string): W | null {
  const tills = windows.filter((w) => inScope(w.url, scope));
  return (
    tills.find((w) => w.focused) ?? tills.find((w) => w.visibilityState === 'visible') ?? tills[0] ?? null
  );
}
