/*
 * Follows the background notification switch through the settings screen, from the permission to
 * sign-out. Turning it on touches three places that must agree afterwards: the device's push
 * subscription, the service, and a record in the phone's storage. `turnedOn` brings a phone to
 * that state, and several tests then open the settings again on the same platform to see what a
 * later visit, another account or a refusal does to it. Service replies are set by path and stay
 * until replaced, so a reopened screen meets the latest one.
 */
import { describe, expect, it } from 'vitest';
import { flush, mount, SHOP } from '../../app/testing.ts';
import { RECORD_KEY, SUBSCRIBE_TIMEOUT_MS, UNSUPPORTED_TEXT } from '../../flows/backgroundNotices.ts';
import { FakePlatform, NO_REPLY } from '../../platform/fake/index.ts';
import setting from './setting.ts';
import user from './user.ts';

const KEY = 'collection/pushServiceImpl/getPublicKey';
const SUBSCRIBE = 'collection/pushServiceImpl/subscribe';
const UNSUBSCRIBE = 'collection/pushServiceImpl/unsubscribe';
const LOGOUT = 'collection/sessionServiceImpl/logout';
const OK = (data: unknown = null) => ({ code: '200', message: '成功', data });
const refused = (message: string) => ({ code: '9999', message });
const PUBLIC_KEY = 'BK-the-service-vapid-key';
/**
 * What the fake phone's push subscription holds; the subscribe call must send exactly these three
 * fields.
 */
const DEVICE = {
  endpoint: 'https://push.test/send/device-1',
  p256dh: 'BP256dh-of-the-device',
  auth: 'auth-of-the-device',
};

const open = (fake = new FakePlatform(), login = SHOP) =>
  mount(setting, { route: 'pages/user/setting', fake, login });

/** A phone whose settings turned the notifications on. */
async function turnedOn() {
  // The subscribe reply stays in place on the returned platform, so a test may open the settings
  // again without setting it anew.
  const fake = new FakePlatform();
  fake.http.reply(KEY, OK({ publicKey: PUBLIC_KEY })).reply(SUBSCRIBE, OK());
  const m = await open(fake);
  // togglePush does nothing while the switch is busy, so this relies on the mount having finished
  // reading the state.
  m.handlers.togglePush(true);
  await flush();
  return m;
}

