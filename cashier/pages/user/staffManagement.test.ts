/*
 * Exercises the staff account screen end to end against a fake platform: listing, freezing,
 * deleting, refund rights, creation, password resets and ending sessions. Each test sets the
 * service's replies, mounts the screen through a shared helper, calls a handler as a tap would,
 * and then compares the requests sent, the dialogs and toasts shown and the resulting state. The
 * number of list requests serves as the sign of a reload: one comes from mounting, a second only
 * after a change that went through or a return to the screen.
 */
import type { SubAccount } from 'contract/shopServiceImpl';
import { describe, expect, it } from 'vitest';
import { flush, mount } from '../../app/testing.ts';
import { FakePlatform, NO_REPLY } from '../../platform/fake/index.ts';
import staffManagement from './staffManagement.ts';

const LIST = 'collection/shopServiceImpl/subAccountList';
const CREATE = 'collection/shopServiceImpl/createSubAccount';
/**
 * Freezing, unfreezing, deleting and the refund right all go through this one call and differ only
 * in the fields sent beside the id, so the tests compare the whole body.
 */
const UPDATE = 'collection/shopServiceImpl/updateSubAccount';

/**
 * The overrides are spread last and so win over the defaults. The default row is active ("zc") and
 * may not refund, which is the starting point the freeze and refund tests rely on.
 */
const account = (over: Partial<SubAccount> = {}): SubAccount => ({
  id: 'u1',
  name: '小王',
  user_name: 'wang01',
  telephone: '13912345678',
  state: 'zc',
  allow_refund: false,
  create_by: 'boss',
  create_time: '2026-12-23 09:00:00',
  ...over,
});

/**
 * The list reply has to be in place before mounting, because the first show asks for it at once.
 * It also means a test that wants another answer for the reload must set that after calling this
 * helper; set earlier, it would be replaced here.
 */
async function open(rows: SubAccount[] = [account()], fake = new FakePlatform()) {
  fake.http.reply(LIST, { code: '200', data: { data: rows, total: rows.length } });
  return mount(staffManagement, { route: 'pages/user/staffManagement', fake });
}

/**
 * Passes all four checks of the form. Tests spread it and blank or change single fields, so
 * whatever then happens is due to that field alone.
 */
const FILLED = { name: '小李', user_name: 'li01', telephone: '13700000000', user_password: 'li-pass' };

