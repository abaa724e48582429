// Account cancellation: the owner proves the shop's number with a texted code, accepts the
// cancellation agreement, confirms once more, and the service closes the account for good.
import { userServiceImpl } from 'contract/paths';
import { codeSender, senderState } from '../../app/codeSender.ts';
import { defineScreen } from '../../app/screen.ts';

/** The first three characters, "****", then the characters from the eighth on (at most eleven). */
export const maskPhone = (telephone: string) => `${telephone.slice(0, 3)}****${telephone.slice(7, 18)}`;

/** The notices above the form: bold headings, each with its lines. */
export const NOTICES: readonly { heading: string; lines: readonly string[] }[] = [
  {
    heading: '1.注销后不可逆操作，注销后：',
    lines: ['（1）账号将无法登录，无法找回。', '（2）账号所有信息都会清除，请自行备份相关信息和数据'],
  },
  {
    heading: '2.重要提示',
    lines: [
      '（3）注销帐号前，需尽快处理账号下的资金问题',
      '（4）注销后，手机号可以注册新的账号，新的账号不会存在之前账号的任何信息。',
    ],
  },
  { heading: '3.验证', lines: [] },
];

export default defineScreen((ctx) => {
  const { ui } = ctx.platform;
  const state = ctx.reactive({
    /** The login record's number, masked, as shown. */
    phone: '',
    /** The same number in full: the code goes there. */
    phone1: '',
    checked: false,
    ...senderState(),
  });
  const sender = codeSender(ctx, state, { type: 'zx', numberTest: false, telephone: () => state.phone1 });

  async function cancellation() {
    const record = ctx.login.read();
    // The shop's sessions end with it, this phone's among them: that is what was asked for.
    const stay = ctx.sessionEnd.leaving(record.session_token);
    const reply = await ctx.request(userServiceImpl.cancellation, {
      token: state.token,
      code: state.code,
      user_id: record.user_id,
      user_name: record.user_name,
      shop_id: record.shop_id,
      del_flag: '1',
    });
    if (!ctx.check.plain(reply)) return stay();
    ui.toast('注销成功', 3000);
    // The screen stays open; nothing leads anywhere by itself.
    ctx.login.remove();
  }

  async function zhuxiao() {
    if (!state.checked) return ui.toast('请阅读并勾选注销协议', 3000);
    const answer = await ui.modal({ title: '提示', content: '确认注销账号', showCancel: true });
    if (answer === 'confirm') await cancellation();
  }

  return {
    state,
    onShow() {
      const telephone = ctx.login.read().telephone ?? '';
      state.phone1 = telephone;
      state.phone = maskPhone(telephone);
    },
    onUnload: sender.stop,
    handlers: {
      sendCode: sender.sendCode,
      checkboxChange: () => void (state.checked = !state.checked),
      jumpxy: () => ctx.nav.navigateTo('../xy/cancellationxy'),
      zhuxiao,
    },
  };
});
