// The till's console. A production build says nothing there: the heartbeat, the socket and the
// keypad would otherwise write a line each, on a phone that nobody reads it on.
import type { Console } from '../platform.ts';

export function webConsole(
  verbose: boolean,
  sink: Pick<globalThis.Console, 'log'> = globalThis.console,
): Console {
  return { log: verbose ? (...parts) => sink.log(...parts) : () => {} };
}
