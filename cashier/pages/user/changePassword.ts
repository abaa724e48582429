// 修改密码: the signed-in account's password, given with the one it replaces and the new one
// twice. The service applies the registration's rules and ends the account's sessions on every
// other device; this one stays signed in.
import { sessionServiceImpl } from 'contract/paths';
import { defineScreen } from '../../app/screen.ts';

export const OLD_MISSING = '请输入原密码';
export const NEW_MISSING = '请输入新密码';
export const AGAIN_DIFFERS = '两次输入的新密码不一致';
export const CHANGED = '密码已修改，其他设备需重新登录';
/** Under the form. */
export const NOTE = '修改后，本账号在其他设备上的登录将失效';

export default defineScreen((ctx) => {
  const { ui } = ctx.platform;
  const state = ctx.reactive({ oldPassword: '', newPassword: '', again: '', busy: false });

  /** The first thing the form lacks, or null. */
  function lacking(): string | null {
    if (state.oldPassword === '') return OLD_MISSING;
    if (state.newPassword === '') return NEW_MISSING;
    if (state.again !== state.newPassword) return AGAIN_DIFFERS;
    return null;
  }

  async function submit() {
    if (state.busy) return;
    const missing = lacking();
    if (missing) return ui.toast(missing, 3000);
    state.busy = true;
    const reply = await ctx.request(
      sessionServiceImpl.updatePassword,
      { old_password: state.oldPassword, new_password: state.newPassword },
      { onNoReply: () => void (state.busy = false) },
    );
    state.busy = false;
    // A refusal ("原密码错误", a password too short) is shown; the form stays to be corrected.
    if (!ctx.check.plain(reply)) return;
    state.oldPassword = state.newPassword = state.again = '';
    ui.toast(CHANGED, 2000);
    ctx.nav.navigateBack();
  }

  return {
    state,
    handlers: { submit: () => void submit() },
  };
});
