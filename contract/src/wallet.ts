// The wallet of a customer's payment code, by its first two digits.

export type Wallet = 'WX' | 'ALI';

/** The wallets' names as the screens and the announcements say them. */
export const WALLET_NAMES: Record<Wallet, string> = { WX: '微信', ALI: '支付宝' };

const HEADS: Record<string, Wallet> = {
  '10': 'WX',
  '11': 'WX',
  '12': 'WX',
  '13': 'WX',
  '14': 'WX',
  '15': 'WX',
  '25': 'ALI',
  '26': 'ALI',
  '27': 'ALI',
  '28': 'ALI',
  '29': 'ALI',
  '30': 'ALI',
};

/** "WX" for codes beginning "10"–"15", "ALI" for "25"–"30", null for anything else. */
export function walletOf(code: string): Wallet | null {
  return HEADS[code.slice(0, 2)] ?? null;
}
