// The rules by which screens judge a reply. Each answers whether the caller goes on, and shows
// what the rule says on failure. The fifth rule, the unchecked read, is just `reply.data`.
//
// A refusal that says why is shown as it stands ("单笔金额不能超过100000元", "该付款码已使用，
// 请顾客刷新付款码后重试"): "系统异常" is kept for a reply without a code and for a refusal
// without a message (a transport failure shows it in the service client). So the plain, message
// and charge checks judge alike; they keep their names, which the screens are written by.
import { codeOf, OK, REFUSED, type Envelope } from 'contract/envelope';
import type { Ui } from '../platform/platform.ts';

export { codeOf };

export const SYSTEM_ERROR = '系统异常';

export const isOk = (reply: Envelope) => codeOf(reply) === OK;

/** The reply's message, or the common text when the service gave none to show. */
export const messageOf = (reply: Envelope) =>
  typeof reply.message === 'string' && reply.message.trim() !== '' ? reply.message : SYSTEM_ERROR;

export interface Checks {
  /** "200" passes; a refusal shows its message, a reply without code or message "系统异常". */
  plain(reply: Envelope): boolean;
  /** As `plain`. */
  message(reply: Envelope): boolean;
  /** As `plain`: a charge refused for a reason shows the reason. */
  charge(reply: Envelope): boolean;
  /** A code that is present and not "9999" passes; otherwise shows `failText` or the message. */
  sending(reply: Envelope, failText?: string): boolean;
}

export function checks(ui: Ui): Checks {
  function judged(reply: Envelope): boolean {
    const code = codeOf(reply);
    if (code === OK) return true;
    ui.toast(code === null ? SYSTEM_ERROR : messageOf(reply), 3000);
    return false;
  }
  return {
    plain: judged,
    message: judged,
    charge: judged,
    sending(reply, failText) {
      const code = codeOf(reply);
      if (code !== null && code !== REFUSED) return true;
      ui.toast(failText ?? messageOf(reply), 3000);
      return false;
    },
  };
}
