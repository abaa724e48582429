// Settings: 后台收款通知 (this device takes the shop's payments in the background), keeping the
// screen on while collecting and the receipt printer, then a menu of the account's password and
// devices, the agreements, the information pages and the account cancellation.
import { offeredTo } from '../../app/loginRecord.ts';
import { defineScreen } from '../../app/screen.ts';
import { backgroundNotices, UNSUPPORTED_TEXT } from '../../flows/backgroundNotices.ts';

/** The entries, top to bottom: label and handler; the cancellation is the owner's alone. */
export const ENTRIES = [
  { label: '修改密码', handler: 'changePassword' },
  { label: '登录设备', handler: 'devices' },
  { label: '隐私条款', handler: 'previewPrivacy' },
  { label: 'Quenlo自助点餐平台服务协议', handler: 'previewService' },
  { label: '注销账号', handler: 'cancellation', ownerOnly: true },
  { label: '信息收集说明', handler: 'info' },
  { label: '第三方SDK目录', handler: 'sdk' },
] as const;

export const KEEP_SCREEN_ON_LABEL = '收银时保持屏幕常亮';
/** Under the switch of a phone that cannot keep its screen on. */
export const NOT_SUPPORTED_TEXT = '本机不支持';
export const PUSH_LABEL = '后台收款通知';
export const PRINTER_LABEL = '小票打印';

export default defineScreen((ctx) => {
  const notices = backgroundNotices(ctx);
  const state = ctx.reactive({
    /** The entries offered to who is signed in. */
    entries: offeredTo(ctx.login.read(), ENTRIES),
    /** The switch "收银时保持屏幕常亮": off, and not to be turned on, where the phone cannot. */
    keepScreenOn: ctx.awake.supported() && ctx.awake.enabled(),
    screenOnSupported: ctx.awake.supported(),
    /** The switch of background notifications: busy while it is being read or changed. */
    push: { on: false, busy: true, note: '' },
  });
  const show = (s: { on: boolean; unsupported: boolean }) => {
    state.push.on = s.on;
    state.push.note = s.unsupported ? UNSUPPORTED_TEXT : '';
  };
  // A call that gets no reply shows "系统异常" and never ends: the switch is free again then.
  const release = { onNoReply: () => void (state.push.busy = false) };

  async function togglePush(want: boolean) {
    if (state.push.busy || state.push.note) return;
    state.push.busy = true;
    show(want ? await notices.turnOn(release) : await notices.turnOff());
    state.push.busy = false;
  }

  return {
    state,
    onLoad() {
      void (async () => {
        show(await notices.read());
        state.push.busy = false;
        // Bound again to this session, quietly: the switch changes only if the service says so.
        if (state.push.on) show(await notices.resume());
      })();
    },
    handlers: {
      togglePush: (want: boolean) => void togglePush(want),
      previewPrivacy: () => ctx.nav.navigateTo('../xy/ystk'),
      previewService: () => ctx.nav.navigateTo('../xy/skxy'),
      cancellation: () => ctx.nav.navigateTo('cancellation'),
      changePassword: () => ctx.nav.navigateTo('changePassword'),
      devices: () => ctx.nav.navigateTo('devices'),
      info: () => ctx.nav.navigateTo('getinfo'),
      sdk: () => ctx.nav.navigateTo('sdk'),
      printer: () => ctx.nav.navigateTo('printer'),
      setKeepScreenOn(on: boolean) {
        if (!state.screenOnSupported) return;
        ctx.awake.setEnabled(on);
        state.keepScreenOn = on;
      },
    },
  };
});
