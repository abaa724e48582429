// Staff accounts: the shop's sub-accounts, created, frozen, unfrozen and deleted here by the
// owner, who also decides which of them may refund, can set a new password for one, and can take
// one offline on every device ("下线").
import { shopServiceImpl } from 'contract/paths';
import type { SubAccount } from 'contract/shopServiceImpl';
import type { Fields } from '../../app/request.ts';
import { defineScreen } from '../../app/screen.ts';

/** The form's checks, in order: the first empty field stops the creation with its message. */
export const FORM_CHECKS = [
  ['name', '子账号姓名不能为空'],
  ['user_name', '子账号不能为空'],
  ['telephone', '子账号手机号不能为空'],
  ['user_password', '子账号密码不能为空'],
] as const;

/** The freeze or unfreeze action a row offers, by its state; none for any other state. */
export function toggleOf(record: Pick<SubAccount, 'state'>): { label: string; state: 'dj' | 'zc' } | null {
  if (record.state === 'zc') return { label: '冻结', state: 'dj' };
  if (record.state === 'dj') return { label: '解冻', state: 'zc' };
  return null;
}

/** The questions asked before an account is frozen or deleted. */
export const FREEZE_QUESTION = '确定冻结该账号？';
export const DELETE_QUESTION = '确定删除该账号？删除后不可恢复';
export const CREATED_TEXT = '子账号已创建';

/** The question before a row's "允许退款" switch changes, and what is said once it has. */
export const refundQuestion = (record: Pick<SubAccount, 'name'>, allow: boolean) =>
  allow ? `确定允许${record.name}退款？` : `确定取消${record.name}的退款权限？`;
export const refundDone = (allow: boolean) => (allow ? '已允许退款' : '已取消退款权限');

/** The new password dialog: its question, the empty field's text and what is said once it is set. */
export const passwordTitle = (record: Pick<SubAccount, 'name'>) => `为${record.name}设置新密码`;
export const PASSWORD_NOTE = '设置后该账号需用新密码重新登录';
export const PASSWORD_MISSING = '请输入新密码';
export const PASSWORD_SET = '新密码已设置';

/** "下线": the question before a sub-account's sessions end, and what is said once they have. */
export const offlineQuestion = (record: Pick<SubAccount, 'name'>) =>
  `确定让${record.name}在所有设备上下线？下线后需重新登录`;
export const offlineDone = (record: Pick<SubAccount, 'name'>) => `${record.name}已下线`;

const emptyForm = () => ({
  name: '',
  user_name: '',
  telephone: '',
  user_password: '',
  /** "允许退款": off for a new account unless the owner turns it on. */
  allow_refund: false,
});

export default defineScreen((ctx) => {
  const { ui } = ctx.platform;
  const state = ctx.reactive({
    ...emptyForm(),
    subAccountLists: [] as SubAccount[],
    /** The account whose new password is being typed, and the password; null when the dialog is closed. */
    resetting: null as SubAccount | null,
    newPassword: '',
    /** The new password is on its way: the dialog's button waits. */
    resetBusy: false,
  });

  const confirmed = async (content: string) =>
    (await ui.modal({ title: '提示', content, showCancel: true })) === 'confirm';

  async function subAccountList() {
    const reply = await ctx.request(shopServiceImpl.subAccountList, {
      user_id: ctx.login.read().user_id,
      pageNum: '1',
      pageSize: '2000',
    });
    if (!ctx.check.plain(reply)) return;
    if (Array.isArray(reply.data?.data)) state.subAccountLists = reply.data.data;
  }

  async function createSubAccount() {
    for (const [field, message] of FORM_CHECKS) {
      if (state[field] === '') return ui.toast(message, 3000);
    }
    const login = ctx.login.read();
    const reply = await ctx.request(shopServiceImpl.createSubAccount, {
      name: state.name,
      user_name: state.user_name,
      telephone: state.telephone,
      user_password: state.user_password,
      user_id: login.user_id,
      create_by: login.user_name,
      role_identification: 'sj',
      allow_refund: state.allow_refund,
    });
    if (!ctx.check.message(reply)) return;
    ui.toast(CREATED_TEXT, 3000);
    // Cleared for the next account; a refused one keeps what was typed, to be corrected.
    Object.assign(state, emptyForm());
    void subAccountList();
  }

  /** Sends a change; answers whether it was made (the list is then reloaded). */
  async function update(fields: Fields<typeof shopServiceImpl.updateSubAccount>) {
    const reply = await ctx.request(shopServiceImpl.updateSubAccount, fields);
    if (!ctx.check.plain(reply)) return false;
    void subAccountList();
    return true;
  }

  async function setRefund(record: SubAccount, allow: boolean) {
    if (!(await confirmed(refundQuestion(record, allow)))) return;
    if (await update({ id: record.id, allow_refund: allow })) ui.toast(refundDone(allow), 2000);
  }

  async function takeOffline(record: SubAccount) {
    if (!(await confirmed(offlineQuestion(record)))) return;
    const reply = await ctx.request(shopServiceImpl.endSubAccountSessions, { id: record.id });
    if (ctx.check.plain(reply)) ui.toast(offlineDone(record), 2000);
  }

  async function resetPassword() {
    const record = state.resetting;
    if (!record || state.resetBusy) return;
    if (state.newPassword === '') return ui.toast(PASSWORD_MISSING, 3000);
    state.resetBusy = true;
    const reply = await ctx.request(
      shopServiceImpl.resetSubAccountPassword,
      { id: record.id, user_password: state.newPassword },
      { onNoReply: () => void (state.resetBusy = false) },
    );
    state.resetBusy = false;
    // A refused password stays in the dialog, to be corrected.
    if (!ctx.check.plain(reply)) return;
    state.resetting = null;
    state.newPassword = '';
    ui.toast(PASSWORD_SET, 2000);
  }

  return {
    state,
    onLoad() {},
    onShow() {
      void subAccountList();
    },
    handlers: {
      createSubAccount: () => void createSubAccount(),
      toggleOf,
      /** "冻结" sends "dj" once confirmed; "解冻" sends "zc" at once. */
      async updateSubAccount(record: SubAccount, to: 'dj' | 'zc') {
        if (to === 'dj' && !(await confirmed(FREEZE_QUESTION))) return;
        await update({ id: record.id, state: to });
      },
      /** "删除", once confirmed. */
      async delSubAccount(record: SubAccount) {
        if (!(await confirmed(DELETE_QUESTION))) return;
        await update({ id: record.id, del_flag: '1' });
      },
      /** The row's "允许退款" switch: the change is sent once confirmed, and said once made. */
      setRefund: (record: SubAccount, allow: boolean) => setRefund(record, allow),
      /** "下线" on a row: every session of the account ends, once confirmed. */
      takeOffline: (record: SubAccount) => takeOffline(record),
      /** "改密" on a row opens the new password dialog. */
      startReset(record: SubAccount) {
        state.resetting = record;
        state.newPassword = '';
      },
      cancelReset() {
        if (state.resetBusy) return;
        state.resetting = null;
        state.newPassword = '';
      },
      resetPassword: () => resetPassword(),
      toggleNewRefund: (allow: boolean) => void (state.allow_refund = allow),
    },
  };
});
