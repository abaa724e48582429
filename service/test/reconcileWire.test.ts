// The reconciliation through the real bills: the sandbox's (the operator's changes to a day's
// bill), and both wallets' formats fetched from their stand-ins through the live adapters, each
// row one difference put into the bill and the finding it must produce; a clean day none.
import { describe, expect, it } from 'vitest';
import { openFindings } from '../src/domain/reconciliation.ts';
import { editSandboxBill, type SandboxBillEdit } from '../src/providers/sandboxBill.ts';
import { build, type Built, type PaymentKind } from './helper.ts';
import { CREATE, payCode } from './payTools.ts';

const REFUND = 'collection/jhOrderServiceImpl/createRefund';
// The test clock starts at 2026-12-23 10:00 Beijing.
const D = '2026-12-23';
/**
 * The offset is written into the string, so the instant does not depend on the machine's time
 * zone: 10:00:00 on 2026-12-24 is 02:00 UTC.
 */
const at = (day: string, hms: string) => Date.parse(`${day}T${hms}+08:00`);
const MERCHANT = 'M500000001';

/** A day at the till: WeChat 12.50 paid, 8.00 paid and refunded, 3.00 refused; Alipay 9.90 paid, 7.00 refused. */
async function day(payment: PaymentKind) {
  const t = await build({ RECONCILE_AT: '10:00' }, { payment });
  const shop = await t.shop({ merchantId: MERCHANT });
  // The tail passed to payCode steers the outcome: '00' is paid, '92' is refused, as the check of
  // the states below confirms. It returns the trade number, which the rows later use to name the
  // trade they expect.
  const collect = async (wallet: 'WX' | 'ALI', yuan: string, tail = '00') => {
    const r = await t.call(
      CREATE,
      {
        shop_id: shop.shopId,
        AuthCode: payCode(wallet === 'WX' ? '13' : '28', tail),
        TotalAmount: yuan,
        MerchantId: MERCHANT,
        ChannelType: wallet,
      },
      shop.token,
    );
    // A refused charge answers '200' too, so this proves only that the call was taken. Whether the
    // money came in is checked from the stored states.
    expect(r.code).toBe('200');
    // A minute passes after each charge, so the trades are spread over the morning instead of
    // sharing one instant.
    t.clock.advance(60_000);
    return r.data.OutTradeNo as string;
  };
  const paid = await collect('WX', '12.50');
  const refunded = await collect('WX', '8.00');
  // The same refund is given in two units, pay_money in fen (800) and TotalAmount in yuan
  // ('8.00'); they have to agree.
  const r = await t.call(
    REFUND,
    {
      shop_id: shop.shopId,
      create_by: shop.ownerName,
      pay_money: 800,
      TotalAmount: '8.00',
      OutTradeNo: refunded,
      MerchantId: MERCHANT,
    },
    shop.token,
  );
  expect(r).toMatchObject({ code: '200', data: { ResultStatus: 'S' } });
  t.clock.advance(60_000);
  const failed = await collect('WX', '3.00', '92');
  const ali = await collect('ALI', '9.90');
  const aliFailed = await collect('ALI', '7.00', '92');
  const states = await t.db.selectFrom('charges').select(['out_trade_no', 'state']).execute();
  // The rows are compared as a map, so their order does not matter, but a sixth charge or a wrong
  // state fails here, before any bill is looked at. Each expected finding below relies on these
  // states.
  expect(new Map(states.map((s) => [s.out_trade_no, s.state]))).toEqual(
    new Map([
      [paid, 'succ'],
      [refunded, 'sqtk'],
      [failed, 'fail'],
      [ali, 'succ'],
      [aliFailed, 'fail'],
    ]),
  );
  const reconciler = t.deps.reconciler!;
  /**
   * Runs D the next morning, then D+1 (whose bills close D's window), each with its cutoff, where
   * a bill still not there (Alipay's answer for a day without trades) is taken as empty.
   */
  const runBoth = async () => {
    t.clock.current = at('2026-12-24', '10:00:00');
    await reconciler.run(D);
    t.clock.current = at('2026-12-24', '18:00:00');
    await reconciler.tick();
    t.clock.current = at('2026-12-25', '10:00:00');
    await reconciler.run('2026-12-24');
    t.clock.current = at('2026-12-25', '18:00:00');
    await reconciler.tick();
    // Each finding is cut down to kind, wallet, shop and trade, which is the shape the tables of
    // expected findings use.
    return (await openFindings(t.db)).map((f) => [f.kind, f.channel, f.shop_id, f.out_trade_no]);
  };
  return { t, shop, collect, trades: { paid, refunded, failed, ali, aliFailed }, runBoth };
}

