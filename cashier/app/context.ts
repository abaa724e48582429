import type { Platform } from '../platform/platform.ts';
import { checks } from './envelope.ts';
import { loginStore } from './loginRecord.ts';
import { createNotifyChannel, type NotifyChannel } from './notifyChannel.ts';
import { createRequest } from './request.ts';
import type { AppContext } from './screen.ts';
import type { Settings } from './settings.ts';

// One notification channel per device, however many contexts are made over it.
const channels = new WeakMap<Platform, NotifyChannel>();

/**
 * The shared objects every screen reaches: the service client, the checks, the login record,
 * `$utils` and the notification channel.
 */
export function createAppContext(platform: Platform, settings: Settings): AppContext {
  const login = loginStore(platform.storage);
  const request = createRequest({
    http: platform.http,
    ui: platform.ui,
    serviceBase: settings.serviceBase,
    sessionToken: () => login.read().session_token,
  });
  let channel = channels.get(platform);
  if (!channel) {
    channel = createNotifyChannel({ platform, settings, login });
    channels.set(platform, channel);
  }
  return {
    platform,
    settings,
    request,
    check: checks(platform.ui),
    login,
    utils: { toast: (text) => platform.ui.toast(text, 2000) },
    channel,
  };
}
