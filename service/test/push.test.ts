/*
 * Runs the whole service against a local HTTPS push service that checks and decrypts what it
 * receives, so delivery is judged by what a device could read. The setup helper starts that push
 * service, builds the service with a transport that reaches it, creates a shop and hands back
 * closures over them. A test then subscribes devices, takes a payment, waits for the background
 * work and compares the messages received and the subscription rows left in the database. Where
 * log output, retry timing or the key secret matter, a second pusher is made over the same
 * database. The last group covers configuration and subscriptions that are refused.
 */
import { Writable } from 'node:stream';
import { paths as push } from 'contract/pushServiceImpl';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { pusher, pushSettingsOf, PUSH_TTL_SECONDS } from '../src/domain/push.ts';
import { refusals } from '../src/errors.ts';
import { webPushTransport } from '../src/providers/push.ts';
import { build, databaseKind, lastCodeTo } from './helper.ts';
import { CREATE, payCode } from './payTools.ts';
import { startPushStandIn, type Device, type PushStandIn } from './pushStandIn.ts';

const M = 'M100000001';
const SUBJECT = 'mailto:ops@quenlo.example.com';
const SECRET = 'the push keys of this test';

/**
 * Holds the push services started by the running test. The hook below pops each one as it closes
 * it, so the list is empty again when the next test starts, even if an assertion failed halfway.
 */
const standIns: PushStandIn[] = [];
afterEach(async () => {
  while (standIns.length) await standIns.pop()!.close();
});

function logLines() {
  const lines: string[] = [];
  // Collects log output in memory so a test can search it. The callback has to be called for each
  // chunk, or the stream would hold back the writes that follow.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, logStream };
}

/** A service whose push transport trusts the stand-in push service, and a certified shop. */
async function pushing(overrides: Record<string, unknown> = {}) {
  // Started before the service is built, because its agent is what makes the transport accept the
  // self-signed certificate. Registering it for cleanup straight away means a failure later in the
  // setup still closes it.
  const service = await startPushStandIn();
  standIns.push(service);
  const log = logLines();
  const t = await build(
    {
      PUSH_SUBJECT: SUBJECT,
      PUSH_KEY_SECRET: SECRET,
      PUSH_SERVICE_HOSTS: ['127.0.0.1'],
      LOG_LEVEL: 'warn',
      ...overrides,
    },
    {
      providers: { pushTransport: webPushTransport({ agent: service.agent, timeoutMs: 2000 }) },
      logStream: log.logStream,
    },
  );
  const shop = await t.shop({ merchantId: M, name: '小王便利店' });
  const subscribe = (token: string, device: Device) => t.call(push.subscribe, device.subscription, token);
  // Takes a payment and resolves to its trade number. The head of the payment code and the channel
  // have to agree, so the channel is derived from it: "13" gives WX, any other head ALI. The
  // reply's code is not checked here.
  const collect = async (token = shop.token, TotalAmount = '12.5', head = '13') =>
    (
      await t.call(
        CREATE,
        {
          AuthCode: payCode(head),
          TotalAmount,
          MerchantId: M,
          ChannelType: head === '13' ? 'WX' : 'ALI',
          shop_id: shop.shopId,
        },
        token,
      )
    ).data.OutTradeNo as string;
  // Waits for the announcer first and the pusher second, so that a push started by the announcer's
  // last work is still waited for. Tests read the received messages straight after this, without
  // polling.
  const settled = async () => {
    await t.deps.announcer.idle();
    await t.deps.push.idle();
  };
  const subscriptions = () => t.db.selectFrom('push_subscriptions').selectAll().execute();
  return { t, service, shop, subscribe, collect, settled, subscriptions, log };
}

