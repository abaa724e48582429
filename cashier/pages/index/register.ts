// Merchant registration: a new shop with its owner's account, the number proven by a texted code.
import { userServiceImpl } from 'contract/paths';
import type { SaleInfo } from 'contract/userServiceImpl';
import { codeSender, senderState } from '../../app/codeSender.ts';
import { isOk, messageOf } from '../../app/envelope.ts';
import { defineScreen } from '../../app/screen.ts';

export default defineScreen((ctx) => {
  const { ui } = ctx.platform;
  const state = ctx.reactive({
    shop_name: '',
    userName: '',
    passWord: '',
    phone: '',
    sale_telphone: '',
    /** The referrer the lookup found; shown under the field. */
    sale: {} as Partial<SaleInfo>,
    xyflag: false,
    role_identification: 'sj',
    business_license: '',
    food_business_photo: '',
    ...senderState(),
  });
  const sender = codeSender(ctx, state, { type: 'zcsj', numberTest: true, telephone: () => state.phone });

  /** Leaving the referrer field looks the number up, whatever it holds. */
  async function getSaleInfo() {
    const reply = await ctx.request(userServiceImpl.getSaleInfo, {
      telephone: state.sale_telphone,
    });
    if (!ctx.check.sending(reply)) return;
    if (reply.data === undefined || reply.data === null) return ui.toast('无此销售', 3000);
    state.sale = reply.data;
  }

  /** The first missing field's message, in the form's order; null when all are there. */
  function firstMissing(): [string, number] | null {
    if (!state.xyflag) return ['请勾选服务协议', 2000];
    if (state.shop_name === '') return ['商家名称不能为空', 3000];
    if (state.userName === '') return ['账号不能为空', 3000];
    if (state.passWord === '') return ['密码不能为空', 3000];
    if (state.phone === '') return ['手机号不能为空', 3000];
    if (state.code === '') return ['验证码不能为空', 3000];
    return null;
  }

  async function register() {
    const missing = firstMissing();
    if (missing) return ui.toast(...missing);
    // An empty referrer field sends the platform's default referrer.
    const referrer =
      state.sale_telphone === ''
        ? ctx.settings.defaultReferrer
        : { sale_telphone: state.sale_telphone, sale_id: '', agent_id: '' };
    const reply = await ctx.request(userServiceImpl.createUser, {
      shop_name: state.shop_name,
      user_name: state.userName,
      user_password: state.passWord,
      telephone: state.phone,
      code: state.code,
      token: state.token,
      role_identification: state.role_identification,
      sale_telphone: referrer.sale_telphone,
      business_license: state.business_license,
      food_business_photo: state.food_business_photo,
      type: 'sj',
      sale_id: referrer.sale_id,
      agent_id: referrer.agent_id,
    });
    // The form stays as it was either way; the user goes back to sign in.
    if (isOk(reply)) return ui.toast('注册成功', 3000);
    ui.toast(messageOf(reply), 3000);
  }

  return {
    state,
    onUnload: sender.stop,
    handlers: {
      sendCode: sender.sendCode,
      getSaleInfo,
      register,
      xycha: () => void (state.xyflag = !state.xyflag),
      fuxy: () => ctx.nav.navigateTo('../xy/skxy'),
      ysxy: () => ctx.nav.navigateTo('../xy/ystk'),
    },
  };
});
