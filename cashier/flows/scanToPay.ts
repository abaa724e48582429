// Scan-to-pay, the part every scanned charge shares: open the scanner, classify the code, make
// sure a shop is signed in, send the screen's charge request and judge it by the charge check.
import type { Envelope } from 'contract/envelope';
import type { AppContext } from '../app/screen.ts';
import { classifyCode, type PayChannel } from './payChannel.ts';

export const SIGN_IN_AGAIN = '异常！请重新登录';

export interface ScanToPayOptions {
  /** The order-creating call. */
  path: string;
  /** The call's fields, in the order it sends them, for the scanned code and its channel. */
  fields(code: string, channel: PayChannel): object;
  /** The code was classified; runs before the shop test. */
  onChannel?(channel: PayChannel): void;
}

export interface Charged<D> {
  code: string;
  channel: PayChannel;
  /** The accepted reply (code "200"). */
  reply: Envelope<D>;
}

/**
 * Runs the scan and the charge request; answers the accepted reply, or null when the collection
 * ended: scanner cancelled, not a payment code (after its dialog), no shop signed in, or a reply
 * the charge check refused (after what the check shows).
 */
export async function scanToPay<D = unknown>(
  ctx: AppContext,
  opts: ScanToPayOptions,
): Promise<Charged<D> | null> {
  const { scanner, ui } = ctx.platform;
  const code = await scanner.scan().catch(() => null);
  if (code === null || code === '') return null;
  const channel = classifyCode(ui, code);
  if (!channel) return null;
  opts.onChannel?.(channel);
  if (!ctx.login.read().shop_id) {
    ui.toast(SIGN_IN_AGAIN, 2000);
    return null;
  }
  const reply = await ctx.request<D>(opts.path, opts.fields(code, channel));
  if (!ctx.check.charge(reply)) return null;
  return { code, channel, reply };
}
