/*
 * Hands timer calls to the window; now is wall-clock milliseconds, which jump when the system time
 * changes.
 */
import type { Timers } from '../platform.ts';

export const webTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number | undefined),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number | undefined),
  now: () => Date.now(),
};
