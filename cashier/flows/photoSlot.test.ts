/*
 * Runs the actions of photoSlots against a fake platform, one fresh set of state, form and actions
 * for each case. A case queues what the picker will hand back, decides how the upload is answered,
 * calls an action and then reads the picture list, the form field, the requests sent and the
 * modals shown. Uploads put on hold let a case look at the moment between pick and reply, or
 * answer in an order of its own, with flush() between the steps.
 */
import { describe, expect, it } from 'vitest';
import { appContextFor, flush } from '../app/testing.ts';
import { FakePlatform, NO_REPLY } from '../platform/fake/index.ts';
import { photoSlots } from './photoSlot.ts';

const UPLOAD = 'collection/jhOrderServiceImpl/uploadJHPics';
const SLOTS = [
  { label: '营业执照', key: 'licensePhoto', add: 'ChooselicensePhoto', photoType: '03' },
  { label: '门头照', key: 'shopPhoto', add: 'ChooseshopPhoto', photoType: '06' },
] as const;

function slots() {
  const fake = new FakePlatform();
  fake.storage.set('user_info', { shop_id: 'shop-1', session_token: 't' });
  // The list names must be the slot keys plus "List", because photoSlots reaches them only through
  // pictureList(key); under another name the picture would land in a property no case reads.
  const state = { licensePhotoList: [] as string[], shopPhotoList: [] as string[] };
  const form = { licensePhoto: '', shopPhoto: '' };
  const actions = photoSlots(appContextFor(fake), state, form, SLOTS);
  // Queues one result of the picker, so it has to run before the action that consumes it. Null
  // stands for giving up, and without a name the property is absent altogether.
  const pick = (url: string | null, name?: string) =>
    fake.images.picks.push(url === null ? null : { url, ...(name ? { name } : {}) });
  return { fake, state, form, actions, pick };
}

/**
 * The least that choose accepts as success: ResultStatus 'S' together with a non-empty PhotoUrl.
 * Anything else inside data leads to the alert.
 */
const uploaded = (PhotoUrl: string) => ({ code: '200', data: { ResultStatus: 'S', PhotoUrl } });