describe('the staff list', () => {
  it('asks for the shop’s sub-accounts with texts, on first show and on every return', async () => {
    const { fake, state, screen } = await open();
    // Comparing entries pins the order of the fields and their types as well: the page number and
    // size go out as strings, not numbers.
    expect(Object.entries(fake.http.to(LIST)[0]!)).toEqual([
      ['user_id', 'owner-1'],
      ['pageNum', '1'],
      ['pageSize', '2000'],
    ]);
    expect(state.subAccountLists).toEqual([account()]);
    screen.onShow?.();
    await flush();
    expect(fake.http.to(LIST)).toHaveLength(2);
  });

  it('shows the refusal and keeps the rows on a list reply other than "200"', async () => {
    const { fake, state, screen } = await open();
    // The refused reply carries an empty but well-formed list on purpose. If the screen looked at
    // the data before the code, the row would vanish.
    fake.http.reply(LIST, { code: '9999', message: '登录已失效，请重新登录', data: { data: [] } });
    screen.onShow?.();
    await flush();
    expect(state.subAccountLists).toHaveLength(1);
    expect(fake.ui.toasts).toEqual([{ text: '登录已失效，请重新登录', duration: 3000 }]);
  });

  // Columns: the row's state, the label offered and the state that a tap would send. An empty or
  // unknown state offers no action at all, so the last two columns are null.
  it.each([
    ['zc', '冻结', 'dj'],
    ['dj', '解冻', 'zc'],
    ['', null, null],
    ['xx', null, null],
  ])('a row in state %j offers %s', async (st, label, to) => {
    const { handlers } = await open();
    const toggle = handlers.toggleOf(account({ state: st }));
    // Both sides collapse to null when there is no action; otherwise label and target state are
    // compared as a pair.
    expect(toggle && [toggle.label, toggle.state]).toEqual(label && [label, to]);
  });

  it('freezes once confirmed and reloads: the row then offers "解冻", which asks nothing', async () => {
    const fake = new FakePlatform();
    fake.http.reply(UPDATE, { code: '200' });
    const { handlers, state } = await open([account()], fake);
    // Replaces the answer given to the first load, so the row can turn to "dj" only if the list is
    // really asked for again.
    fake.http.reply(LIST, { code: '200', data: { data: [account({ state: 'dj' })] } });
    await handlers.updateSubAccount(state.subAccountLists[0]!, 'dj');
    // The handler resolves once the update is answered, while the reload it started is still
    // running; without this flush the old row would be read below.
    await flush();
    expect(fake.ui.modals).toEqual([
      { title: '提示', content: '确定冻结该账号？', showCancel: true, answer: 'confirm' },
    ]);
    expect(fake.http.to(UPDATE)).toEqual([{ id: 'u1', state: 'dj' }]);
    // toEqual passes over keys whose value is undefined, so the key list is checked separately to
    // show that nothing besides id and state is in the body.
    expect(Object.keys(fake.http.to(UPDATE)[0]!)).toEqual(['id', 'state']);
    expect(handlers.toggleOf(state.subAccountLists[0]!)?.label).toBe('解冻');
    await handlers.updateSubAccount(state.subAccountLists[0]!, 'zc');
    // Still the one question from freezing: unfreezing went straight to the service.
    expect(fake.ui.modals).toHaveLength(1);
    expect(fake.http.to(UPDATE).at(-1)).toEqual({ id: 'u1', state: 'zc' });
  });

  it('deletes with id and del_flag "1" through the update call once confirmed, then reloads', async () => {
    const fake = new FakePlatform();
    fake.http.reply(UPDATE, { code: '200' });
    const { handlers, state } = await open([account()], fake);
    fake.http.reply(LIST, { code: '200', data: { data: [] } });
    await handlers.delSubAccount(state.subAccountLists[0]!);
    await flush();
    expect(fake.ui.modals.map((d) => d.content)).toEqual(['确定删除该账号？删除后不可恢复']);
    // Deletion is a flag on the update call, and the flag is the text "1", not a number or a
    // boolean.
    expect(Object.entries(fake.http.to(UPDATE)[0]!)).toEqual([
      ['id', 'u1'],
      ['del_flag', '1'],
    ]);
    expect(fake.http.to(LIST)).toHaveLength(2);
    expect(state.subAccountLists).toEqual([]);
  });

  it.each([
    ['freezing', (h: any, row: SubAccount) => h.updateSubAccount(row, 'dj')],
    ['deleting', (h: any, row: SubAccount) => h.delSubAccount(row)],
  ])('sends nothing when %s is cancelled', async (_, act) => {
    const fake = new FakePlatform();
    // Dialogs are confirmed by the fake unless told otherwise, so the cancel has to be lined up
    // before the handler asks.
    fake.ui.answerNext('cancel');
    const { handlers, state } = await open([account()], fake);
    await act(handlers, state.subAccountLists[0]!);
    expect(fake.http.to(UPDATE)).toEqual([]);
    expect(fake.http.to(LIST)).toHaveLength(1);
  });

  it.each([
    [true, '确定允许小王退款？', '已允许退款'],
    [false, '确定取消小王的退款权限？', '已取消退款权限'],
  ])('sets a row’s refund right to %s once confirmed, says so and reloads', async (allow, question, done) => {
    const fake = new FakePlatform();
    fake.http.reply(UPDATE, { code: '200' });
    // The row starts with the opposite right, so each case is a real change: for true it goes from
    // false to true, and the reloaded list must bring the new value.
    const { handlers, state } = await open([account({ allow_refund: !allow })], fake);
    fake.http.reply(LIST, { code: '200', data: { data: [account({ allow_refund: allow })] } });
    await handlers.setRefund(state.subAccountLists[0]!, allow);
    await flush();
    expect(fake.ui.modals).toEqual([
      { title: '提示', content: question, showCancel: true, answer: 'confirm' },
    ]);
    expect(fake.http.to(UPDATE)).toEqual([{ id: 'u1', allow_refund: allow }]);
    expect(fake.ui.toasts).toEqual([{ text: done, duration: 2000 }]);
    expect(state.subAccountLists[0]!.allow_refund).toBe(allow);
  });

  it('leaves the refund right as it was when the question is cancelled or the change refused', async () => {
    const fake = new FakePlatform();
    const { handlers, state } = await open([account()], fake);
    // Covers only the next question. The second attempt below is confirmed by default and
    // therefore reaches the service, which refuses it.
    fake.ui.answerNext('cancel');
    await handlers.setRefund(state.subAccountLists[0]!, true);
    expect(fake.http.to(UPDATE)).toEqual([]);
    fake.http.reply(UPDATE, { code: '9999', message: '记录不存在' });
    await handlers.setRefund(state.subAccountLists[0]!, true);
    await flush();
    expect(fake.ui.texts).toEqual(['记录不存在']);
    // One request, the one from mounting: neither the cancel nor the refusal reloads, and the row
    // keeps its right because the screen does not change it ahead of the service.
    expect(fake.http.to(LIST)).toHaveLength(1);
    expect(state.subAccountLists[0]!.allow_refund).toBe(false);
  });

  it('shows the refusal and does not reload when an update is refused', async () => {
    const fake = new FakePlatform();
    fake.http.reply(UPDATE, { code: '9999', message: '记录不存在' });
    const { handlers, state } = await open([account()], fake);
    await handlers.delSubAccount(state.subAccountLists[0]!);
    await flush();
    expect(fake.ui.texts).toEqual(['记录不存在']);
    expect(fake.http.to(LIST)).toHaveLength(1);
  });
});

