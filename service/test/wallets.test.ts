import { request } from 'node:https';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { Hash } from 'wechatpay-axios-plugin';
import { loadConfig, type Config } from '../src/config.ts';
import { refusals } from '../src/errors.ts';
import { setWalletMerchantIds } from '../src/domain/walletMerchants.ts';
import { walletSettingsOf } from '../src/providers/walletSettings.ts';
import { build, databaseKind } from './helper.ts';
import { CREATE, payCode, QUERY } from './payTools.ts';
import { testKeys, WX_MCH_ID } from './wallets/testKeys.ts';
import { wxSign } from './wallets/wechatStandIn.ts';

const M = 'M100000001';
const REFUND = 'collection/jhOrderServiceImpl/createRefund';

/** The wallets' own follow-up: WeChat asked every 5 s for 45 s, Alipay every 5 s for 60 s. */
const LIVE: Partial<Config> = {
  WECHAT_POLL_STEP_MS: 5000,
  WECHAT_POLL_WINDOW_SECONDS: 45,
  ALIPAY_POLL_STEP_MS: 5000,
  ALIPAY_POLL_WINDOW_SECONDS: 60,
  // A gateway that does not answer is given up on after a second (of real time).
  WECHAT_TIMEOUT_MS: 1000,
  ALIPAY_TIMEOUT_MS: 1000,
};

async function liveTill(over: Partial<Config> = {}, logStream?: NodeJS.WritableStream) {
  // The overrides come after LIVE, so a test can change the polling or blank a wallet's settings.
  // The logStream key is left out altogether when no stream is given.
  const t = await build({ ...LIVE, ...over }, { payment: 'wallets', ...(logStream ? { logStream } : {}) });
  const wallets = t.wallets!;
  const shop = await t.shop({ merchantId: M });
  // The head of the code decides the channel as well: 13 goes to WeChat and anything else to
  // Alipay. The charge is always for the shop made above, so a test with another shop needs its
  // own call.
  const collect = (head: string, tail: string, amount = '12.5') => {
    const code = payCode(head, tail);
    return t.call(
      CREATE,
      {
        AuthCode: code,
        Body: '商户收款',
        TotalAmount: amount,
        MerchantId: M,
        ChannelType: head === '13' ? 'WX' : 'ALI',
        shop_id: shop.shopId,
      },
      shop.token,
    );
  };
  // Reads the row afresh on each call, so it shows what the follower has just written, and throws
  // when the trade was never recorded.
  const charge = (no: string) =>
    t.db.selectFrom('charges').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow();
  /** The calls each stand-in received about the trade, by their short names. */
  const calls = (no: string) => [
    ...wallets.wechat.requests
      .filter((r) => r.fields.out_trade_no === no)
      .map((r) => r.api.split('/').at(-1)!),
    ...wallets.alipay.requests
      .filter((r) => r.biz.out_trade_no === no)
      .map((r) => r.method.replace('alipay.trade.', '')),
  ];
  /** Seconds of the running service: the clock moves one at a time, a follower round each. */
  const seconds = async (n: number) => {
    // A single jump of n seconds would give the follower one round instead of n, and polls due in
    // between would be lost from the request lists.
    for (let i = 0; i < n; i++) {
      t.clock.advance(1000);
      await t.follow();
    }
  };
  return { t, wallets, shop, collect, charge, calls, seconds };
}

const times = (n: number, call: string) => Array<string>(n).fill(call);

