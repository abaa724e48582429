/*
 * Turns values into JSON text and back; a missing key and unparsable text both read as undefined.
 */
import type { Storage } from '../platform.ts';

/** Key-value storage of JSON values in the browser's localStorage. */
export function webStorage(local: globalThis.Storage = window.localStorage): Storage {
  return {
    get(key) {
      const raw = local.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        return undefined;
      }
    },
    // Setting undefined stores the text "undefined", which get cannot parse and returns as
    // undefined.
    set: (key, value) => local.setItem(key, JSON.stringify(value)),
    remove: (key) => local.removeItem(key),
  };
}
