// The service client: one operation, `request`, which every screen reaches as `ctx.request`. It is
// keyed by the contract's map of calls: the fields a call takes and the reply it gives are the
// contract's, so a field left out, misspelt or of the wrong kind, or a reply field the contract
// does not have, fails the typecheck.
import type { CallPath, ReplyOf, RequestOf } from 'contract/calls';
import { codeOf, OK, SESSION_ENDED, type Envelope } from 'contract/envelope';
import { GET_PATHS } from 'contract/paths';
import type { Http, Ui } from '../platform/platform.ts';
import { NETWORK_TIMEOUT_MS } from './settings.ts';

type Sent<T> = T extends object ? { [K in keyof T]: T[K] | undefined } : T;

/**
 * The fields of a call as a screen writes them, in the order they go out: every field the
 * contract names. A value the screen reads from the login record or from a listed row may be
 * absent; JSON leaves such a field out and the service refuses the call.
 */
export type Fields<P extends CallPath> = Sent<RequestOf<P>>;

export interface RequestOptions {
  /**
   * Slashes written before the path beyond the one the base ends in (the certification forms
   * send one, the QR code two); the service reads them as one.
   */
  leadingSlashes?: number;
  /**
   * Runs when no reply arrives, after the client's "系统异常" or, offline, `NETWORK_DOWN` (the result never resolves): a
   * caller that holds a button while the call is under way releases it here.
   */
  onNoReply?: () => void;
  /** Nothing is shown when no reply arrives: for a call whose caller goes on without one (signing out). */
  quiet?: boolean;
  /**
   * The call answers a file (the contract's reply is its bytes): it comes as the `data` of an
   * OK envelope; a refusal comes in the envelope as for any call.
   */
  file?: boolean;
}

/**
 * Sends a call to the base address followed by the path (nothing encoded or normalised) and
 * resolves with the reply's body whatever its HTTP status. A POST sends the fields as its JSON
 * body, a GET as its query. When no reply arrives it shows "系统异常" (offline: `NETWORK_DOWN`) for 3000 ms and never
 * resolves, so the caller's handler does not run.
 */
export type RequestFn = <P extends CallPath>(
  path: P,
  fields: Fields<P>,
  options?: RequestOptions,
) => Promise<Envelope<ReplyOf<P>>>;

export interface RequestDeps {
  http: Http;
  ui: Ui;
  serviceBase: string;
  /** The session token of the login record, if any. */
  sessionToken: () => string | undefined;
  /**
   * A reply to a call sent with a session says someone ended it: told with the token sent and
   * the reply's message. The caller's result then never resolves, unless it answers false (the
   * phone is ending that session itself): the reply is then the caller's.
   */
  sessionEnded?: (token: string, message: string) => boolean;
}

const GETS: ReadonlySet<string> = new Set(GET_PATHS);

/**
 * A GET's fields as its query, `name=value` joined by "&", nothing encoded: the shop payment link
 * of the QR code travels as it always has, and the service reads its own `&platform=…` as a field.
 */
function queryOf(fields: object): string {
  const pairs = Object.entries(fields)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}=${String(value)}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/** Shown instead of "系统异常" when no reply came and the phone knows it is offline. */
export const NETWORK_DOWN = '网络不可用，请检查网络后重试';

const never = <T>() => new Promise<T>(() => {});

/** A body that is not a JSON object carries no code. */
const envelopeOf = <D>(body: unknown): Envelope<D> =>
  body && typeof body === 'object' && !Array.isArray(body) ? (body as Envelope<D>) : {};

/** Said when a session ended without a message of the service's. */
const ENDED_TEXT = '登录已失效，请重新登录';

export function createRequest({ http, ui, serviceBase, sessionToken, sessionEnded }: RequestDeps): RequestFn {
  return <P extends CallPath>(path: P, fields: Fields<P>, options: RequestOptions = {}) => {
    const token = sessionToken();
    const post = !GETS.has(path);
    const address = serviceBase + '/'.repeat(options.leadingSlashes ?? 0) + path;
    return http
      .request({
        url: post ? address : address + queryOf(fields),
        method: post ? 'POST' : 'GET',
        data: post ? fields : undefined,
        headers: {
          ...(post ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        timeoutMs: NETWORK_TIMEOUT_MS,
        ...(options.file ? { bytes: true } : {}),
      })
      .then(
        (res) => {
          if (options.file && res.body instanceof Uint8Array)
            return { code: OK, message: '成功', data: res.body as ReplyOf<P> };
          const reply = envelopeOf<ReplyOf<P>>(res.body);
          if (!token || !sessionEnded || codeOf(reply) !== SESSION_ENDED) return reply;
          const message = typeof reply.message === 'string' && reply.message ? reply.message : ENDED_TEXT;
          return sessionEnded(token, message) ? never<Envelope<ReplyOf<P>>>() : reply;
        },
        () => {
          if (!options.quiet) ui.toast(http.online() ? '系统异常' : NETWORK_DOWN, 3000);
          options.onNoReply?.();
          return never<Envelope<ReplyOf<P>>>();
        },
      );
  };
}

/**
 * A fresh key for a request the service must act on once however often it is sent (a debit):
 * 32 hex digits. `crypto.getRandomValues` is given to plain-HTTP pages too.
 */
export function requestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