describe('a photo slot', () => {
  it('shows the picture before the upload answers, then keeps the PhotoUrl in its field', async () => {
    const { fake, state, form, actions, pick } = slots();
    fake.http.hold(UPLOAD);
    pick('blob:licence', 'IMG_0001.jpg');
    // Not awaited, since the action ends only after the upload is answered and that answer is held
    // back until further down.
    void actions.ChooselicensePhoto();
    await flush();
    expect(state.licensePhotoList).toEqual(['blob:licence']);
    expect(form.licensePhoto).toBe('');
    expect(fake.http.to(UPLOAD)).toEqual([
      { base64: 'base64-of-blob:licence', fileName: 'IMG_0001.jpg', photoType: '03' },
    ]);
    fake.http.held[0]!.resolve(uploaded('P-1'));
    await flush();
    expect(form).toEqual({ licensePhoto: 'P-1', shopPhoto: '' });
    expect(fake.ui.modals).toEqual([]);
  });

  it('sends the bare Base64 of a data URL, and no file name when the picker reports none', async () => {
    const { fake, actions, pick } = slots();
    // The header up to and including "base64," is cut off before sending, so only "iVBORw0KGgo="
    // is expected in the request.
    fake.images.base64 = () => 'data:image/png;base64,iVBORw0KGgo=';
    fake.http.reply(UPLOAD, uploaded('P-6'));
    pick('blob:shop');
    void actions.ChooseshopPhoto();
    await flush();
    expect(fake.http.to(UPLOAD)).toEqual([{ base64: 'iVBORw0KGgo=', photoType: '06' }]);
  });

  it('alerts "上传图片" on a refused upload; the picture stays and the field keeps its earlier upload', async () => {
    const { fake, state, form, actions, pick } = slots();
    // Two answers used in turn: the first pick fills the field with P-1, the second is refused.
    fake.http.replyOnce(UPLOAD, uploaded('P-1'), {
      code: '200',
      data: { ResultStatus: 'F', ResultMsg: '格式' },
    });
    pick('blob:first');
    await actions.ChooselicensePhoto();
    // Takes the first picture off without going through the question DelImg asks.
    state.licensePhotoList = [];
    pick('blob:second');
    await actions.ChooselicensePhoto();
    // choose passes only the content and showCancel; the answer is what the fake records beside
    // them.
    expect(fake.ui.modals).toEqual([{ content: '上传图片', showCancel: false, answer: 'confirm' }]);
    expect(state.licensePhotoList).toEqual(['blob:second']);
    expect(form.licensePhoto).toBe('P-1');
  });

  // Without data choose returns before it looks at ResultStatus, so neither the field nor the
  // alert is reached.
  it.each([
    ['a reply without data', { code: '9999', message: '登录已失效' }],
    ['no reply at all', NO_REPLY],
  ])('leaves the field empty and shows no alert for %s', async (_, reply) => {
    const { fake, state, form, actions, pick } = slots();
    fake.http.reply(UPLOAD, reply);
    pick('blob:x');
    void actions.ChooselicensePhoto();
    await flush();
    expect(state.licensePhotoList).toEqual(['blob:x']);
    expect(form.licensePhoto).toBe('');
    expect(fake.ui.modals).toEqual([]);
  });

  it('changes nothing when the user gives up picking', async () => {
    const { fake, state, actions, pick } = slots();
    pick(null);
    await actions.ChooselicensePhoto();
    expect(state.licensePhotoList).toEqual([]);
    expect(fake.http.requests).toEqual([]);
  });

  it('tells only the console when the picture cannot be read, and sends nothing', async () => {
    const { fake, state, form, actions, pick } = slots();
    // Reading fails after the list was already set, which is why the picture is still shown while
    // no request goes out.
    fake.images.readBase64 = () => Promise.reject(new Error('gone'));
    pick('blob:gone');
    await actions.ChooselicensePhoto();
    expect(state.licensePhotoList).toEqual(['blob:gone']);
    expect(fake.http.requests).toEqual([]);
    expect(fake.ui.toasts.length + fake.ui.modals.length).toBe(0);
    expect(fake.console.lines.join('\n')).toContain('licensePhoto');
    expect(form.licensePhoto).toBe('');
  });

  it('lets the reply to the latest pick decide when two uploads of a slot overlap', async () => {
    const { fake, form, actions, pick } = slots();
    fake.http.hold(UPLOAD);
    pick('blob:old');
    void actions.ChooselicensePhoto();
    pick('blob:new');
    void actions.ChooselicensePhoto();
    await flush();
    // Held requests stand in the order they were sent, so the first belongs to 'blob:old'.
    const [older, newer] = fake.http.held;
    newer!.resolve(uploaded('P-new'));
    await flush();
    // The older upload carries turn 1 while the slot's count is already 2, so its PhotoUrl is
    // dropped instead of overwriting P-new.
    older!.resolve(uploaded('P-old'));
    await flush();
    expect(form.licensePhoto).toBe('P-new');
  });

  it('fills each slot from its own reply when uploads of two slots finish in any order', async () => {
    const { fake, form, actions, pick } = slots();
    fake.http.hold(UPLOAD);
    pick('blob:l');
    void actions.ChooselicensePhoto();
    pick('blob:s');
    void actions.ChooseshopPhoto();
    await flush();
    // Turns are counted for each slot key. Both uploads are turn 1 of their own slot, so answering
    // the shop first discards neither.
    fake.http.held[1]!.resolve(uploaded('P-shop'));
    fake.http.held[0]!.resolve(uploaded('P-licence'));
    await flush();
    expect(form).toEqual({ licensePhoto: 'P-licence', shopPhoto: 'P-shop' });
  });

  it('previews the slot’s picture', async () => {
    const { fake, state, actions } = slots();
    state.shopPhotoList = ['blob:s'];
    actions.ViewImage('shopPhoto');
    // This slot's list is empty, so nothing opens; the single preview expected below is the
    // shop's.
    actions.ViewImage('licensePhoto');
    expect(fake.images.previews).toEqual([{ urls: ['blob:s'], current: 0 }]);
  });

  it('asks before deleting; "确认" takes the picture off and keeps the field, "取消" changes nothing', async () => {
    const { fake, state, form, actions } = slots();
    state.licensePhotoList = ['blob:l'];
    form.licensePhoto = 'P-1';
    // Answers are used in order: the first DelImg is cancelled, the second confirmed.
    fake.ui.answerNext('cancel', 'confirm');
    await actions.DelImg('licensePhoto');
    expect(state.licensePhotoList).toEqual(['blob:l']);
    await actions.DelImg('licensePhoto');
    expect(state.licensePhotoList).toEqual([]);
    expect(form.licensePhoto).toBe('P-1');
    // The recorded answer differs between the two modals, so it is stripped before both are
    // compared with the same options.
    expect(fake.ui.modals.map(({ answer: _, ...m }) => m)).toEqual(
      Array(2).fill({
        title: '提示',
        content: '确定要删除吗？',
        showCancel: true,
        cancelText: '取消',
        confirmText: '确认',
      }),
    );
  });
});