type Day = Awaited<ReturnType<typeof day>>;

describe('the reconciliation of the sandbox’s bills', () => {
  it('finds a demo day clean', async () => {
    const d = await day('sandbox');
    expect(await d.runBoth()).toEqual([]);
    const files = await d.t.db.selectFrom('bill_files').select(['bill_date', 'channel', 'status']).execute();
    // No findings could also mean that no bill was fetched, so the test checks that both bills of
    // D were in.
    expect(files.filter((f) => f.bill_date === D).map((f) => [f.channel, f.status])).toEqual(
      expect.arrayContaining([
        ['WX', 'ready'],
        ['ALI', 'ready'],
      ]),
    );
  });

  // The last element is a function because the shop id and the trade numbers exist only once day()
  // has run.
  const rows: Array<[SandboxBillEdit, string, (d: Day) => [string, string, string]]> = [
    ['paid-only', 'wallet_paid', (d) => ['WX', d.shop.shopId, d.trades.failed]],
    ['drop-refund', 'refund_missing', (d) => ['WX', d.shop.shopId, d.trades.refunded]],
    ['amount-off', 'amount', (d) => ['WX', d.shop.shopId, d.trades.paid]],
  ];
  it.each(rows)('finds the sandbox bill’s %s as %s', async (edit, kind, where) => {
    const d = await day('sandbox');
    // The edit has to come before runBoth, which reads the bills. The one-element list expected
    // next also proves that the other four trades stay without a finding.
    await editSandboxBill(d.t.db, d.t.clock, { day: D, kind: edit });
    expect(await d.runBoth()).toEqual([[kind, ...where(d)]]);
  });

  it('finds a line of a sub-merchant no shop has', async () => {
    const d = await day('sandbox');
    await editSandboxBill(d.t.db, d.t.clock, { day: D, kind: 'foreign' });
    // A line no shop owns has an empty shop id. Its trade number is made up by the edit, so only
    // its beginning can be checked.
    expect(await d.runBoth()).toEqual([['foreign', 'WX', '', expect.stringMatching(/^X2026122/)]]);
  });
});

/** The shop's ids at the wallets, as the test made them. */
const idsOf = async (t: Built, shopId: string) =>
  t.db
    .selectFrom('wallet_merchants')
    .select(['wx_sub_mch_id', 'alipay_app_auth_token'])
    .where('shop_id', '=', shopId)
    .executeTakeFirstOrThrow();

