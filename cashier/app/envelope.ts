// The rules by which screens judge a reply. Each answers whether the caller goes on, and shows
// what the rule says on failure. The fifth rule, the unchecked read, is just `reply.data`.
import { codeOf, OK, REFUSED, type Envelope } from 'contract/envelope';
import type { Ui } from '../platform/platform.ts';

export { codeOf };

export const SYSTEM_ERROR = '系统异常';

export const isOk = (reply: Envelope) => codeOf(reply) === OK;

/** The reply's message, or the common text when the service gave none to show. */
const messageOf = (reply: Envelope) =>
  typeof reply.message === 'string' && reply.message !== '' ? reply.message : SYSTEM_ERROR;

export interface Checks {
  /** "200" passes; anything else shows "系统异常". */
  plain(reply: Envelope): boolean;
  /** No code shows "系统异常"; "200" passes; any other code shows the reply's message. */
  message(reply: Envelope): boolean;
  /** "200" passes; no code or "9999" shows "系统异常"; any other code ends silently. */
  charge(reply: Envelope): boolean;
  /** A code that is present and not "9999" passes; otherwise shows `failText` or the message. */
  sending(reply: Envelope, failText?: string): boolean;
}

export function checks(ui: Ui): Checks {
  return {
    plain(reply) {
      if (isOk(reply)) return true;
      ui.toast(SYSTEM_ERROR, 3000);
      return false;
    },
    message(reply) {
      const code = codeOf(reply);
      if (code === OK) return true;
      ui.toast(code === null ? SYSTEM_ERROR : messageOf(reply), 3000);
      return false;
    },
    charge(reply) {
      const code = codeOf(reply);
      if (code === OK) return true;
      if (code === null || code === REFUSED) ui.toast(SYSTEM_ERROR, 3000);
      return false;
    },
    sending(reply, failText) {
      const code = codeOf(reply);
      if (code !== null && code !== REFUSED) return true;
      ui.toast(failText ?? messageOf(reply), 3000);
      return false;
    },
  };
}
