// A fetched bill read into the one line model, whichever wallet's format it is in.
import { readAlipayBill } from './alipayBill.ts';
import type { BillFile, ReadBill } from './bills.ts';
import { readWeChatBill } from './wechatBill.ts';

/**
 * Reads a bill and checks it against its own summary. `shopOf` names the shop of a line's
 * merchant: WeChat's 特约商户号; Alipay's lines name none ('') and are the fetched shop's.
 */
export function readBill(file: BillFile, shopOf: (subMerchant: string) => string | null): Promise<ReadBill> {
  return file.channel === 'WX'
    ? Promise.resolve(readWeChatBill(file.bytes, shopOf))
    : readAlipayBill(file.bytes, shopOf);
}
