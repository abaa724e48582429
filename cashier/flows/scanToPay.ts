// Scan-to-pay, the part every scanned charge shares: open the scanner, classify the code, make
// sure a shop is signed in, send the screen's charge request and judge it by the charge check.
import type { Envelope } from 'contract/envelope';
import { fenToYuan, parseYuan } from 'contract/money';
import type { AppContext } from '../app/screen.ts';
import { money } from './dayFigures.ts';
import { classifyCode, type PayChannel } from './payChannel.ts';

export const SIGN_IN_AGAIN = '异常！请重新登录';

export interface ScanToPayOptions<D> {
  /** Sends the screen's charge for the scanned code and its channel, its fields in their order. */
  charge(code: string, channel: PayChannel): Promise<Envelope<D>>;
  /** The amount being collected, yuan as typed ("12."): the scanner's view shows it ("¥12.00"). */
  amount?: string;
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
export async function scanToPay<D>(ctx: AppContext, opts: ScanToPayOptions<D>): Promise<Charged<D> | null> {
  const { scanner, ui } = ctx.platform;
  const amount = opts.amount === undefined ? null : parseYuan(opts.amount);
  const shown = amount?.ok ? { amount: money(fenToYuan(amount.fen)) } : {};
  const code = await scanner.scan(shown).catch(() => null);
  if (code === null || code === '') return null;
  const channel = classifyCode(ui, code);
  if (!channel) return null;
  opts.onChannel?.(channel);
  if (!ctx.login.read().shop_id) {
    ui.toast(SIGN_IN_AGAIN, 2000);
    return null;
  }
  const reply = await opts.charge(code, channel);
  if (!ctx.check.charge(reply)) return null;
  return { code, channel, reply };
}
