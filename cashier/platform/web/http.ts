import type { Http } from '../platform.ts';

/** JSON requests with fetch; any reply resolves, whatever its status; no reply rejects. */
export const webHttp: Http = {
  async request({ url, method, data, headers, timeoutMs }) {
    const res = await fetch(url, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(data ?? {}) : undefined,
      signal: AbortSignal.timeout(timeoutMs),
    });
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
