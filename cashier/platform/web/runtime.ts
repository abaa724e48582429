import { APP } from '../../app/settings.ts';
import type { Runtime } from '../platform.ts';

const unsupported = (what: string) => Promise.reject(new Error(`${what} is not available in a browser`));

/** The browser as the app's runtime: no installer, no push service, no store. */
export function webRuntime(): Runtime {
  // A browser has no push service; one identifier per installation stands in for it.
  const cidKey = 'push_cid';
  const cid = localStorage.getItem(cidKey) ?? `web-${crypto.randomUUID()}`;
  localStorage.setItem(cidKey, cid);
  return {
    platformName: () => Promise.resolve('web'),
    versionCode: () => Promise.resolve(APP.versionCode),
    pushClientId: () => cid,
    download: () => unsupported('download'),
    installPackage: () => unsupported('install'),
    restart: () => location.reload(),
    openUrl: async (url) => {
      if (!window.open(url, '_blank')) throw new Error('blocked');
    },
    onAppShow: (listener) =>
      document.addEventListener(
        'visibilitychange',
        () => document.visibilityState === 'visible' && listener(),
      ),
    onAppHide: (listener) =>
      document.addEventListener(
        'visibilitychange',
        () => document.visibilityState === 'hidden' && listener(),
      ),
  };
}
