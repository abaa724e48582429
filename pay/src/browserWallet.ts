// The wallet whose in-app browser opened the page, by its user agent.
import type { Wallet } from 'contract/wallet';

/** "WX" in WeChat's browser, "ALI" in Alipay's, null in any other (the customer chooses). */
export function browserWallet(userAgent: string): Wallet | null {
  if (userAgent.includes('MicroMessenger')) return 'WX';
  if (userAgent.includes('AlipayClient')) return 'ALI';
  return null;
}