describe('后台收款通知', () => {
  it('asks the permission, subscribes with the service’s key, and binds the device to the session', async () => {
    const m = await turnedOn();
    const { fake, state } = m;
    expect(fake.push.permissionRequests).toBe(1);
    expect(fake.push.subscriptions).toEqual([{ publicKey: PUBLIC_KEY, timeoutMs: SUBSCRIBE_TIMEOUT_MS }]);
    expect(fake.http.to(SUBSCRIBE)).toEqual([DEVICE]);
    // The session token on the call is what ties the device to this sign-in.
    expect(fake.http.requests.find((r) => r.path === SUBSCRIBE)?.headers.authorization).toBe('Bearer tok-1');
    expect(state.push).toEqual({ on: true, busy: false, note: '' });

    // Opened again: on, and bound again to this session (the endpoint may have moved).
    const again = await open(fake);
    expect(again.state.push).toEqual({ on: true, busy: false, note: '' });
    // One call from the switch and one from opening the settings again, which resumes whenever the
    // stored state reads as on.
    expect(fake.http.to(SUBSCRIBE)).toHaveLength(2);
  });

  it('turns off on the device and at the service', async () => {
    const { fake, handlers, state } = await turnedOn();
    fake.http.reply(UNSUBSCRIBE, OK());
    handlers.togglePush(false);
    await flush();
    // One unsubscribe on the device, and no subscription left there; the service is told just the
    // endpoint.
    expect([fake.push.unsubscribes, fake.push.device]).toEqual([1, null]);
    expect(fake.http.to(UNSUBSCRIBE)).toEqual([{ endpoint: DEVICE.endpoint }]);
    expect(state.push.on).toBe(false);
    expect(fake.storage.get(RECORD_KEY)).toBeUndefined();
  });

  it('says 本机不支持后台通知 where the phone cannot take them, instead of failing silently', async () => {
    // The first two cases are known when the screen loads: the note is already set, so togglePush
    // returns at once and no toast appears. The others come to light while turning on, hence the
    // toast. In the last the device had subscribed before the service refused it, so that
    // subscription has to be undone: one unsubscribe.
    const cases: Array<[string, (f: FakePlatform) => void, { toast: boolean; unsubscribed: number }]> = [
      ['no Push API', (f) => (f.push.availabilityIs = 'unsupported'), { toast: false, unsubscribed: 0 }],
      [
        'notifications blocked before',
        (f) => (f.push.availabilityIs = 'denied'),
        { toast: false, unsubscribed: 0 },
      ],
      [
        'the permission refused',
        (f) => (f.push.permissionAnswer = 'denied'),
        { toast: true, unsubscribed: 0 },
      ],
      [
        'no push service answers',
        (f) => (f.push.subscribeAnswer = 'unsupported'),
        { toast: true, unsubscribed: 0 },
      ],
      [
        'a push service the service does not send to',
        (f) => f.http.reply(SUBSCRIBE, refused(UNSUPPORTED_TEXT)),
        { toast: true, unsubscribed: 1 },
      ],
    ];
    for (const [name, setUp, expected] of cases) {
      const fake = new FakePlatform();
      fake.http.reply(KEY, OK({ publicKey: PUBLIC_KEY })).reply(SUBSCRIBE, OK());
      // Runs after the usual replies, so a case can replace one, and before the mount, because
      // availability is read as the screen loads.
      setUp(fake);
      const m = await open(fake);
      m.handlers.togglePush(true);
      await flush();
      // The name is passed as the message, so a failure inside the loop tells which case it was.
      expect(
        [
          m.state.push,
          fake.ui.texts.includes(UNSUPPORTED_TEXT),
          fake.push.unsubscribes,
          fake.storage.get(RECORD_KEY),
        ],
        name,
      ).toEqual([
        { on: false, busy: false, note: UNSUPPORTED_TEXT },
        expected.toast,
        expected.unsubscribed,
        undefined,
      ]);
    }
  });

  it('shows another refusal and stays off; a call without a reply frees the switch', async () => {
    const fake = new FakePlatform();
    fake.http.reply(KEY, refused('服务未开启后台通知'));
    const m = await open(fake);
    m.handlers.togglePush(true);
    await flush();
    // The note stays empty, unlike for an unsupported phone: a note would block togglePush, and
    // this refusal may be tried again.
    expect([m.state.push, fake.ui.texts]).toEqual([
      { on: false, busy: false, note: '' },
      ['服务未开启后台通知'],
    ]);
    // The key is asked first, so its refusal stops everything before the device subscribes.
    expect(fake.push.subscriptions).toEqual([]);

    // A call without a reply never settles, so the line after the await that clears busy is not
    // reached. The onNoReply callback clears it instead; without it the switch would stay locked.
    fake.http.reply(KEY, NO_REPLY);
    m.handlers.togglePush(true);
    await flush();
    expect(m.state.push.busy).toBe(false);
  });

  it('is off for another account signed in on the phone', async () => {
    const { fake } = await turnedOn();
    // Same phone and storage, other user_name. The switch reads as off, so nothing is resumed and
    // the subscribe count stays at 1.
    const other = await open(fake, { ...SHOP, user_name: 'clerk', sub_account: true });
    expect(other.state.push.on).toBe(false);
    expect(fake.http.to(SUBSCRIBE)).toHaveLength(1);
  });

  it('turns off when the service no longer takes the device, and stays on through a passing refusal', async () => {
    const { fake } = await turnedOn();
    // Both refusals here have code 9999; the message tells them apart. An expired sign-in says
    // nothing about the device, so the switch stays on, while UNSUPPORTED_TEXT clears the
    // subscription and the record.
    fake.http.reply(SUBSCRIBE, refused('登录已失效，请重新登录'));
    expect((await open(fake)).state.push).toEqual({ on: true, busy: false, note: '' });
    fake.http.reply(SUBSCRIBE, refused(UNSUPPORTED_TEXT));
    expect((await open(fake)).state.push).toEqual({ on: false, busy: false, note: UNSUPPORTED_TEXT });
    expect([fake.push.device, fake.storage.get(RECORD_KEY)]).toEqual([null, undefined]);
  });

  it('ends at sign-out, with the session the call still carries', async () => {
    const { fake } = await turnedOn();
    fake.http.reply(UNSUBSCRIBE, OK());
    fake.http.reply(LOGOUT, OK());
    const centre = await mount(user, { route: 'pages/user/user', fake });
    centre.handlers.logout();
    await flush();
    // The subscription goes first, while the session it is bound to still lives.
    const sent = fake.http.requests.filter((r) => r.path === UNSUBSCRIBE || r.path === LOGOUT);
    // Filtering the requests keeps their order, so this checks the sequence too. Both calls must
    // still carry tok-1, which means user_info may be cleared only after they are sent.
    expect(sent.map((r) => [r.path, r.data, r.headers.authorization])).toEqual([
      [UNSUBSCRIBE, { endpoint: DEVICE.endpoint }, 'Bearer tok-1'],
      [LOGOUT, {}, 'Bearer tok-1'],
    ]);
    expect([fake.push.device, fake.storage.get(RECORD_KEY), fake.storage.get('user_info')]).toEqual([
      null,
      undefined,
      undefined,
    ]);
  });
});