// The columns are the case, the head and tail of the payment code, the first answer, the final
// state and the calls in order. The query counts follow from the windows: 45 s / 5 s = 9 for
// WeChat and 60 s / 5 s = 12 for Alipay, with the last query falling at the end of the window,
// just before the reversal.
describe(`charging at the wallets through their protocols (${databaseKind})`, () => {
  // Each code's last two digits pick what the customer and the wallet do (see the stand-ins).
  it.each([
    // WeChat Pay: the first query 5 s after the charge, then every 5 s; reversed at 45 s.
    ['WeChat paid at once', '13', '00', 'succ', 'succ', ['micropay']],
    ['WeChat paying, then paid', '13', '91', 'pending', 'succ', ['micropay', 'orderquery']],
    [
      'WeChat never paid, then reversed',
      '13',
      '93',
      'pending',
      'reversed',
      ['micropay', ...times(9, 'orderquery'), 'reverse'],
    ],
    ['WeChat system error, then paid', '13', '95', 'pending', 'succ', ['micropay', 'orderquery']],
    [
      'WeChat no reply',
      '13',
      '96',
      'pending',
      'reversed',
      ['micropay', ...times(9, 'orderquery'), 'reverse'],
    ],
    ['WeChat not enough money', '13', '92', 'fail', 'fail', ['micropay']],
    [
      'WeChat reversal asked to repeat',
      '13',
      '97',
      'pending',
      'reversed',
      ['micropay', ...times(9, 'orderquery'), 'reverse', 'reverse'],
    ],
    ['WeChat tampered reply', '13', '98', 'pending', 'succ', ['micropay', 'orderquery']],
    ['WeChat unsigned reply', '13', '99', 'pending', 'succ', ['micropay', 'orderquery']],
    // Turned away before any business, and no order on asking: failed at once, the shop's setup named.
    ['WeChat gateway refusal', '13', '94', 'refused', 'fail', ['micropay', 'orderquery']],
    // Alipay: the first query 5 s after the charge, then every 5 s; cancelled at 60 s.
    ['Alipay paid at once', '28', '00', 'succ', 'succ', ['pay']],
    ['Alipay paying, then paid', '28', '91', 'pending', 'succ', ['pay', 'query']],
    [
      'Alipay never paid, then cancelled',
      '28',
      '93',
      'pending',
      'reversed',
      ['pay', ...times(12, 'query'), 'cancel'],
    ],
    ['Alipay system error, then paid', '28', '95', 'pending', 'succ', ['pay', 'query']],
    ['Alipay no reply', '28', '96', 'pending', 'reversed', ['pay', ...times(12, 'query'), 'cancel']],
    ['Alipay not enough money', '28', '92', 'fail', 'fail', ['pay']],
    [
      'Alipay cancellation asked to repeat',
      '28',
      '97',
      'pending',
      'reversed',
      ['pay', ...times(12, 'query'), 'cancel', 'cancel'],
    ],
    ['Alipay tampered reply', '28', '98', 'pending', 'succ', ['pay', 'query']],
    ['Alipay unsigned reply', '28', '99', 'pending', 'succ', ['pay', 'query']],
    ['Alipay refusal before business', '28', '94', 'refused', 'fail', ['pay', 'query']],
  ])('%s', async (_case, head, tail, atOnce, final, expectedCalls) => {
    const { t, wallets, shop, collect, charge, calls, seconds } = await liveTill();
    const r = await collect(head, tail);
    // A refusal is told to the till as an error at once, although the stored charge is only
    // settled as failed after a query has found no order.
    if (atOnce === 'refused') {
      expect(r).toMatchObject({ code: '9999', message: refusals.paymentSetupError });
    } else {
      expect(r).toMatchObject({ code: '200', data: { TradeStatus: atOnce } });
    }
    // The number is taken from the table rather than the reply, so that refused charges, answered
    // with an error, go through the same checks. The service is new for each case, so the first
    // row is its only charge.
    const [row] = await t.db.selectFrom('charges').selectAll().execute();
    const no = row!.out_trade_no;
    // Seventy rounds cover Alipay's 60 s window and leave ten for a cancellation that must be
    // repeated. A charge that is final at once skips the loop, and one that never gets there fails
    // on the next line.
    for (let waited = 0; waited < 70 && (await charge(no)).state !== final; waited++) await seconds(1);
    expect((await charge(no)).state).toBe(final);
    // The whole list is compared in order, so one query too many or a reversal sent twice without
    // need fails as well.
    expect(calls(no)).toEqual(expectedCalls);

    const wx = wallets.wechat.requests;
    const ali = wallets.alipay.requests;
    // One trade number throughout, never a second charge; cancelling only when the window is over.
    expect([...wx.map((q) => q.fields.out_trade_no), ...ali.map((q) => q.biz.out_trade_no)]).toEqual(
      expectedCalls.map(() => no),
    );
    // The two wallets name the same step differently: reverse at WeChat, cancel at Alipay.
    const cancels = [
      ...wx.filter((q) => q.api.endsWith('reverse')),
      ...ali.filter((q) => q.method.endsWith('cancel')),
    ];
    // Both times are in milliseconds. A WeChat reversal 44 s after the charge would give 44000 and
    // fail, because a customer may still be entering the password until the window closes.
    if (atOnce !== 'refused')
      for (const c of cancels)
        expect(c.at - row!.created_at).toBeGreaterThanOrEqual(head === '13' ? 45_000 : 60_000);
    // Reversals present our API client certificate.
    for (const c of wx.filter((q) => q.api.startsWith('/secapi/'))) expect(c.clientCn).toBe(WX_MCH_ID);
    // What the till hears when it asks.
    const q = await t.call(QUERY, { shop_id: shop.shopId, OutTradeNo: no }, shop.token);
    // The till knows no reversed state here: a reversed charge is reported as fail, like one the
    // wallet declined.
    expect(q.data.TradeStatus).toBe(final === 'succ' ? 'succ' : 'fail');
  });

  it.each([
    ['13', '余额不足'],
    ['28', '买家余额不足'],
  ])('records the wallet’s own reason for a failed charge (code head %s)', async (head, reason) => {
    const { collect, charge } = await liveTill();
    const r = await collect(head, '92');
    // A failed charge still answers with its trade number, which is how its row is found.
    expect((await charge(r.data.OutTradeNo)).provider_message).toBe(reason);
  });

  it.each(['13', '28'])(
    'follows a charge at the merchant it was made for after the shop’s ids changed (code head %s)',
    async (head) => {
      const { t, wallets, shop, collect, charge, seconds } = await liveTill();
      // Tail 91 leaves the charge pending until the first query 5 s later, which gives room to
      // change the ids in between.
      const no = (await collect(head, '91')).data.OutTradeNo as string;
      // The ids must be read before the change below, as they are what the later requests are
      // compared with.
      const pinned = await t.db
        .selectFrom('wallet_merchants')
        .selectAll()
        .where('shop_id', '=', shop.shopId)
        .executeTakeFirstOrThrow();
      // The operator records new ids while the customer is still typing the password.
      await setWalletMerchantIds(t.db, t.clock, shop.shopId, {
        wxSubMchId: '1988888888',
        alipayAppAuthToken: '202612BBrenewedtoken0000000000',
      });
      wallets.wechat.merchants.add('1988888888');
      wallets.alipay.merchants.add('202612BBrenewedtoken0000000000');
      for (let waited = 0; waited < 30 && (await charge(no)).state === 'pending'; waited++) await seconds(1);
      expect((await charge(no)).state).toBe('succ');
      const asked =
        head === '13'
          ? wallets.wechat.requests
              .filter((q) => q.fields.out_trade_no === no)
              .map((q) => q.fields.sub_mch_id)
          : wallets.alipay.requests.filter((q) => q.biz.out_trade_no === no).map((q) => q.appAuthToken);
      // One request would be the charge alone, sent before the ids changed. A second is needed for
      // the comparison to say anything about the follow-up.
      expect(asked.length).toBeGreaterThan(1);
      // The set folds repeats together, so it equals a single id only if the charge and its
      // queries all used the old one.
      expect(new Set(asked)).toEqual(
        new Set([head === '13' ? pinned.wx_sub_mch_id : pinned.alipay_app_auth_token]),
      );
    },
  );

  it('blocks a late Alipay payment under a trade number it cancelled', async () => {
    const { wallets, collect, charge, seconds } = await liveTill();
    // With tail 96 the wallet never replies, so the service cannot know whether the customer paid.
    const no = (await collect('28', '96')).data.OutTradeNo as string;
    // Sixty seconds is the full Alipay window: twelve unanswered queries and then the
    // cancellation.
    await seconds(60);
    expect((await charge(no)).state).toBe('reversed');
    // The cancellation has to reach the wallet even though the payment call got no answer;
    // otherwise the customer could still pay under this number after the till was told it failed.
    expect(wallets.alipay.blocked.has(no)).toBe(true);
  });

  it('refuses a wallet the shop has no id at, before anything is recorded or sent', async () => {
    const { t, wallets } = await liveTill();
    const shop = await t.shop({ merchantId: 'M200000002' });
    // A new shop comes with ids at the wallets. They are removed first and only WeChat's is put
    // back, which leaves Alipay not opened.
    await t.db.deleteFrom('wallet_merchants').where('shop_id', '=', shop.shopId).execute();
    await setWalletMerchantIds(t.db, t.clock, shop.shopId, { wxSubMchId: '1999999999' });
    wallets.wechat.merchants.add('1999999999');
    // The shared collect charges at the shop liveTill made, so this shop needs its own call.
    const charge = (code: string, ChannelType: string) =>
      t.call(
        CREATE,
        { AuthCode: code, TotalAmount: '1', MerchantId: 'M200000002', ChannelType, shop_id: shop.shopId },
        shop.token,
      );
    expect(await charge(payCode('28'), 'ALI')).toMatchObject({
      code: '9999',
      message: refusals.alipayNotOpened,
    });
    expect(wallets.alipay.requests).toEqual([]);
    expect((await charge(payCode('13'), 'WX')).data.TradeStatus).toBe('succ');
    // Recording a blank id withdraws the wallet again, even though a charge has just gone through
    // with the former one.
    await setWalletMerchantIds(t.db, t.clock, shop.shopId, { wxSubMchId: '' });
    expect(await charge(payCode('13'), 'WX')).toMatchObject({
      code: '9999',
      message: refusals.wechatNotOpened,
    });
    // Three attempts leave one row: both refusals came before a charge was recorded.
    expect(await t.db.selectFrom('charges').select('channel').execute()).toEqual([{ channel: 'WX' }]);
    expect(wallets.wechat.requests.map((r) => r.fields.sub_mch_id)).toEqual(['1999999999']);
  });

  // Blank values override the working settings that the test service is otherwise built with; a
  // wallet whose settings are all blank counts as not set up.
  const none = (names: string[]) => Object.fromEntries(names.map((n) => [n, '']));
  it.each([
    {
      only: 'WeChat Pay',
      absent: none([
        'ALIPAY_GATEWAY',
        'ALIPAY_APP_ID',
        'ALIPAY_APP_PRIVATE_KEY',
        'ALIPAY_APP_PRIVATE_KEY_FILE',
        'ALIPAY_PUBLIC_KEY',
        'ALIPAY_PUBLIC_KEY_FILE',
      ]),
      works: '13',
      refused: ['28', 'ALI', '本店暂未开通支付宝收款'],
    },
    {
      only: 'Alipay',
      absent: none([
        'WECHAT_GATEWAY',
        'WECHAT_APP_ID',
        'WECHAT_MCH_ID',
        'WECHAT_API_V2_KEY',
        'WECHAT_API_V2_KEY_FILE',
        'WECHAT_CLIENT_CERT_FILE',
        'WECHAT_CLIENT_KEY_FILE',
        'WECHAT_CLIENT_IP',
      ]),
      works: '28',
      refused: ['13', 'WX', '本店暂未开通微信收款'],
    },
  ])(
    'a service set up for $only alone charges it and refuses the other wallet',
    async ({ absent, works, refused }) => {
      // The service must still start with one wallet blank, which is the first thing this shows.
      const { t, wallets, shop, collect } = await liveTill(absent);
      expect((await collect(works, '00')).data.TradeStatus).toBe('succ');
      const [head, channel, message] = refused;
      const answer = await t.call(
        CREATE,
        {
          AuthCode: payCode(head!),
          TotalAmount: '1',
          MerchantId: M,
          ChannelType: channel,
          shop_id: shop.shopId,
        },
        shop.token,
      );
      expect(answer).toMatchObject({ code: '9999', message });
      // The one row is the charge that worked; the refused one was neither recorded here nor sent
      // to the wallet.
      expect(await t.db.selectFrom('charges').select('channel').execute()).toHaveLength(1);
      expect(channel === 'ALI' ? wallets.alipay.requests : wallets.wechat.requests).toEqual([]);
    },
  );
});

