// The service client: one operation, `request`, which every screen reaches as `$request`.
import type { Envelope } from 'contract/envelope';
import type { Http, Ui } from '../platform/platform.ts';
import { NETWORK_TIMEOUT_MS } from './settings.ts';

export type Method = 'post' | 'get';

/**
 * Sends a request to the base address followed by the path as given (nothing encoded or
 * normalised) and resolves with the reply's body whatever its HTTP status. When no reply
 * arrives it shows "系统异常" for 3000 ms and never resolves, so the caller's handler does not run.
 */
export type RequestFn = <D = any>(
  path: string,
  data?: object,
  method?: Method,
  headers?: Record<string, string>,
) => Promise<Envelope<D>>;

export interface RequestDeps {
  http: Http;
  ui: Ui;
  serviceBase: string;
  /** The session token of the login record, if any. */
  sessionToken: () => string | undefined;
}

const never = <T>() => new Promise<T>(() => {});

export function createRequest({ http, ui, serviceBase, sessionToken }: RequestDeps): RequestFn {
  const request = (
    path: string,
    data: object = {},
    method: Method = 'post',
    headers: Record<string, string> = {},
  ) => {
    const token = sessionToken();
    const post = method === 'post';
    return http
      .request({
        url: serviceBase + path,
        method: post ? 'POST' : 'GET',
        data: post ? data : undefined,
        headers: {
          ...(post ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
        timeoutMs: NETWORK_TIMEOUT_MS,
      })
      .then(
        // A body that is not a JSON object carries no code.
        (res) =>
          (res.body && typeof res.body === 'object' && !Array.isArray(res.body) ? res.body : {}) as Envelope,
        () => {
          ui.toast('系统异常', 3000);
          return never<Envelope<any>>();
        },
      );
  };
  return request as RequestFn;
}
