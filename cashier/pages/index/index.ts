// The cashier home: the till's keypad and amount, the collection by scanned code with its
// follow-up, and the shop's merchant identifier.
import { parseYuan } from 'contract/money';
import { jhOrderServiceImpl, userServiceImpl } from 'contract/paths';
import { WALLET_NAMES } from 'contract/wallet';
import { SYSTEM_ERROR } from '../../app/envelope.ts';
import { isSubAccount } from '../../app/loginRecord.ts';
import { defineScreen } from '../../app/screen.ts';
import { MANUAL_TEXT, sharedHold, UNSETTLED_TEXT } from '../../flows/collectionHold.ts';
import { todayTakingsLine } from '../../flows/dayFigures.ts';
import type { PayChannel } from '../../flows/payChannel.ts';
import { startPayFollowUp } from '../../flows/payFollowUp.ts';
import { scanToPay } from '../../flows/scanToPay.ts';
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

/** What the keypad lets the amount become: one point, two decimals, no leading zeros. */
const KEYPAD_FORM = /^(0|[1-9]\d*)?(\.\d{0,2})?$/;

/**
 * The amount after a key, as a calculator has it: a key that would make an amount the service
 * refuses (a second point, a third decimal, more than the most one charge takes, a zero before
 * the first digit) changes nothing; a digit after a lone "0" takes its place.
 */
export function typed(amount: string, key: string): string {
  if (key === 'x') return amount.slice(0, -1);
  const next = amount === '0' && /^[1-9]$/.test(key) ? key : amount + key;
  if (!KEYPAD_FORM.test(next)) return amount;
  const parsed = parseYuan(next);
  return parsed.ok || parsed.fault !== 'tooLarge' ? next : amount;
}

export default defineScreen((ctx) => {
  const { ui } = ctx.platform;
  const state = ctx.reactive({
    /** The amount in yuan, as typed; it stays text. */
    sal: '',
    merchantId: '',
    shop_id: ctx.login.read().shop_id ?? '',
    payChannel: '' as '' | PayChannel,
    quer: null as TimerHandle | null,
    /**
     * A collection is under way, from the tap to the end of its follow-up: this till's, or one
     * an earlier till of this phone started and that is still followed.
     */
    collecting: false,
    /** The service follows the charge and waits for the customer ("等待顾客支付…"). */
    waiting: false,
    /** "今日收款 ¥1,234.50 · 36笔"; empty until the service answered. */
    takings: '',
  });
  const hold = sharedHold(ctx.platform, 'till', state, 'collecting');
  /** Stops the line following the channel, and lets the screen sleep, when the till closes. */
  let stopListening = () => {};
  let letScreenSleep = () => {};

  async function refreshTakings() {
    const line = await todayTakingsLine(ctx);
    if (line !== null) state.takings = line;
  }

  function inNumber(key: string) {
    state.sal = typed(state.sal, key);
    ctx.platform.console.log(state.sal);
  }

  async function getShopInfo() {
    const reply = await ctx.request(userServiceImpl.getShopInfo, {
      shop_id: ctx.login.read().shop_id,
    });
    if (!ctx.check.plain(reply)) return;
    const merchantId = reply.data?.merchantId;
    if (merchantId) {
      state.merchantId = merchantId;
      return;
    }
    // Certification is the owner's to apply for.
    if (isSubAccount(ctx.login.read())) return;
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

  /**
   * "确认收款": amount, scan, charge, then the follow-up of that charge. The button is held from
   * the tap to the end of the follow-up; a tap on it meanwhile does nothing, while the keypad and
   * the rest of the app stay in use.
   */
  async function scanCode() {
    if (state.collecting) return;
    if (state.sal === '') return ui.toast('请填写金额', 2000);
    if (!parseYuan(state.sal).ok) return ui.toast('请输入正确的金额', 2000);
    if (state.sal.startsWith('.')) state.sal = `0${state.sal}`;
    if (!hold.take()) return;
    const charged = await scanToPay(ctx, {
      amount: state.sal,
      onChannel: (channel) => (state.payChannel = channel),
      charge: (code, channel) => {
        const record = ctx.login.read();
        return ctx.request(
          jhOrderServiceImpl.createBalancePay,
          {
            AuthCode: code,
            Body: '商户收款',
            TotalAmount: state.sal,
            MerchantId: state.merchantId,
            ChannelType: channel,
            create_by: record.user_name,
            shop_id: record.shop_id,
          },
          { onNoReply: hold.release },
        );
      },
    });
    if (!charged) return hold.release();
    const outTradeNo = charged.reply.data?.OutTradeNo;
    const merchantId = state.merchantId;
    const amount = state.sal;
    // The dialog names the wallet of this charge, even if another was scanned meanwhile.
    const name = WALLET_NAMES[charged.channel];
    const ended = (show: () => void) => () => {
      hold.release();
      show();
    };
    const timer = startPayFollowUp(ctx, {
      outTradeNo,
      merchantId,
      query: (onNoReply) =>
        ctx.request(
          jhOrderServiceImpl.getPayQuery,
          {
            shop_id: ctx.login.read().shop_id,
            OutTradeNo: outTradeNo,
            MerchantId: merchantId,
            sal: state.sal,
            payChannel: state.payChannel,
          },
          { onNoReply },
        ),
      onPending: hold.waiting,
      onSucc: ended(() => {
        void refreshTakings();
        // Cleared for the next customer, unless the next amount is already being typed.
        if (state.sal === amount) state.sal = '';
        void ui.modal({ title: '提示', content: `${name}收款成功`, showCancel: false });
      }),
      onFail: ended(() => void ui.modal({ title: '提示', content: `${name}收款失败`, showCancel: false })),
      onManual: ended(() => void ui.modal({ title: '提示', content: MANUAL_TEXT, showCancel: false })),
      onUnreachable: ended(() => ui.toast(UNSETTLED_TEXT, 3000)),
    });
    if (timer === null) {
      hold.release();
      return ui.toast(SYSTEM_ERROR, 3000);
    }
    state.quer = timer;
  }

  return {
    state,
    onLoad() {
      void getShopInfo();
      void ctx.channel.checkOpenSocket('index');
      // Each payment heard, and the socket back after a gap, may have changed today's takings.
      stopListening = ctx.channel.listen(() => void refreshTakings());
      letScreenSleep = ctx.awake.hold();
    },
    onShow() {
      void refreshTakings();
    },
    onUnload() {
      stopListening();
      letScreenSleep();
      // A collection under way is followed to its end all the same.
      hold.leave();
    },
    handlers: {
      inNumber,
      scanCode,
      /** The line of today's takings opens the day report. */
      openDayReport: () => ctx.nav.navigateTo('../user/dayReport'),
    },
  };
});
