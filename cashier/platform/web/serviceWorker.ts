import type { Console } from '../platform.ts';

/**
 * The service worker built with the app (`sw.js`, see vite.config.ts): the shell and images for
 * starting offline. It takes over as soon as it is installed; the page it serves is always the
 * newest one the network gives.
 */
export function registerServiceWorker(console: Console): void {
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((e: unknown) => console.log('service worker not registered', String(e)));
  });
}
