import type { Platform } from '../platform/platform.ts';
import { checks } from './envelope.ts';
import { loginStore } from './loginRecord.ts';
import { createRequest } from './request.ts';
import type { AppContext } from './screen.ts';
import type { Settings } from './settings.ts';

/** The shared objects every screen reaches: the service client, the checks, the login record, `$utils`. */
export function createAppContext(platform: Platform, settings: Settings): AppContext {
  const login = loginStore(platform.storage);
  const request = createRequest({
    http: platform.http,
    ui: platform.ui,
    serviceBase: settings.serviceBase,
    sessionToken: () => login.read().session_token,
  });
  return {
    platform,
    settings,
    request,
    check: checks(platform.ui),
    login,
    utils: { toast: (text) => platform.ui.toast(text, 2000) },
  };
}
