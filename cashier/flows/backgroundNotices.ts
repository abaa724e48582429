// 后台收款通知: this device takes the shop's paid entries by Web Push while the till is in the
// background or closed, and the service worker shows them. The device's subscription is bound at
// the service to the session that made it; the phone keeps which account turned it on, so that
// the switch shows it on for that account alone, and sign-out ends it on both sides.
import { OK } from 'contract/envelope';
import { pushServiceImpl } from 'contract/paths';
import { codeOf, messageOf } from '../app/envelope.ts';
import type { RequestOptions } from '../app/request.ts';
import type { AppContext } from '../app/screen.ts';
import type { PushDevice } from '../platform/platform.ts';

/** Said where the phone has no push service, or notifications are refused. */
export const UNSUPPORTED_TEXT = '本机不支持后台通知';
/** How long a push service may take to subscribe; one that is unreachable never answers. */
export const SUBSCRIBE_TIMEOUT_MS = 15_000;
/** The stored record of who turned the notifications on, with the endpoint the service has. */
export const RECORD_KEY = 'background_notices';

/** The service's refusals of a device it will not send to (its push service, its keys, or none at all). */
const REFUSED_DEVICE = [UNSUPPORTED_TEXT, '推送订阅信息有误', '服务未开启后台通知'];

interface NoticesRecord {
  shop_id: string;
  user_name: string;
  endpoint: string;
}

/** What the switch shows. */
export interface NoticesState {
  on: boolean;
  /** The phone cannot take them: the switch says `UNSUPPORTED_TEXT`. */
  unsupported: boolean;
}

const OFF: NoticesState = { on: false, unsupported: false };
const UNSUPPORTED: NoticesState = { on: false, unsupported: true };

export function backgroundNotices(ctx: Pick<AppContext, 'platform' | 'request' | 'login'>) {
  const { push, storage, ui } = ctx.platform;

  /** The stored record, whatever account it is of. */
  const stored = (): NoticesRecord | null => {
    const r = storage.get(RECORD_KEY) as Partial<NoticesRecord> | undefined;
    return r &&
      typeof r.endpoint === 'string' &&
      typeof r.shop_id === 'string' &&
      typeof r.user_name === 'string'
      ? (r as NoticesRecord)
      : null;
  };
  /** The record, when it is of the account signed in. */
  const mine = (): NoticesRecord | null => {
    const r = stored();
    const login = ctx.login.read();
    return r && r.shop_id === login.shop_id && r.user_name === login.user_name ? r : null;
  };
  const remember = (device: PushDevice) => {
    const login = ctx.login.read();
    storage.set(RECORD_KEY, {
      shop_id: login.shop_id,
      user_name: login.user_name,
      endpoint: device.endpoint,
    });
  };
  const fieldsOf = (d: PushDevice) => ({ endpoint: d.endpoint, p256dh: d.p256dh, auth: d.auth });

  /** The switch as it stands, and the device when it is on. */
  async function look(): Promise<NoticesState & { device?: PushDevice }> {
    if ((await push.availability()) !== 'available') return UNSUPPORTED;
    if (!mine()) return OFF;
    const device = await push.current();
    if (!device) {
      // The browser dropped the subscription (its data cleared, the permission taken back).
      storage.remove(RECORD_KEY);
      return OFF;
    }
    return { on: true, unsupported: false, device };
  }

  return {
    async read(): Promise<NoticesState> {
      const { on, unsupported } = await look();
      return { on, unsupported };
    },

    /**
     * Binds the device, when it is on, to this session at the service again: its push service
     * may have moved it, and the session that turned it on may have ended since.
     */
    async resume(options: RequestOptions = {}): Promise<NoticesState> {
      const state = await look();
      if (!state.device) return state;
      const reply = await ctx.request(pushServiceImpl.subscribe, fieldsOf(state.device), options);
      if (codeOf(reply) === OK) {
        remember(state.device);
        return { on: true, unsupported: false };
      }
      const message = messageOf(reply);
      // Another refusal (a session that ended, the service busy) leaves the device as it is.
      if (!REFUSED_DEVICE.includes(message)) return { on: true, unsupported: false };
      // The service no longer takes this device: the switch is off, and says why.
      storage.remove(RECORD_KEY);
      await push.unsubscribe();
      return message === UNSUPPORTED_TEXT ? UNSUPPORTED : OFF;
    },

    /** From a tap: asks the permission, subscribes the device and tells the service. */
    async turnOn(options: RequestOptions = {}): Promise<NoticesState> {
      const unsupported = () => {
        ui.toast(UNSUPPORTED_TEXT, 2000);
        return UNSUPPORTED;
      };
      // Asked first, while the tap still counts as the person's.
      if ((await push.requestPermission()) !== 'granted') return unsupported();
      const key = await ctx.request(pushServiceImpl.getPublicKey, {}, options);
      if (codeOf(key) !== OK || !key.data?.publicKey) {
        ui.toast(messageOf(key), 3000);
        return OFF;
      }
      const device = await push.subscribe(key.data.publicKey, SUBSCRIBE_TIMEOUT_MS);
      if (device === 'unsupported') return unsupported();
      const reply = await ctx.request(pushServiceImpl.subscribe, fieldsOf(device), options);
      if (codeOf(reply) !== OK) {
        await push.unsubscribe();
        if (messageOf(reply) === UNSUPPORTED_TEXT) return unsupported();
        ui.toast(messageOf(reply), 3000);
        return OFF;
      }
      remember(device);
      return { on: true, unsupported: false };
    },

    /** Ends the subscription on the device and at the service. */
    async turnOff(): Promise<NoticesState> {
      const endpoint = (await push.current())?.endpoint ?? stored()?.endpoint;
      storage.remove(RECORD_KEY);
      // The device first: its push service then refuses the endpoint, whatever the call does.
      await push.unsubscribe();
      if (endpoint) void ctx.request(pushServiceImpl.unsubscribe, { endpoint });
      return OFF;
    },

    /** At sign-out, while the session is still the login record's: nothing more reaches this device. */
    signedOut(): void {
      const record = stored();
      storage.remove(RECORD_KEY);
      // The call takes the session now, before the record goes.
      if (record) void ctx.request(pushServiceImpl.unsubscribe, { endpoint: record.endpoint });
      void push.unsubscribe();
    },
  };
}
