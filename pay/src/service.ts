// The page's calls to the service, typed by the contract's map; the answer is the envelope's
// data, or a Refused with the message to show.
import type { ReplyOf, RequestOf } from 'contract/calls';
import { codeOf, OK, type Envelope } from 'contract/envelope';
import type { payPageServiceImpl } from 'contract/paths';

export type PayCall = (typeof payPageServiceImpl)[keyof typeof payPageServiceImpl];

export type Service = <P extends PayCall>(path: P, body: RequestOf<P>) => Promise<ReplyOf<P>>;

export const NETWORK_TROUBLE = '网络异常，请稍后重试';

/** A call that did not succeed; `message` is for the customer. */
export class Refused extends Error {
  constructor(
    message: string,
    /** True when the service was not reached or its answer not read: asking again may help. */
    readonly transient = false,
  ) {
    super(message);
    this.name = 'Refused';
  }
}

/** Calls the service at `base` (ending in "ipa/ipa/"), giving up on an answer after `timeoutMs`. */
export function httpService(base: string, timeoutMs = 15000, fetchFn: typeof fetch = fetch): Service {
  return async <P extends PayCall>(path: P, body: RequestOf<P>): Promise<ReplyOf<P>> => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    let envelope: Envelope<ReplyOf<P>>;
    try {
      const res = await fetchFn(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      envelope = (await res.json()) as Envelope<ReplyOf<P>>;
    } catch {
      throw new Refused(NETWORK_TROUBLE, true);
    } finally {
      clearTimeout(timer);
    }
    if (codeOf(envelope) === OK) return envelope.data as ReplyOf<P>;
    throw new Refused(envelope.message || '系统繁忙，请稍后再试');
  };
}
