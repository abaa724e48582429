// The login screen: the app's entry. A stored login record passes straight to the cashier home.
import type { LoginReply, UserObject } from 'contract/loginServiceImpl';
import { loginServiceImpl, shopServiceImpl, userServiceImpl } from 'contract/paths';
import type { LoginRecord } from '../../app/loginRecord.ts';
import { defineScreen } from '../../app/screen.ts';
import { checkAppUpdata } from '../../app/updateCheck.ts';

export default defineScreen((ctx) => {
  const { ui } = ctx.platform;
  const state = ctx.reactive({
    xyflag: ctx.login.agreed(),
    user_name: '',
    user_password: '',
    role_identification: 'sj',
  });

  /**
   * The record to store: the owner's object, or the shop's with the sub-account's name, marked
   * as a sub-account's.
   */
  function recordOf(data: LoginReply): LoginRecord {
    if ('user_info' in data) return { ...data.user_info };
    const parent: UserObject = data.parUser_info;
    return { ...parent, user_name: data.sonUser_info.user_name, sub_account: true };
  }

  async function login() {
    if (!state.xyflag) return ui.toast('请勾选服务协议', 2000);
    // Stored before the fields are checked, so a try with an empty account still remembers the
    // agreement.
    ctx.login.storeAgreement();
    if (state.user_name === '' || state.user_password === '') return ui.toast('用户名或密码不能为空', 3000);
    const reply = await ctx.request(loginServiceImpl.login, {
      user_name: state.user_name,
      user_password: state.user_password,
      role_identification: state.role_identification,
    });
    // A reply can pass the check and still carry no data; sign-in then ends with nothing stored.
    if (!ctx.check.message(reply) || !reply.data) return;
    // Has to come before the read below, which takes the shop id back from the stored record.
    ctx.login.write(recordOf(reply.data));

    const shopId = ctx.login.read().shop_id;
    // Not awaited, so a slow or refused push id does not hold up the sign-in.
    void ctx.request(shopServiceImpl.updateCidByShopId, {
      cid: ctx.platform.runtime.pushClientId(),
      id: shopId,
    });
    const info = await ctx.request(userServiceImpl.getShopInfo, { shop_id: shopId });
    // The record is already stored at this point: the user stays here now, but the next load finds
    // it and goes straight home.
    if (!ctx.check.message(info)) return;
    const merchantId = info.data?.merchantId;
    // An absent, null or empty id leaves the record as written; 'M9' would be merged into it,
    // keeping the other fields.
    if (merchantId !== undefined && merchantId !== null && merchantId !== '') {
      ctx.login.write({ ...ctx.login.read(), merchantId });
    }
    ctx.nav.reLaunch('index');
  }

  return {
    state,
    onLoad() {
      // No return follows, so the update check below starts in both cases.
      if (ctx.login.exists()) ctx.nav.reLaunch('index');
      void checkAppUpdata(ctx, 'click');
    },
    handlers: {
      login,
      /** The tick of the agreement; only a sign-in stores it. */
      toggleAgreement: () => void (state.xyflag = !state.xyflag),
      register: () => ctx.nav.navigateTo('register'),
      fuxy: () => ctx.nav.navigateTo('../xy/skxy'),
      ysxy: () => ctx.nav.navigateTo('../xy/ystk'),
    },
  };
});
