import type { Console } from '../platform.ts';
import { whenLoadedAndIdle } from './later.ts';

/**
 * The service worker built with the app (`sw.js`, see vite.config.ts): the shell and images for
 * starting offline. It takes over as soon as it is installed; the page it serves is always the
 * newest one the network gives.
 */
export function registerServiceWorker(console: Console): void {
  if (!('serviceWorker' in navigator)) return;
  // Its install fetches the whole shell: not while the first screen is being drawn.
  whenLoadedAndIdle(() => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((e: unknown) => console.log('service worker not registered', String(e)));
  });
}
