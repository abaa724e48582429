/*
 * Checks the personal centre screen on a fake platform: the login details and menu it shows, its
 * probe of the notification channel, signing out, and saving the shop's payment QR code. Saving is
 * a chain in which each step can stop the rest: ask the service which link the code will carry,
 * warn about a doubtful link, fetch the picture, write it to a file, copy it to the album. The
 * tests break that chain at one step at a time and look at which requests, dialogs, toasts and
 * files came about.
 */
import { describe, expect, it } from 'vitest';
import { flush, mount, SHOP } from '../../app/testing.ts';
import { FakePlatform, NO_REPLY } from '../../platform/fake/index.ts';
import user, { qrFileName } from './user.ts';

const ROUTE = 'pages/user/user';
const QR = '//collection/administrationServiceImpl/downloadQR';
const LINK = 'collection/administrationServiceImpl/collectionLink';
const LOGOUT = 'collection/sessionServiceImpl/logout';
/**
 * Base64 that the screen can decode, so the saving tests get as far as writing the file.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const open = (opts: { fake?: FakePlatform } = {}) => mount(user, { route: ROUTE, ...opts });

/** The requests for the picture (a GET, its path with the query). */
const pictures = (fake: FakePlatform) => fake.http.requests.filter((r) => r.path.startsWith(`${QR}?`));

/** A fake whose service answers that the code carries `link`, or the link the app sent. */
function serving(link?: string) {
  // Sending the text back unchanged makes the link look the way the app built it, which raises no
  // warning; passing a link here is how a test brings one about.
  const fake = new FakePlatform();
  fake.http.reply(LINK, (data: { text: string }) => ({ code: '200', data: { link: link ?? data.text } }));
  return fake;
}

describe('the personal centre', () => {
  it('shows the login record as it was when the screen was created', async () => {
    const { state, fake, screen } = await open();
    expect(state).toMatchObject({ shop_id: 'shop-1', userName: '小店', telePhone: '13812345678' });
    // Changes the stored record behind the mounted screen. The old name and telephone must survive
    // the next show, because they are read once, at creation.
    fake.storage.set('user_info', { ...SHOP, shop_name: '改名了', telephone: '13900000000' });
    screen.onShow?.();
    expect(state).toMatchObject({ userName: '小店', telePhone: '13812345678' });
  });

  it('probes the notification channel when created, as its opener', async () => {
    const fake = new FakePlatform();
    await open({ fake });
    expect(fake.socket.connects).toEqual(['wss://svc.test/ipa/webSocket/shop-1?token=tok-1&frames=json']);
    // A failure of the probe is told in a dialog, and just once.
    fake.socket.broke();
    await flush();
    expect(fake.ui.modals.map((m) => m.content)).toEqual(['连接失败，可能是websocket服务不可用，请稍后再试']);

    // With the channel open, a personal centre built anew only pings.
    fake.socket.opened();
    await open({ fake });
    expect(fake.socket.connects).toHaveLength(1);
    // The open connection is shared through the platform, so a second mount on the same fake adds
    // a ping and no second connect.
    expect(fake.socket.sent).toEqual(['ping']);
  });

  it('lists the eight entries in order with their icons from the image host', async () => {
    const { state } = await open();
    expect(state.menu.map((m) => [m.label, m.icon])).toEqual([
      ['收款记录', 'https://svc.test/icons/shoukuan.png'],
      ['退款记录', 'https://svc.test/icons/querenshoukuan.png'],
      ['营业报表', '/static/report.png'],
      ['销售人员', 'https://svc.test/icons/xiaoshou.png'],
      ['员工管理', 'https://svc.test/icons/yuangong.png'],
      ['下载收款二维码', 'https://svc.test/icons/ewmDownload.png'],
      ['设置', '/static/setting.png'],
      ['关于我们', 'https://svc.test/icons/guanyuwomen.png'],
    ]);
  });

  it('offers a sub-account no staff management', async () => {
    const { state } = await mount(user, {
      route: ROUTE,
      login: { ...SHOP, user_name: 'clerk', sub_account: true },
    });
    // The same menu less "员工管理", with the order of the remaining seven kept.
    expect(state.menu.map((m) => m.label)).toEqual([
      '收款记录',
      '退款记录',
      '营业报表',
      '销售人员',
      '下载收款二维码',
      '设置',
      '关于我们',
    ]);
  });

  it('opens the records, the day report, staff and settings on top; "销售人员" and "关于我们" react to nothing', async () => {
    const { state, handlers, nav, fake } = await open({ fake: serving() });
    // A refused picture ends the download silently. That lets the loop below tap every entry, the
    // download included, and still expect no toasts.
    fake.http.reply(QR, { code: '9999', message: '稍后再试' });
    for (const entry of state.menu) handlers.tapMenu(entry);
    await flush();
    // Five calls for eight taps: the download stays on the screen, and two entries do nothing.
    expect(nav.calls.map((c) => [c.form, c.route])).toEqual([
      ['navigateTo', 'pages/user/collectionRecord/collectionRecord'],
      ['navigateTo', 'pages/user/refundRecord'],
      ['navigateTo', 'pages/user/dayReport'],
      ['navigateTo', 'pages/user/staffManagement'],
      ['navigateTo', 'pages/user/setting'],
    ]);
    // Only "下载收款二维码" asked the service for anything.
    expect(fake.http.requests.map((r) => r.path.split('?')[0])).toEqual([LINK, QR]);
    expect(fake.ui.toasts).toEqual([]);
    expect(fake.ui.modals).toEqual([]);
  });

  it.each([
    ['the service answers', { code: '200', message: '成功', data: null }],
    ['the service cannot be reached', NO_REPLY],
  ])(
    'signs out without asking when %s: the session ends on the service, then the login record goes',
    async (_case, reply) => {
      const fake = new FakePlatform();
      // A stored value that is not part of the login record; signing out must leave it alone.
      fake.storage.set('xyflag', true);
      fake.http.reply(LOGOUT, reply);
      const { handlers, nav } = await open({ fake });
      handlers.logout();
      await flush();
      const [sent] = fake.http.requests.filter((r) => r.path === LOGOUT);
      // The request still carries the token, so it has to be put together before the login record
      // is removed.
      expect(sent?.headers).toMatchObject({ authorization: 'Bearer tok-1' });
      expect(fake.storage.get('user_info')).toBeUndefined();
      expect(fake.storage.get('xyflag')).toBe(true);
      expect(fake.ui.modals).toEqual([]);
      expect(fake.ui.toasts).toEqual([]);
      // reLaunch rather than navigateTo, in both cases: an unreachable service does not keep the
      // user signed in on the device.
      expect(nav.calls).toEqual([
        { form: 'reLaunch', link: '../index/login', route: 'pages/index/login', query: {} },
      ]);
    },
  );
});