describe(`refunds at the wallets (${databaseKind})`, () => {
  async function paid(head: string, amount = '12.5') {
    const till = await liveTill();
    // Tail 00 is paid at once, so the refund that follows has a settled collection to work on and
    // no polling is mixed in.
    const r = await till.collect(head, '00', amount);
    expect(r.data.TradeStatus).toBe('succ');
    const no = r.data.OutTradeNo as string;
    // Returned as a function, so that a test can first set up how the wallet will answer. The
    // amount goes out twice, in yuan and in hundredths: '12.5' and 1250.
    const refund = () =>
      till.t.call(
        REFUND,
        {
          shop_id: till.shop.shopId,
          create_by: till.shop.ownerName,
          pay_money: Math.round(Number(amount) * 100),
          TotalAmount: amount,
          OutTradeNo: no,
          MerchantId: M,
        },
        till.shop.token,
      );
    const refundRows = () => till.t.db.selectFrom('refunds').selectAll().execute();
    /** The refund calls each stand-in received, with the refund number they named. */
    const refundCalls = () => [
      ...till.wallets.wechat.requests
        .filter((q) => q.fields.out_refund_no)
        .map((q) => [q.api.split('/').at(-1), q.fields.out_refund_no]),
      ...till.wallets.alipay.requests
        .filter((q) => q.biz.out_request_no)
        .map((q) => [q.method.replace('alipay.trade.', ''), q.biz.out_request_no]),
    ];
    return { ...till, no, refund, refundRows, refundCalls };
  }

  // WeChat's answer to a refund only says it was taken on, so a query must confirm it. Alipay's
  // own answer is enough, hence a single call.
  it.each([
    ['WeChat', '13', ['refund', 'refundquery']],
    ['Alipay', '28', ['refund']],
  ])('refunds a collection at %s whole, confirmed by the wallet', async (_, head, expected) => {
    const { t, refund, refundRows, refundCalls, wallets } = await paid(head);
    expect(await refund()).toMatchObject({ code: '200', data: { ResultStatus: 'S' } });
    const [row] = await refundRows();
    expect(row).toMatchObject({ state: 'succ' });
    // Each call must carry the refund number stored in the row, which ties the query to the refund
    // it asks about.
    expect(refundCalls()).toEqual(expected.map((call) => [call, row!.refund_no]));
    if (head === '13') {
      const [sent] = wallets.wechat.requests.filter((q) => q.api === '/secapi/pay/refund');
      // WeChat takes whole hundredths, so 12.5 yuan is sent as '1250', for the total and for the
      // refund.
      expect(sent).toMatchObject({ clientCn: WX_MCH_ID, fields: { total_fee: '1250', refund_fee: '1250' } });
    } else {
      // Alipay takes yuan with two decimals, so '12.5' has to become '12.50'. The refund must be
      // the last request it received.
      expect(wallets.alipay.requests.at(-1)!.biz).toMatchObject({ refund_amount: '12.50' });
    }
    expect(await t.book.refundCount()).toBe(1);
  });

  // A system error leaves open whether the money went back, so the service asks before it sends
  // again. Where the refund was carried out, the query finds it and nothing is repeated. Where it
  // was not, the refund goes out a second time, and at WeChat it is then confirmed by one more
  // query.
  it.each([
    ['WeChat', 'after carrying it out', '13', true, ['refund', 'refundquery']],
    ['WeChat', 'instead', '13', false, ['refund', 'refundquery', 'refund', 'refundquery']],
    ['Alipay', 'after carrying it out', '28', true, ['refund', 'fastpay.refund.query']],
    ['Alipay', 'instead', '28', false, ['refund', 'fastpay.refund.query', 'refund']],
  ])(
    'a refund at %s answered a system error %s refunds once, under one number',
    async (_, _when, head, carriedOut, expected) => {
      const { t, refund, refundRows, refundCalls, wallets } = await paid(head);
      if (head === '13') wallets.wechat.failNext('/secapi/pay/refund', carriedOut);
      else wallets.alipay.failNext('alipay.trade.refund', carriedOut);
      // P tells the till that the refund is still open; neither success nor failure may be claimed
      // while the outcome is unknown.
      expect(await refund()).toMatchObject({ code: '200', data: { ResultStatus: 'P' } });
      t.clock.advance(1000);
      // One round a second later is enough to settle it.
      await t.follow();
      const [row] = await refundRows();
      expect(row).toMatchObject({ state: 'succ' });
      // The number is the same in each call. A new number for the second attempt could pay the
      // customer back twice if the first had gone through after all.
      expect(refundCalls()).toEqual(expected.map((call) => [call, row!.refund_no]));
      expect(await t.book.refundCount()).toBe(1);
    },
  );

  it.each([
    ['WeChat', '13', '退款失败：退款请求失败'],
    ['Alipay', '28', '退款失败：当前交易不允许退款'],
  ])(
    'answers a refusal at %s with the wallet’s reason, the collection still refundable',
    async (_, head, message) => {
      // The amount is what sets this refund apart from those that succeed above.
      const { t, refund, no } = await paid(head, '12.92');
      expect(await refund()).toEqual({ code: '9999', message });
      const charge = await t.db
        .selectFrom('charges')
        .select('state')
        .where('out_trade_no', '=', no)
        .executeTakeFirst();
      // The collection must stay succ after the refusal; any other state would keep the shop from
      // trying the refund again.
      expect(charge?.state).toBe('succ');
    },
  );

  it('refunds at WeChat only with the API client certificate', async () => {
    const { wallets, no } = await paid('13');
    const keys = await testKeys();
    const body = '<xml><out_trade_no>' + no + '</out_trade_no></xml>';
    // Resolves on an HTTP answer and on a connection error alike, so the comparison below shows
    // what happened in either case.
    const answer = await new Promise<string>((resolve) => {
      const req = request(
        new URL('secapi/pay/refund', wallets.wechat.origin),
        { method: 'POST', ca: keys.wechat.caCert },
        (res) => resolve(`HTTP ${res.statusCode}`),
      );
      req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
      req.end(body);
    });
    // The connection is dropped during TLS, so there is no HTTP status to read.
    expect(answer).toBe('ECONNRESET');
    expect(wallets.wechat.trades.get(no)!.refunds).toEqual([]);
  });
});