describe(`background notifications (${databaseKind})`, () => {
  it('pushes each paid charge to the shop’s devices, encrypted for each and signed with the kept key', async () => {
    const { t, service, shop, subscribe, collect, settled, log } = await pushing();
    const staff = await shop.staff();
    const other = await t.shop({ merchantId: 'M100000002' });
    const [till, staffPhone, elsewhere] = ['till', 'staff', 'elsewhere'].map((n) => service.device(n)) as [
      Device,
      Device,
      Device,
    ];
    const key = (await t.call(push.getPublicKey, {}, shop.token)).data.publicKey as string;
    // 65 bytes is an uncompressed P-256 point: the marker byte 4, then 32 bytes each for x and y.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    expect((await subscribe(shop.token, till)).code).toBe('200');
    expect((await subscribe(staff.token, staffPhone)).code).toBe('200');
    expect((await subscribe(other.token, elsewhere)).code).toBe('200');

    const no = await collect(staff.token, '12.5');
    await settled();
    expect(service.problems).toEqual([]);
    const payload = { text: '微信收款12.50元', OutTradeNo: no, shopName: '小王便利店', seq: 1 };
    // Deliveries to different devices may arrive in either order, hence the sort, which puts
    // "staff" before "till". The comparison is of the full list, so it also proves that the other
    // shop's device heard nothing. An amount entered as 12.5 is announced as 12.50.
    expect(service.received.map((r) => [r.device, JSON.parse(r.text)]).sort()).toEqual([
      ['staff', payload],
      ['till', payload],
    ]);
    for (const r of service.received) {
      // A browser binds its subscription to the public key it was given, so the key that signs the
      // messages must be the one getPublicKey answered.
      expect(r.vapidKey).toBe(key);
      expect(r.claims).toMatchObject({ aud: service.origin, sub: SUBJECT });
      expect(r.headers).toMatchObject({ ttl: String(PUSH_TTL_SECONDS), urgency: 'high' });
      expect(String(r.headers.topic)).toMatch(/^[A-Za-z0-9_-]{32}$/);
    }
    // One topic per trade: a resend replaces what the push service still holds.
    expect(new Set(service.received.map((r) => r.headers.topic)).size).toBe(1);

    // The keys are made once: another instance on the same data answers the same key, and
    // nothing kept holds the device's secret or the private key in the clear.
    const again = pusher({
      db: t.db,
      clock: t.clock,
      settings: pushSettingsOf(t.config),
      transport: t.deps.pushTransport,
      log: { warn() {}, error() {} },
    });
    expect(await again.publicKey()).toBe(key);
    const kept = JSON.stringify([
      await t.db.selectFrom('push_keys').selectAll().execute(),
      await t.db.selectFrom('push_subscriptions').selectAll().execute(),
    ]);
    for (const device of [till, staffPhone, elsewhere]) expect(kept).not.toContain(device.subscription.auth);
    expect(log.lines.join('')).not.toContain('/push/');
  });

  it('refuses the key sealed with another secret, and keeps it rather than making new ones', async () => {
    const { t, shop } = await pushing();
    // Asked for first so that a key pair sealed with the original secret is in the database before
    // the pusher with the other secret looks for one.
    const key = (await t.call(push.getPublicKey, {}, shop.token)).data.publicKey as string;
    const errors: object[] = [];
    const wrong = pusher({
      db: t.db,
      clock: t.clock,
      settings: pushSettingsOf({ ...t.config, PUSH_KEY_SECRET: 'another secret, not the one' }),
      transport: t.deps.pushTransport,
      log: { warn() {}, error: (o) => errors.push(o) },
    });
    await expect(wrong.publicKey()).rejects.toThrow(refusals.pushUnavailable);
    expect(errors).toEqual([{ err: 'the push keys were sealed with another PUSH_KEY_SECRET' }]);
    // Comparing the full result shows two things: the row still holds the first public key, and no
    // second row was added beside it.
    expect(await t.db.selectFrom('push_keys').select('public_key').execute()).toEqual([{ public_key: key }]);
  });

  it('sends after the commit: a push service that never answers holds up no charge', async () => {
    const { service, shop, subscribe, collect, t } = await pushing();
    const till = service.device('till');
    await subscribe(shop.token, till);
    // The push service records and decrypts a message before it looks up its answer, so a hanging
    // delivery still counts as received although no response is ever sent.
    service.answer(till, 'hang');
    const no = await collect();
    const reply = await t.call(
      'collection/jhOrderServiceImpl/getPayQuery',
      { OutTradeNo: no, shop_id: shop.shopId },
      shop.token,
    );
    expect(reply.data).toMatchObject({ TradeStatus: 'succ' });
    // Polls instead of waiting for the pusher to be idle, since this delivery gets no answer and
    // would be waited on until the transport's timeout of 2000 ms.
    await expect.poll(() => service.received.length).toBe(1);
  });

  it('answers 404 and 410 by deleting the subscription, tries 429 and 5xx again, and not a 413', async () => {
    // The listed answers are used up one per message, and after them the push service answers 201.
    // So [503, 502] takes three attempts, the third succeeding, while [500, 500, 500] fails all
    // three and the subscription is still kept. A 413 or 403 ends after one attempt without
    // costing the device its subscription.
    const cases = [
      { answers: [404], attempts: 1, kept: false },
      { answers: [410], attempts: 1, kept: false },
      { answers: [{ status: 429, retryAfter: 0 }], attempts: 2, kept: true },
      { answers: [503, 502], attempts: 3, kept: true },
      { answers: [500, 500, 500], attempts: 3, kept: true },
      { answers: [413], attempts: 1, kept: true },
      { answers: [403], attempts: 1, kept: true },
    ];
    const { t, service, shop, subscribe, subscriptions } = await pushing();
    const warnings: object[] = [];
    // Two delays mean at most three attempts, and 5 ms each keeps the retries short. It shares the
    // database with the service, so rows it deletes are missing from subscriptions() too.
    const quick = pusher({
      db: t.db,
      clock: t.clock,
      settings: pushSettingsOf(t.config),
      transport: t.deps.pushTransport,
      log: { warn: (o) => warnings.push(o), error: (o) => warnings.push(o) },
      retryDelaysMs: [5, 5],
    });
    for (const [i, c] of cases.entries()) {
      const device = service.device(`d${i}`);
      // Each case signs in a new staff member, because a session keeps one device and a shared
      // session would replace the previous case's subscription. Devices kept from earlier cases
      // receive the later pushes as well, but their attempts were compared before that.
      await subscribe((await shop.staff()).token, device);
      service.answer(device, ...c.answers);
      quick.paid({ shopId: shop.shopId, text: '微信收款1.00元', tradeNo: `T${i}` });
      await quick.idle();
      const kept = (await subscriptions()).some((s) => s.endpoint === device.subscription.endpoint);
      expect([service.attempts.get(device.name), kept], JSON.stringify(c.answers)).toEqual([
        c.attempts,
        c.kept,
      ]);
    }
    expect(service.problems).toEqual([]);
    // The log names a subscription by a digest, never by its endpoint or keys.
    expect(JSON.stringify(warnings)).not.toMatch(/push\/d\d/);
    expect(warnings).toContainEqual(
      expect.objectContaining({
        status: 413,
        service: new URL(service.origin).host,
        subscription: expect.any(String),
      }),
    );
  });

  it('ends a subscription with its session', async () => {
    const { t, service, shop, subscribe, collect, settled, subscriptions } = await pushing();
    type Staff = Awaited<ReturnType<typeof shop.staff>>;
    const change = (s: Staff, to: object) =>
      t.call('collection/shopServiceImpl/updateSubAccount', { id: s.userId, ...to }, shop.token);
    // Each entry pairs a label, used as the device's name and in failure messages, with the action
    // that ends the staff member's session or subscription. Expiry has to come last: it moves the
    // shared clock, which ends the owner's session along with the staff member's.
    const ways: Array<[string, (s: Staff, d: Device) => Promise<unknown>]> = [
      ['the account frozen', (s) => change(s, { state: 'dj' })],
      ['the account deleted', (s) => change(s, { del_flag: '1' })],
      [
        'signed out: the till unsubscribes',
        (s, d) => t.call(push.unsubscribe, { endpoint: d.subscription.endpoint }, s.token),
      ],
      [
        'the session expired',
        async () => {
          // One day past the session lifetime, in milliseconds. The owner's token is dead after
          // this, so a newly signed-in staff member's token takes its place and the loop can still
          // take a payment.
          t.clock.advance((t.config.SESSION_DAYS + 1) * 86_400_000);
          shop.token = (await shop.staff()).token;
        },
      ],
    ];
    const control = service.device('control');
    for (const [way, end] of ways) {
      const staff = await shop.staff();
      const device = service.device(way);
      await subscribe(staff.token, device);
      // The control device shows that a missing message is due to the ended session and not to
      // pushing having stopped altogether.
      await subscribe(shop.token, control);
      await end(staff, device);
      // Messages pile up across the rounds, so the count is noted here and the slice below looks
      // at this round's deliveries alone.
      const before = service.received.length;
      const no = await collect(shop.token);
      await settled();
      const heard = service.received.slice(before).map((r) => [r.device, JSON.parse(r.text).OutTradeNo]);
      // The owner's device still hears, but where the owner's session expired too.
      expect(heard, way).toEqual(way === 'the session expired' ? [] : [['control', no]]);
      // Silence is not enough: the row itself must be gone from the database.
      expect(
        (await subscriptions()).map((r) => r.endpoint),
        way,
      ).not.toContain(device.subscription.endpoint);
    }

    // A cancelled shop's sessions end, and its devices' subscriptions with them.
    const { telephone } = await t.db
      .selectFrom('shops')
      .select('telephone')
      .where('id', '=', shop.shopId)
      .executeTakeFirstOrThrow();
    // Signs the owner in afresh, because the expiry round left shop.token holding a staff member's
    // token.
    const owner = await t.call('collection/loginServiceImpl/login', {
      user_name: shop.ownerName,
      user_password: 'secret-pass',
    });
    const token = owner.data.user_info.session_token as string;
    await subscribe(token, service.device('last'));
    // One row means that the expired owner session's control device was removed too, along with
    // the devices of all four rounds.
    expect(await subscriptions()).toHaveLength(1);
    // Cancelling takes both halves of this exchange: the token in the reply, and the code sent to
    // the shop's telephone, which lastCodeTo looks up.
    const sent = await t.call(
      'collection/administrationServiceImpl/sendCode',
      { telephone, type: 'zx' },
      token,
    );
    const cancelled = await t.call(
      'collection/userServiceImpl/cancellation',
      {
        token: sent.data.token,
        code: await lastCodeTo(t.db, telephone),
        user_id: shop.ownerUserId,
        user_name: shop.ownerName,
        shop_id: shop.shopId,
        del_flag: '1',
      },
      token,
    );
    expect(cancelled.code).toBe('200');
    expect(await subscriptions()).toEqual([]);
  });

  it('binds a device to the session that subscribed it last; a session keeps one device', async () => {
    const { t, service, shop, subscribe, subscriptions } = await pushing();
    const phone = service.device('phone');
    const newer = service.device('newer');
    await subscribe(shop.token, phone);
    const staff = await shop.staff();
    // The same phone, signed in again as another account.
    await subscribe(staff.token, phone);
    // The endpoint identifies the device, so subscribing it again moves its row from the owner to
    // the staff member instead of adding a second one. Otherwise the phone would go on hearing for
    // the account that left it.
    expect((await subscriptions()).map((r) => r.user_id)).toEqual([staff.userId]);
    // Its push service gave it a new endpoint.
    await subscribe(staff.token, newer);
    expect((await subscriptions()).map((r) => r.endpoint)).toEqual([newer.subscription.endpoint]);
    // Another shop cannot end it.
    const other = await t.shop();
    await t.call(push.unsubscribe, { endpoint: newer.subscription.endpoint }, other.token);
    // The reply to the other shop is not examined; what counts is that the row survived.
    expect(await subscriptions()).toHaveLength(1);
  });
});

