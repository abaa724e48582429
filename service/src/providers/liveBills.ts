// The live wallets' bills: WeChat's one bill a day of all our sub-merchants, its lines split to
// the shops by 特约商户号; Alipay's bill of each shop that granted us an authorisation, all its
// lines that shop's. The wallet merchants are read when a bill is fetched, so a line of a
// sub-merchant since removed from a shop is no shop's.
import type { Db } from '../db/connect.ts';
import { readBill } from './billReader.ts';
import type { BillFetch, BillSource, BillTarget } from './bills.ts';
import type { WalletAdapter, WalletBill } from './live.ts';
import type { PayChannel } from './payment.ts';

export class LiveBills implements BillSource {
  constructor(
    private readonly db: Db,
    private readonly adapters: Readonly<Partial<Record<PayChannel, WalletAdapter>>>,
  ) {}

  async targets(): Promise<BillTarget[]> {
    const targets: BillTarget[] = [];
    if (this.adapters.WX?.downloadBill) targets.push({ channel: 'WX', shopId: null });
    if (this.adapters.ALI?.downloadBill) {
      const shops = await this.db
        .selectFrom('wallet_merchants')
        .select('shop_id')
        .where('alipay_app_auth_token', '!=', '')
        .orderBy('shop_id')
        .execute();
      for (const s of shops) targets.push({ channel: 'ALI', shopId: s.shop_id });
    }
    return targets;
  }

  async fetch(target: BillTarget, day: string): Promise<BillFetch> {
    const adapter = this.adapters[target.channel];
    if (!adapter?.downloadBill) return { kind: 'failed', why: `${target.channel} is not set up` };
    try {
      if (target.channel === 'WX') {
        const got = await adapter.downloadBill(day, '');
        const shops = await this.db
          .selectFrom('wallet_merchants')
          .select(['shop_id', 'wx_sub_mch_id'])
          .where('wx_sub_mch_id', '!=', '')
          .execute();
        const shopOf = new Map(shops.map((s) => [s.wx_sub_mch_id, s.shop_id]));
        return await fetched(got, 'WX', (sub) => shopOf.get(sub) ?? null);
      }
      const shopId = target.shopId;
      const row = shopId
        ? await this.db
            .selectFrom('wallet_merchants')
            .select('alipay_app_auth_token')
            .where('shop_id', '=', shopId)
            .executeTakeFirst()
        : undefined;
      if (!shopId || !row?.alipay_app_auth_token)
        return { kind: 'failed', why: 'the shop has no Alipay authorisation' };
      return await fetched(await adapter.downloadBill(day, row.alipay_app_auth_token), 'ALI', () => shopId);
    } catch (e) {
      // A fault of ours (the database); never the wallet's text, which the adapters scrubbed already.
      return { kind: 'notReady', why: e instanceof Error ? e.message.slice(0, 200) : 'error' };
    }
  }
}

async function fetched(
  got: WalletBill,
  channel: PayChannel,
  shopOf: (subMerchant: string) => string | null,
): Promise<BillFetch> {
  if (got.kind !== 'bytes') return got;
  const file = { channel, bytes: got.bytes };
  return { kind: 'ready', file, read: await readBill(file, shopOf) };
}
