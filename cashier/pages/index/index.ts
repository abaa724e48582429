// The cashier home: the till's keypad and amount, and the shop's merchant identifier.
import { userServiceImpl } from 'contract/paths';
import type { GetShopInfoReply } from 'contract/userServiceImpl';
import { defineScreen } from '../../app/screen.ts';
import type { TimerHandle } from '../../platform/platform.ts';

export const KEYPAD: readonly (readonly { label: string; value: string }[])[] = [
  [
    { label: '1', value: '1' },
    { label: '2', value: '2' },
    { label: '3', value: '3' },
  ],
  [
    { label: '4', value: '4' },
    { label: '5', value: '5' },
    { label: '6', value: '6' },
  ],
  [
    { label: '7', value: '7' },
    { label: '8', value: '8' },
    { label: '9', value: '9' },
  ],
  [
    { label: '.', value: '.' },
    { label: '0', value: '0' },
    { label: '删除', value: 'x' },
  ],
];

export default defineScreen((ctx) => {
  const { ui } = ctx.platform;
  const state = ctx.reactive({
    /** The amount in yuan, as typed; it stays text. */
    sal: '',
    merchantId: '',
    shop_id: ctx.login.read().shop_id ?? '',
    payChannel: '' as '' | 'WX' | 'ALI',
    quer: null as TimerHandle | null,
  });

  function inNumber(key: string) {
    state.sal = key === 'x' ? state.sal.slice(0, -1) : state.sal + key;
    ctx.platform.console.log(state.sal);
  }

  async function getShopInfo() {
    const reply = await ctx.request<GetShopInfoReply>(userServiceImpl.getShopInfo, {
      shop_id: ctx.login.read().shop_id,
    });
    if (!ctx.check.plain(reply)) return;
    const merchantId = reply.data?.merchantId;
    if (merchantId) {
      state.merchantId = merchantId;
      return;
    }
    const answer = await ui.modal({
      title: '是否进行收款认证?',
      content: '认证后可进行银行卡收款，若不认证用户将不能在线支付',
      showCancel: true,
      cancelText: '暂不认证',
      confirmText: '继续认证',
    });
    if (answer === 'confirm') ctx.nav.navigateTo('/pages/authentication/index');
    else ctx.nav.navigateTo('../menmebers/menmebers');
  }

  return {
    state,
    onLoad() {
      void getShopInfo();
    },
    handlers: { inNumber },
  };
});
