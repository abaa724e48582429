import { describe, expect, it } from 'vitest';
import { FakePlatform, NO_REPLY } from '../../platform/fake/index.ts';
import { mount } from '../../app/testing.ts';
import index from './index.ts';

const SHOP_INFO = 'collection/userServiceImpl/getShopInfo';

async function home(reply: unknown, answer: 'confirm' | 'cancel' = 'confirm') {
  const fake = new FakePlatform();
  fake.http.reply(SHOP_INFO, reply);
  fake.ui.answerNext(answer);
  return mount(index, { fake });
}

describe('the cashier home', () => {
  it.each([
    [['1', '2', '.', '5'], '12.5'],
    [['1', '2', '.', '5', 'x'], '12.'],
    [['x'], ''],
    [['.', '5'], '.5'],
    [['0', '0'], '00'],
    [['1', '.', '.', '0', '0', '0'], '1..000'],
  ])('keys %j give %j', async (keys, amount) => {
    const m = await home({ code: '200', data: { merchantId: 'M1' } });
    for (const k of keys) m.handlers.inNumber(k);
    expect(m.state.sal).toBe(amount);
    expect(m.fake.console.lines.at(-1)).toBe(amount);
  });

  it('keeps the shop’s merchant identifier and shows no prompt', async () => {
    const m = await home({ code: '200', data: { merchantId: 'M1' } });
    expect(m.fake.http.to(SHOP_INFO)).toEqual([{ shop_id: 'shop-1' }]);
    expect(m.state).toMatchObject({ merchantId: 'M1', shop_id: 'shop-1' });
    expect(m.fake.ui.modals).toEqual([]);
  });

  it.each([
    ['继续认证', 'confirm', 'pages/authentication/index'],
    ['暂不认证', 'cancel', 'pages/menmebers/menmebers'],
  ] as const)(
    'offers certification without a merchant id; %s opens its screen on top',
    async (_, answer, route) => {
      const m = await home({ code: '200', data: { merchantId: '' } }, answer);
      expect(m.fake.ui.modals).toEqual([
        {
          title: '是否进行收款认证?',
          content: '认证后可进行银行卡收款，若不认证用户将不能在线支付',
          showCancel: true,
          cancelText: '暂不认证',
          confirmText: '继续认证',
          answer,
        },
      ]);
      expect(m.nav.calls).toEqual([expect.objectContaining({ form: 'navigateTo', route })]);
    },
  );

  it.each([
    ['refused', { code: '9999', message: 'x' }],
    ['without code', {}],
    ['not answered', NO_REPLY],
  ])('shows "系统异常" and no prompt when the shop query is %s', async (_, reply) => {
    const m = await home(reply);
    expect(m.fake.ui.toasts).toEqual([{ text: '系统异常', duration: 3000 }]);
    expect(m.fake.ui.modals).toEqual([]);
    expect(m.state.merchantId).toBe('');
  });
});