describe('the reconciliation of the wallets’ bills, through the live adapters', () => {
  it('finds a day clean on both wallets’ formats', async () => {
    const d = await day('wallets');
    expect(await d.runBoth()).toEqual([]);
  });

  const rows: Array<{ name: string; inject: (d: Day) => Promise<void>; want: (d: Day) => string[][] }> = [
    {
      name: 'WeChat left out a paid charge',
      inject: async (d) => void d.t.wallets!.wechat.bill.drop.add(d.trades.paid),
      want: (d) => [['not_billed', 'WX', d.shop.shopId, d.trades.paid]],
    },
    {
      name: 'Alipay left out a paid charge',
      inject: async (d) => void d.t.wallets!.alipay.bill.drop.add(d.trades.ali),
      want: (d) => [['not_billed', 'ALI', d.shop.shopId, d.trades.ali]],
    },
    {
      name: 'WeChat billed a fen less',
      // The charge was 12.50, so 1250 fen in our records against 1249 in the bill: one fen is
      // enough for a finding.
      inject: async (d) => void d.t.wallets!.wechat.bill.amounts.set(d.trades.paid, 1249),
      want: (d) => [['amount', 'WX', d.shop.shopId, d.trades.paid]],
    },
    {
      name: 'Alipay billed a fen more',
      // The opposite direction: 9.90 is 990 fen in our records and 991 in the bill.
      inject: async (d) => void d.t.wallets!.alipay.bill.amounts.set(d.trades.ali, 991),
      want: (d) => [['amount', 'ALI', d.shop.shopId, d.trades.ali]],
    },
    {
      name: 'WeChat took a charge we recorded as refused',
      inject: async (d) => {
        // The extra line must carry this shop's own sub-merchant id, or it would come out as
        // 'foreign' and not as 'wallet_paid'. Its 300 fen equal the refused 3.00, so the amount
        // gives no second finding.
        const { wx_sub_mch_id } = await idsOf(d.t, d.shop.shopId);
        d.t.wallets!.wechat.bill.extra.push({
          time: '2026-12-23 10:05:00',
          subMchId: wx_sub_mch_id,
          transactionId: '4200000000202612230000000001',
          outTradeNo: d.trades.failed,
          kind: 'pay',
          amountFen: 300,
          feeUnits: 1800,
        });
      },
      want: (d) => [['wallet_paid', 'WX', d.shop.shopId, d.trades.failed]],
    },
    {
      name: 'Alipay took a charge we recorded as refused',
      inject: async (d) => {
        // Alipay's line is tied to the shop by its app auth token, where WeChat's uses the
        // sub-merchant id. The 700 fen are those of the refused 7.00.
        const { alipay_app_auth_token } = await idsOf(d.t, d.shop.shopId);
        d.t.wallets!.alipay.bill.extra.push({
          appAuthToken: alipay_app_auth_token,
          tradeNo: '2026122322001400000000000001',
          outTradeNo: d.trades.aliFailed,
          kind: '交易',
          amountFen: 700,
          feeFen: 4,
          created: '2026-12-23 10:06:00',
          finished: '2026-12-23 10:06:05',
        });
      },
      want: (d) => [['wallet_paid', 'ALI', d.shop.shopId, d.trades.aliFailed]],
    },
    {
      name: 'WeChat billed a sub-merchant no shop has',
      inject: async (d) =>
        void d.t.wallets!.wechat.bill.extra.push({
          time: '2026-12-23 11:00:00',
          subMchId: '1999999999',
          transactionId: '4200000000202612230000000002',
          outTradeNo: 'OTHER-PROVIDER-0001',
          kind: 'pay',
          amountFen: 100,
          feeUnits: 600,
        }),
      // The shop id is empty because no shop matches, while the trade number is kept as the bill
      // gave it.
      want: () => [['foreign', 'WX', '', 'OTHER-PROVIDER-0001']],
    },
    {
      name: 'WeChat’s bill does not add up to its summary',
      inject: async (d) => {
        d.t.wallets!.wechat.bill.summaryOffFen = 1;
        // A difference inside it is not reported: its lines are not compared.
        d.t.wallets!.wechat.bill.drop.add(d.trades.paid);
      },
      // Only the broken bill is reported, with no shop or trade; the dropped charge would
      // otherwise add a 'not_billed'.
      want: () => [['bill_broken', 'WX', '', '']],
    },
    {
      name: 'Alipay’s bill does not add up to its footer',
      inject: async (d) => void (d.t.wallets!.alipay.bill.footerOffFen = 1),
      // Here the finding names the shop, unlike WeChat's above; the trade stays empty, since the
      // fault is in the bill as a whole.
      want: (d) => [['bill_broken', 'ALI', d.shop.shopId, '']],
    },
  ];
  it.each(rows)('$name', async (row) => {
    const d = await day('wallets');
    await row.inject(d);
    expect(await d.runBoth()).toEqual(row.want(d));
  });
});
