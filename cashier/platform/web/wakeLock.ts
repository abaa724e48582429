import type { WakeLock } from '../platform.ts';

/**
 * The Screen Wake Lock. The browser lets go of it whenever the page is hidden, so the app asks
 * again once the page is visible. Where the browser has none (an older phone, a page not served
 * over HTTPS), `supported` says so and every request answers false.
 */
export function webWakeLock(nav: Navigator = navigator): WakeLock {
  const api = 'wakeLock' in nav ? nav.wakeLock : undefined;
  let sentinel: WakeLockSentinel | null = null;
  let asking: Promise<boolean> | null = null;
  const listeners: (() => void)[] = [];

  async function request(): Promise<boolean> {
    if (!api) return false;
    try {
      const s = await api.request('screen');
      sentinel = s;
      s.addEventListener('release', () => {
        // Released by the browser, not by `release` below (which forgets it first).
        if (sentinel !== s) return;
        sentinel = null;
        listeners.forEach((l) => l());
      });
      return true;
    } catch {
      // Refused: the page is hidden, a battery saver, or a permissions policy.
      return false;
    }
  }

  return {
    supported: () => api !== undefined,
    keepScreenOn() {
      if (sentinel && !sentinel.released) return Promise.resolve(true);
      return (asking ??= request().finally(() => (asking = null)));
    },
    async release() {
      // A request still on its way is let go once it is granted.
      if (asking) await asking;
      const s = sentinel;
      sentinel = null;
      if (s && !s.released) await s.release().catch(() => {});
    },
    onReleased: (listener) => void listeners.push(listener),
  };
}
