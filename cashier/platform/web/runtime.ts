import { APP } from '../../app/settings.ts';
import type { Runtime } from '../platform.ts';

const unsupported = (what: string) => Promise.reject(new Error(`${what} is not available in a browser`));

/**
 * A random identifier. `crypto.randomUUID` is given to secure pages only; a till opened over
 * plain HTTP on the shop's network draws the same 128 bits from `getRandomValues`.
 */
export function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The browser as the app's runtime: no installer, no push service, no store. */
export function webRuntime(): Runtime {
  // A browser has no push service; one identifier per installation stands in for it.
  const cidKey = 'push_cid';
  const cid = localStorage.getItem(cidKey) ?? `web-${randomId()}`;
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
