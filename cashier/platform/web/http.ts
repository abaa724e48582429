import type { Http } from '../platform.ts';
import { firstScreenDrawn } from './later.ts';

/**
 * JSON requests with fetch (and files, as bytes); any reply resolves, whatever its status; no
 * reply rejects. Those asked for before the first screen is drawn go out once it is.
 */
export const webHttp: Http = {
  async request({ url, method, data, headers, timeoutMs, bytes }) {
    await firstScreenDrawn();
    const res = await fetch(url, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(data ?? {}) : undefined,
      signal: AbortSignal.timeout(timeoutMs),
    });
    // A file read as text would lose its byte-order mark; one cut short rejects here.
    if (bytes && !/json/i.test(res.headers.get('content-type') ?? ''))
      return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON: the caller sees a body without code.
    }
    return { status: res.status, body };
  },
  online: () => navigator.onLine,
};
