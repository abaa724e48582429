import { printCustomerTrades } from '../flows/receiptPrinting.ts';
import type { Platform } from '../platform/platform.ts';
import { checks } from './envelope.ts';
import { loginStore } from './loginRecord.ts';
import { createNotifyChannel, type NotifyChannel } from './notifyChannel.ts';
import { createRequest } from './request.ts';
import type { AppContext } from './screen.ts';
import { createScreenAwake, type ScreenAwake } from './screenAwake.ts';
import { createSessionEnd, type SessionEnd } from './sessionEnd.ts';
import type { Settings } from './settings.ts';

// One notification channel, one keeper of the screen and one printer of the customer page's
// receipts per device, however many contexts are made over it.
const channels = new WeakMap<Platform, NotifyChannel>();
const keepers = new WeakMap<Platform, ScreenAwake>();
const sessionEnds = new WeakMap<Platform, SessionEnd>();

/**
 * The shared objects every screen reaches: the service client, the checks, the login record,
 * `$utils`, the notification channel, the keeper of the screen and the end of a session. `observe` makes what the
 * frame shows of them (the channel's status) observable by its view.
 */
export function createAppContext(
  platform: Platform,
  settings: Settings,
  observe?: <T extends object>(value: T) => T,
): AppContext {
  const login = loginStore(platform.storage);
  let sessionEnd = sessionEnds.get(platform);
  if (!sessionEnd) {
    sessionEnd = createSessionEnd({ ui: platform.ui, login });
    sessionEnds.set(platform, sessionEnd);
  }
  const request = createRequest({
    http: platform.http,
    ui: platform.ui,
    serviceBase: settings.serviceBase,
    sessionToken: () => login.read().session_token,
    sessionEnded: sessionEnd.ended,
  });
  let channel = channels.get(platform);
  const firstContext = !channel;
  if (!channel) {
    channel = createNotifyChannel({ platform, settings, login, observe, sessionEnded: sessionEnd.ended });
    channels.set(platform, channel);
  }
  let awake = keepers.get(platform);
  if (!awake) {
    awake = createScreenAwake(platform);
    keepers.set(platform, awake);
  }
  const ctx: AppContext = {
    platform,
    settings,
    request,
    check: checks(platform.ui),
    login,
    utils: { toast: (text) => platform.ui.toast(text, 2000) },
    channel,
    awake,
    sessionEnd,
  };
  // The customer page's payments print here as they are heard, whatever screen is open.
  if (firstContext)
    channel.listen((event, trades) => {
      if (event === 'heard' && trades.length) printCustomerTrades(ctx, trades);
    });
  return ctx;
}
