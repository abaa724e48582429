// Settings: keeping the screen on while collecting, then a menu of the agreements, the
// information pages and the account cancellation.
import { isSubAccount } from '../../app/loginRecord.ts';
import { defineScreen } from '../../app/screen.ts';

/** The five entries, top to bottom: label and handler; the cancellation is the owner's alone. */
export const ENTRIES = [
  { label: '隐私条款', handler: 'previewPrivacy' },
  { label: 'Quenlo自助点餐平台服务协议', handler: 'previewService' },
  { label: '注销账号', handler: 'cancellation', ownerOnly: true },
  { label: '信息收集说明', handler: 'info' },
  { label: '第三方SDK目录', handler: 'sdk' },
] as const;

export const KEEP_SCREEN_ON_LABEL = '收银时保持屏幕常亮';
/** Under the switch of a phone that cannot keep its screen on. */
export const NOT_SUPPORTED_TEXT = '本机不支持';

export default defineScreen((ctx) => {
  const state = ctx.reactive({
    /** The entries offered to who is signed in. */
    entries: ENTRIES.filter((e) => !('ownerOnly' in e && isSubAccount(ctx.login.read()))),
    /** The switch "收银时保持屏幕常亮": off, and not to be turned on, where the phone cannot. */
    keepScreenOn: ctx.awake.supported() && ctx.awake.enabled(),
    screenOnSupported: ctx.awake.supported(),
  });
  return {
    state,
    handlers: {
      previewPrivacy: () => ctx.nav.navigateTo('../xy/ystk'),
      previewService: () => ctx.nav.navigateTo('../xy/skxy'),
      cancellation: () => ctx.nav.navigateTo('cancellation'),
      info: () => ctx.nav.navigateTo('getinfo'),
      sdk: () => ctx.nav.navigateTo('sdk'),
      setKeepScreenOn(on: boolean) {
        if (!state.screenOnSupported) return;
        ctx.awake.setEnabled(on);
        state.keepScreenOn = on;
      },
    },
  };
});