describe('background notifications off or refused', () => {
  it('refuses the calls while PUSH_SUBJECT is unset, and pushes nothing', async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: M });
    expect(await t.call(push.getPublicKey, {}, shop.token)).toMatchObject({
      code: '9999',
      message: refusals.pushOff,
    });
    // Settings are checked when the configuration is loaded: a subject without the key secret is
    // refused, and so is a bare mail address without its "mailto:" scheme.
    expect(() => loadConfig({ PUSH_SUBJECT: SUBJECT })).toThrow(/PUSH_KEY_SECRET/);
    expect(() => loadConfig({ PUSH_SUBJECT: 'ops@example.com', PUSH_KEY_SECRET: SECRET })).toThrow(/mailto/);
  });

  it('checks a subscription before keeping it', async () => {
    const { t, service, shop, subscriptions } = await pushing();
    const good = service.device('good').subscription;
    // Each case spoils one field of a valid subscription, so the message shows which check refused
    // it. The false key has the right length of 65 bytes and the right marker byte 4, which leaves
    // the curve itself to fail; the short secret has 8 bytes where Web Push uses 16.
    const cases: Array<[string, object, string]> = [
      [
        'a push service not listed',
        { ...good, endpoint: 'https://push.example.net/send/1' },
        refusals.pushServiceUnsupported,
      ],
      [
        'plain http',
        { ...good, endpoint: good.endpoint.replace('https:', 'http:') },
        refusals.pushSubscriptionInvalid,
      ],
      [
        'credentials in the address',
        { ...good, endpoint: good.endpoint.replace('https://', 'https://a:b@') },
        refusals.pushServiceUnsupported,
      ],
      [
        'a key that is no P-256 point',
        { ...good, p256dh: Buffer.alloc(65, 4).toString('base64url') },
        refusals.pushSubscriptionInvalid,
      ],
      [
        'a short authentication secret',
        { ...good, auth: Buffer.alloc(8).toString('base64url') },
        refusals.pushSubscriptionInvalid,
      ],
    ];
    for (const [name, body, message] of cases)
      expect(await t.call(push.subscribe, body, shop.token), name).toMatchObject({ code: '9999', message });
    // The unspoiled subscription sent without a token, so the missing session is the one thing
    // left to refuse.
    expect(await t.call(push.subscribe, good)).toMatchObject({ message: refusals.notSignedIn });
    expect(await subscriptions()).toEqual([]);
  });
});
