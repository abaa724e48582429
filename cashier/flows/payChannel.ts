// Code classification: a scanned payment code's wallet, by the contract's rule, or the dialog
// that tells the cashier the code pays through neither.
import { walletOf, type Wallet } from 'contract/wallet';
import type { Ui } from '../platform/platform.ts';

export type PayChannel = Wallet;

/** The channel of a scanned code; a code of neither channel gets the "无效的二维码" dialog and null. */
export function classifyCode(ui: Ui, code: string): PayChannel | null {
  const channel = walletOf(code);
  if (!channel) void ui.modal({ title: '收款提示', content: '无效的二维码', showCancel: false });
  return channel;
}
