// Settings: a menu of the agreements, the information pages and the account cancellation.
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

export default defineScreen((ctx) => ({
  state: {
    /** The entries offered to who is signed in. */
    entries: ENTRIES.filter((e) => !('ownerOnly' in e && isSubAccount(ctx.login.read()))),
  },
  handlers: {
    previewPrivacy: () => ctx.nav.navigateTo('../xy/ystk'),
    previewService: () => ctx.nav.navigateTo('../xy/skxy'),
    cancellation: () => ctx.nav.navigateTo('cancellation'),
    info: () => ctx.nav.navigateTo('getinfo'),
    sdk: () => ctx.nav.navigateTo('sdk'),
  },
}));