describe('creating a sub-account', () => {
  // Each row fills one field more than the one before, which walks through the checks in their
  // order. The last leaves both name and telephone empty and expects the name's message alone,
  // since the first empty field ends the checking.
  it.each([
    [{}, '子账号姓名不能为空'],
    [{ name: '小李' }, '子账号不能为空'],
    [{ name: '小李', user_name: 'li01' }, '子账号手机号不能为空'],
    [{ ...FILLED, user_password: '' }, '子账号密码不能为空'],
    [{ ...FILLED, name: '', telephone: '' }, '子账号姓名不能为空'],
  ])('with %j shows only “%s” and sends nothing', async (form, message) => {
    const { handlers, state, fake } = await open();
    // Writes straight into the screen's state, standing in for typing in the form's inputs.
    Object.assign(state, form);
    handlers.createSubAccount();
    await flush();
    expect(fake.ui.toasts).toEqual([{ text: message, duration: 3000 }]);
    expect(fake.http.to(CREATE)).toEqual([]);
  });

  it('sends the form as typed with the shop owner and the acting account; "子账号已创建", a reload, the form cleared', async () => {
    const fake = new FakePlatform();
    fake.http.reply(CREATE, { code: '200', message: '成功' });
    const { handlers, state } = await open([], fake);
    // A three-digit telephone goes through unchanged: the form checks for empty fields only and
    // leaves the format to the service.
    Object.assign(state, { ...FILLED, telephone: '123' });
    handlers.createSubAccount();
    await flush();
    // The owner's id and the acting account's name both come from the login record; the refund
    // right is sent as false even though the switch was not touched.
    expect(Object.entries(fake.http.to(CREATE)[0]!)).toEqual([
      ['name', '小李'],
      ['user_name', 'li01'],
      ['telephone', '123'],
      ['user_password', 'li-pass'],
      ['user_id', 'owner-1'],
      ['create_by', 'boss'],
      ['role_identification', 'sj'],
      ['allow_refund', false],
    ]);
    expect(fake.ui.toasts).toEqual([{ text: '子账号已创建', duration: 3000 }]);
    expect(fake.http.to(LIST)).toHaveLength(2);
    expect(state).toMatchObject({
      name: '',
      user_name: '',
      telephone: '',
      user_password: '',
      allow_refund: false,
    });

    // A refused creation keeps what was typed, to be corrected; the switch goes as set.
    fake.http.reply(CREATE, { code: '9999', message: '该账号已被注册' });
    Object.assign(state, FILLED);
    // Set after the cleared form, so the true in the next request can only come from this switch.
    handlers.toggleNewRefund(true);
    handlers.createSubAccount();
    await flush();
    expect(fake.http.to(CREATE)[1]).toMatchObject({ ...FILLED, allow_refund: true });
    expect(fake.ui.texts.at(-1)).toBe('该账号已被注册');
    // Still two: mounting and the successful creation. The refused one asks for no reload.
    expect(fake.http.to(LIST)).toHaveLength(2);
    expect(state).toMatchObject({ ...FILLED, allow_refund: true });
  });

  it.each([
    ['no code', {}, '系统异常'],
    ['another code', { code: '500', message: '服务忙' }, '服务忙'],
  ])('shows the message-check text for %s', async (_, reply, text) => {
    // Without a code there is no message from the service to show, so a general text stands in;
    // with another code the service's own message is shown.
    const fake = new FakePlatform();
    fake.http.reply(CREATE, reply);
    const { handlers, state } = await open([], fake);
    Object.assign(state, FILLED);
    handlers.createSubAccount();
    await flush();
    expect(fake.ui.toasts).toEqual([{ text, duration: 3000 }]);
  });

  it('leaves the list as it was when the creation gets no reply', async () => {
    const fake = new FakePlatform();
    fake.http.reply(CREATE, NO_REPLY);
    const { handlers, state } = await open([account()], fake);
    Object.assign(state, FILLED);
    handlers.createSubAccount();
    await flush();
    expect(fake.ui.texts).toEqual(['系统异常']);
    expect(state.subAccountLists).toHaveLength(1);
  });
});

