// Code classification: a scanned payment code's first two characters choose the channel.
import type { Ui } from '../platform/platform.ts';

export type PayChannel = 'WX' | 'ALI';

/** The channel names shown in the cashier's dialogs. */
export const CHANNEL_NAMES: Record<PayChannel, string> = { WX: '微信', ALI: '支付宝' };

const WX = ['10', '11', '12', '13', '14', '15'];
const ALI = ['25', '26', '27', '28', '29', '30'];

/** "WX" for codes beginning "10"–"15", "ALI" for "25"–"30", null for anything else. */
export function channelOf(code: string): PayChannel | null {
  const head = code.slice(0, 2);
  if (WX.includes(head)) return 'WX';
  if (ALI.includes(head)) return 'ALI';
  return null;
}

/** The channel of a scanned code; a code of neither channel gets the "无效的二维码" dialog and null. */
export function classifyCode(ui: Ui, code: string): PayChannel | null {
  const channel = channelOf(code);
  if (!channel) void ui.modal({ title: '收款提示', content: '无效的二维码', showCancel: false });
  return channel;
}