describe('the wallets’ signatures', () => {
  // WeChat's documented example.
  const fields = {
    appid: 'wxd930ea5d5a258f4f',
    mch_id: '10000100',
    device_info: '1000',
    body: 'test',
    nonce_str: 'ibuaiVcKdpRxkhJA',
  };
  const key = '192006250b4c09247ec02edce69f6a2d';

  it.each([
    ['MD5', '9A0A8659F005D6984697E2CA0A9CF3B7'],
    ['HMAC-SHA256', '6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6'],
  ] as const)(
    'signs WeChat fields by %s as WeChat does (the library and the stand-in alike)',
    (type, sign) => {
      expect(Hash.sign(type, fields, key)).toBe(sign);
      expect(wxSign(fields, key, type)).toBe(sign);
    },
  );
});

describe('the live settings', () => {
  // A complete set of settings with which live payments start. The cases below change it one fault
  // at a time, so the message can be pinned to that fault.
  async function liveEnv(): Promise<Record<string, string>> {
    const keys = await testKeys();
    return {
      PAYMENT_PROVIDER: 'live',
      WECHAT_GATEWAY: 'https://api.mch.weixin.qq.com/',
      WECHAT_APP_ID: 'wx8888888888888888',
      WECHAT_MCH_ID: WX_MCH_ID,
      WECHAT_API_V2_KEY_FILE: keys.files.apiV2Key,
      WECHAT_CLIENT_CERT_FILE: keys.files.clientCert,
      WECHAT_CLIENT_KEY_FILE: keys.files.clientKey,
      WECHAT_CLIENT_IP: '203.0.113.7',
      ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
      ALIPAY_APP_ID: '2021000000000001',
      ALIPAY_APP_PRIVATE_KEY_FILE: keys.files.appPrivateKey,
      ALIPAY_PUBLIC_KEY_FILE: keys.files.gatewayPublicKey,
    };
  }

  it('reads every id, key and certificate, secrets from the environment or from files', async () => {
    const env = await liveEnv();
    const keys = await testKeys();
    const fromFiles = walletSettingsOf(loadConfig(env));
    // The environment names no polling settings, so this is the plan used when none is given; the
    // window of 45 seconds comes out as 45000 ms.
    expect(fromFiles.wechat).toMatchObject({
      apiV2Key: keys.wechat.apiV2Key,
      plan: { stepMs: 5000, windowMs: 45_000 },
    });
    expect(fromFiles.alipay!.plan).toEqual({ stepMs: 5000, windowMs: 60_000 });
    // The file setting is taken out before the key is given directly, so the key can only come
    // from the environment.
    const { WECHAT_API_V2_KEY_FILE: _, ...rest } = env;
    const fromEnv = walletSettingsOf(loadConfig({ ...rest, WECHAT_API_V2_KEY: keys.wechat.apiV2Key }));
    expect(fromEnv.wechat!.apiV2Key).toBe(keys.wechat.apiV2Key);
  });

  // Where a row gives a secret directly, it also blanks the matching _FILE setting, so that the
  // bad value is the one that gets read.
  it.each([
    ['a missing id', { WECHAT_MCH_ID: '' }, 'WECHAT_MCH_ID is missing'],
    [
      'a missing secret',
      { ALIPAY_APP_PRIVATE_KEY_FILE: '' },
      'ALIPAY_APP_PRIVATE_KEY (or ALIPAY_APP_PRIVATE_KEY_FILE) is missing',
    ],
    [
      'an unreadable file',
      { WECHAT_CLIENT_CERT_FILE: '/nonexistent/apiclient_cert.pem' },
      'WECHAT_CLIENT_CERT_FILE (/nonexistent/apiclient_cert.pem) cannot be read: ENOENT',
    ],
    [
      'a key of the wrong length',
      { WECHAT_API_V2_KEY_FILE: '', WECHAT_API_V2_KEY: 'short-secret-value' },
      'WECHAT_API_V2_KEY must be 32 characters',
    ],
    [
      'a key that is not the certificate’s',
      { WECHAT_CLIENT_KEY_FILE: 'app-key' },
      'WECHAT_CLIENT_KEY_FILE is not the key of WECHAT_CLIENT_CERT_FILE',
    ],
    [
      'a key that is no PEM',
      { ALIPAY_PUBLIC_KEY_FILE: '', ALIPAY_PUBLIC_KEY: 'not-a-pem-secret' },
      'ALIPAY_PUBLIC_KEY is not a usable PEM',
    ],
    [
      'a gateway without TLS',
      { ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do' },
      'ALIPAY_GATEWAY must be an https address',
    ],
    ['an address that is none', { WECHAT_CLIENT_IP: 'till-7' }, 'WECHAT_CLIENT_IP must be an IP address'],
  ])('refuses to start live with %s, naming the setting and no secret', async (_, change, problem) => {
    const env: Record<string, string> = { ...(await liveEnv()), ...change };
    // The table is built before the asynchronous testKeys can supply a path, so the row carries
    // 'app-key', which is swapped here. The file holds a readable private key, only not the one
    // belonging to the certificate, so the pair check is what must catch it.
    if (env.WECHAT_CLIENT_KEY_FILE === 'app-key')
      env.WECHAT_CLIENT_KEY_FILE = (await testKeys()).files.appPrivateKey;
    // Stays empty if nothing is thrown, so a wrongly accepted setting shows up in the comparison
    // below.
    let message = '';
    try {
      walletSettingsOf(loadConfig(env));
    } catch (e) {
      message = (e as Error).message;
    }
    // The exact match also proves that the one fault did not set off further complaints.
    expect(message).toBe(`PAYMENT_PROVIDER=live cannot start:\n  ${problem}`);
    expect(message).not.toMatch(/short-secret-value|not-a-pem-secret/);
  });

  it('lists every setting that is missing at once', () => {
    // Gives the error's text, or an empty string when the settings are accepted, which then fails
    // the checks below.
    const message = (() => {
      try {
        walletSettingsOf(loadConfig({ PAYMENT_PROVIDER: 'live' }));
        return '';
      } catch (e) {
        return (e as Error).message;
      }
    })();
    for (const name of [
      'WECHAT_GATEWAY',
      'WECHAT_APP_ID',
      'WECHAT_MCH_ID',
      'WECHAT_CLIENT_CERT_FILE',
      'WECHAT_CLIENT_KEY_FILE',
      'WECHAT_CLIENT_IP',
      'ALIPAY_GATEWAY',
      'ALIPAY_APP_ID',
    ])
      expect(message).toContain(`${name} is missing`);
    // A secret may come from either of two settings, so both names are given when neither is set.
    expect(message).toContain('WECHAT_API_V2_KEY (or WECHAT_API_V2_KEY_FILE) is missing');
    expect(message).toContain('ALIPAY_PUBLIC_KEY (or ALIPAY_PUBLIC_KEY_FILE) is missing');
  });

  it('logs no key, token or payment code while charging, reversing and refunding', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      // done must be called for each chunk, or the stream would hold back the following lines and
      // the log would look shorter than it is.
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // Trace lets the most detailed lines through, which are the likeliest to carry a whole
    // request.
    const { t, wallets, collect, seconds } = await liveTill({ LOG_LEVEL: 'trace' }, sink);
    const codes: string[] = [];
    // Tail 97 makes each wallet ask for its reversal to be repeated, and 96 gives no reply, so the
    // error and retry messages are logged too.
    for (const [head, tail] of [
      ['13', '97'],
      ['28', '97'],
      ['13', '96'],
    ] as const) {
      const r = await collect(head, tail);
      expect(r.code).toBe('200');
    }
    for (const r of wallets.wechat.requests) codes.push(r.fields.auth_code ?? '');
    for (const r of wallets.alipay.requests) codes.push(r.biz.auth_code ?? '');
    // Long enough for both windows, 45 s and 60 s, and for the repeated reversals after them.
    await seconds(65);
    const keys = await testKeys();
    const tokens = [...wallets.alipay.merchants];
    const log = lines.join('');
    // Shows that the sink did receive the log and that the retry path ran; an empty log would pass
    // the checks below for no good reason.
    expect(log).toContain('will retry');
    // For the PEM keys one line of the body is searched for, at index 1 after the header. The
    // whole text might be missed, as its line breaks would be escaped in a JSON log line.
    for (const secret of [
      keys.wechat.apiV2Key,
      ...tokens,
      ...codes.filter(Boolean),
      keys.wechat.clientKey.split('\n')[1]!,
      keys.alipay.appPrivateKey.split('\n')[1]!,
    ])
      expect(log).not.toContain(secret);
    // Confirms that the log came from the wallets' protocol code and not from another kind of
    // payment provider.
    expect(t.paymentKind).toBe('wallets');
  });
});