describe('saving the collection QR code', () => {
  it('asks with GET for the unencoded shop payment link, three slashes after the base path', async () => {
    const fake = serving();
    const { handlers } = await open({ fake });
    // Changed after mounting, yet the link below carries shop 12: the download reads the login
    // record when tapped, unlike the name shown on the screen.
    fake.storage.set('user_info', { ...SHOP, shop_id: '12' });
    fake.http.reply(QR, { code: '9999', message: '稍后再试' });
    handlers.download();
    await flush();
    expect(fake.http.to(LINK)).toEqual([{ text: 'https://svc.test/pay/?shop_id=12&platform=collection#/' }]);
    const [req] = pictures(fake);
    // The base path ends in a slash and the call's own path begins with two, which makes three.
    // The link follows as it is, with its own "?", "&" and "#" not escaped.
    expect(req!.url).toBe(
      'https://svc.test/ipa/ipa///collection/administrationServiceImpl/downloadQR' +
        '?text=https://svc.test/pay/?shop_id=12&platform=collection#/',
    );
    expect(req!.method).toBe('GET');
    expect(req!.data).toBeUndefined();
  });

  // Columns: the reply, the album failure switched on, the toasts expected and the number of
  // pictures saved. A refusal stays silent even when it carries a picture, the code counts as
  // success both as text and as number, and a failed write is reported while an album that refuses
  // is not.
  it.each([
    ['a refusal', { code: '9999', message: '不行', data: PNG }, {}, [], 0],
    ['no code', { data: PNG }, {}, [], 0],
    ['code 200 as a number', { code: 200, data: PNG }, {}, ['下载成功'], 1],
    ['code "200"', { code: '200', data: PNG }, {}, ['下载成功'], 1],
    ['a picture that cannot be decoded', { code: '200', data: '%%not base64%%' }, {}, ['下载失败'], 0],
    ['no picture', { code: '200' }, {}, ['下载失败'], 0],
    ['a file that cannot be written', { code: '200', data: PNG }, { failWrite: true }, ['下载失败'], 0],
    ['an album that refuses', { code: '200', data: PNG }, { failSave: true }, [], 0],
  ] as const)('with %s shows %j', async (_, reply, failures, texts, saved) => {
    const fake = serving();
    Object.assign(fake.album, failures);
    fake.http.reply(QR, reply);
    const { handlers } = await open({ fake });
    handlers.download();
    await flush();
    expect(fake.ui.toasts).toEqual(texts.map((text) => ({ text, duration: 2000 })));
    expect(fake.album.saved).toHaveLength(saved);
  });

  it('says "下载成功" only once the album copy has succeeded', async () => {
    const fake = serving();
    fake.http.reply(QR, { code: '200', data: PNG });
    let finish!: () => void;
    // Holds the album copy open until finish is called, which gives the test a moment where the
    // file is written but the copy is not done.
    fake.album.saveToAlbum = () => new Promise<void>((resolve) => (finish = resolve));
    const { handlers } = await open({ fake });
    handlers.download();
    await flush();
    // The file exists by now, but no toast may have appeared yet.
    expect(fake.album.written).toHaveLength(1);
    expect(fake.ui.toasts).toEqual([]);
    finish();
    await flush();
    expect(fake.ui.texts).toEqual(['下载成功']);
  });

  it('names the file after the shop, without the characters a file system refuses', async () => {
    const fake = serving();
    fake.http.reply(QR, { code: '200', data: PNG });
    const { handlers } = await open({ fake });
    handlers.download();
    await flush();
    expect(fake.album.written.map((w) => w.fileName)).toEqual(['小店收款码.png']);
    // The slash, colon, quotes, asterisk and question mark go, while the space inside the name
    // stays.
    expect(qrFileName('A/B: "咖啡"*店?')).toBe('AB 咖啡店收款码.png');
    expect(qrFileName('..\u0000隐藏\n')).toBe('隐藏收款码.png');
    // Sixty characters are cut to forty before the ending is added, so the ending is kept whole.
    expect(qrFileName('店'.repeat(60))).toBe(`${'店'.repeat(40)}收款码.png`);
    // Without a shop name the fixed ending alone is the file name.
    expect(qrFileName(undefined)).toBe('收款码.png');
  });

  it.each([
    [
      'a link on this machine',
      'http://localhost:8080/pay/?shop_id=shop-1',
      '收款码指向内网地址 localhost，顾客扫码无法打开',
    ],
    [
      'a plain-HTTP public link',
      'http://pay.example.com/?shop_id=shop-1',
      '收款码地址未使用HTTPS，顾客扫码可能提示不安全',
    ],
  ])('warns before saving %s, and saves only when told to go on', async (_, link, text) => {
    const fake = serving(link);
    fake.http.reply(QR, { code: '200', data: PNG });
    // Answers are used in order: the first download is cancelled, the second goes on.
    fake.ui.answerNext('cancel', 'confirm');
    const { handlers } = await open({ fake });
    handlers.download();
    await flush();
    expect(fake.ui.modals).toEqual([
      { content: text, showCancel: true, confirmText: '仍然下载', answer: 'cancel' },
    ]);
    // The warning comes before the picture is asked for, so cancelling leaves the service without
    // a picture request.
    expect(pictures(fake)).toHaveLength(0);
    handlers.download();
    await flush();
    expect(fake.ui.modals).toHaveLength(2);
    expect(fake.album.saved).toHaveLength(1);
  });

  it('saves a public HTTPS link without a word, and stops at a refused look', async () => {
    const fake = serving('https://pay.example.com/?shop_id=shop-1&platform=collection#/');
    fake.http.reply(QR, { code: '200', data: PNG });
    const { handlers } = await open({ fake });
    handlers.download();
    await flush();
    expect(fake.ui.modals).toEqual([]);
    expect(fake.ui.texts).toEqual(['下载成功']);

    // From here the look at the link is refused. The count of one below is the picture of the
    // first download, so the second stopped before asking for its own.
    fake.http.reply(LINK, { code: '9999', message: '登录已失效，请重新登录' });
    handlers.download();
    await flush();
    expect(pictures(fake)).toHaveLength(1);
    expect(fake.ui.texts).toEqual(['下载成功', '登录已失效，请重新登录']);
  });
});