describe('a new password for a sub-account', () => {
  const RESET = 'collection/shopServiceImpl/resetSubAccountPassword';

  it('is typed in the dialog a row opens, sent with the account, and said once set', async () => {
    const fake = new FakePlatform();
    fake.http.reply(RESET, { code: '200', message: '成功' });
    const { handlers, state } = await open([account()], fake);
    // Keeps the row in state.resetting, from which the later call takes the id; resetPassword
    // itself gets no argument and does nothing while no row is held.
    handlers.startReset(state.subAccountLists[0]!);
    expect(state.resetting?.id).toBe('u1');
    // Nothing typed: said, nothing sent.
    await handlers.resetPassword();
    expect(fake.ui.texts).toEqual(['请输入新密码']);
    state.newPassword = 'new-pass';
    await handlers.resetPassword();
    expect(fake.http.to(RESET)).toEqual([{ id: 'u1', user_password: 'new-pass' }]);
    expect(fake.ui.texts.at(-1)).toBe('新密码已设置');
    // Success closes the dialog and drops the typed password from the state, so it cannot turn up
    // for the next account.
    expect(state).toMatchObject({ resetting: null, newPassword: '', resetBusy: false });
  });

  it('keeps the dialog and what was typed when the service refuses it', async () => {
    const fake = new FakePlatform();
    fake.http.reply(RESET, { code: '9999', message: '密码至少6位' });
    const { handlers, state } = await open([account()], fake);
    handlers.startReset(state.subAccountLists[0]!);
    state.newPassword = '123';
    await handlers.resetPassword();
    expect(fake.ui.texts).toEqual(['密码至少6位']);
    expect(state).toMatchObject({ newPassword: '123', resetBusy: false });
    expect(state.resetting?.id).toBe('u1');
    // Cancelling works here because the refusal has released the busy flag; while a password is on
    // its way, cancelReset returns without closing anything.
    handlers.cancelReset();
    expect(state).toMatchObject({ resetting: null, newPassword: '' });
  });

  it('sends once while a password is on its way, and frees the dialog when no reply comes', async () => {
    const fake = new FakePlatform();
    fake.http.reply(RESET, NO_REPLY);
    const { handlers, state } = await open([account()], fake);
    handlers.startReset(state.subAccountLists[0]!);
    state.newPassword = 'new-pass';
    // Neither call is awaited, so the second starts while the first is pending. The first sets
    // resetBusy before it waits for the reply, and the second returns on seeing it.
    void handlers.resetPassword();
    void handlers.resetPassword();
    await flush();
    expect(fake.http.to(RESET)).toHaveLength(1);
    expect(fake.ui.texts).toEqual(['系统异常']);
    // Released through the request's onNoReply callback. Were the flag to stay set, the dialog
    // could be neither sent again nor cancelled.
    expect(state.resetBusy).toBe(false);
    expect(state.resetting?.id).toBe('u1');
  });
});

describe('taking a sub-account offline', () => {
  const OFFLINE = 'collection/shopServiceImpl/endSubAccountSessions';

  it('asks first, sends the account, and says so; the list stays', async () => {
    const fake = new FakePlatform();
    fake.http.reply(OFFLINE, { code: '200', message: '成功', data: null });
    const { handlers, state } = await open([account()], fake);
    await handlers.takeOffline(state.subAccountLists[0]!);
    expect(fake.ui.modals.map((d) => d.content)).toEqual(['确定让小王在所有设备上下线？下线后需重新登录']);
    expect(fake.http.to(OFFLINE)).toEqual([{ id: 'u1' }]);
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['小王已下线']);
    // Ending sessions changes nothing that the list shows, so unlike the update calls it does not
    // reload.
    expect(fake.http.to(LIST)).toHaveLength(1);
  });

  // The refusal column doubles as the switch for what to expect: null means the question was
  // cancelled, so no request and no toast; a text means one request and that text as the only
  // toast.
  it.each([
    ['the question is cancelled', 'cancel', null],
    ['the service refuses', 'confirm', '记录不存在'],
  ] as const)('says nothing more when %s', async (_case, answer, refusal) => {
    const fake = new FakePlatform();
    fake.http.reply(OFFLINE, { code: '9999', message: refusal ?? '' });
    const { handlers, state } = await open([account()], fake);
    fake.ui.answerNext(answer);
    await handlers.takeOffline(state.subAccountLists[0]!);
    expect(fake.http.to(OFFLINE)).toHaveLength(refusal ? 1 : 0);
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(refusal ? [refusal] : []);
  });
});
