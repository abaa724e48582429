// The personal centre: who is signed in, the way into records, staff and settings, sign-out,
// and the shop's collection QR code saved into the photo album, after a word when customers'
// phones could not open the link it carries.
import { OK } from 'contract/envelope';
import { administrationServiceImpl, sessionServiceImpl } from 'contract/paths';
import { codeOf } from '../../app/envelope.ts';
import { offeredTo } from '../../app/loginRecord.ts';
import { defineScreen } from '../../app/screen.ts';
import { backgroundNotices } from '../../flows/backgroundNotices.ts';
import { linkWarning } from '../../flows/linkReach.ts';

export type MenuAction =
  'jumpCollectionRecord' | 'jumpRefundRecord' | 'jumpDayReport' | 'jumpStaff' | 'download' | 'jumpSetting';

export interface MenuEntry {
  label: string;
  icon: string;
  /** The handler a tap runs; null for the entries that react to nothing. */
  action: MenuAction | null;
}

/**
 * The menu in screen order: the icon's file on the image host, or a local path. An entry for
 * the owner alone is not offered to a sub-account.
 */
const MENU: readonly { label: string; file: string; action: MenuAction | null; ownerOnly?: boolean }[] = [
  { label: '收款记录', file: 'shoukuan.png', action: 'jumpCollectionRecord' },
  { label: '退款记录', file: 'querenshoukuan.png', action: 'jumpRefundRecord' },
  { label: '营业报表', file: '/static/report.png', action: 'jumpDayReport' },
  { label: '销售人员', file: 'xiaoshou.png', action: null },
  { label: '员工管理', file: 'yuangong.png', action: 'jumpStaff', ownerOnly: true },
  { label: '下载收款二维码', file: 'ewmDownload.png', action: 'download' },
  { label: '设置', file: '/static/setting.png', action: 'jumpSetting' },
  { label: '关于我们', file: 'guanyuwomen.png', action: null },
];

/**
 * The picture's file, named after the shop: "街角咖啡收款码.png". Characters a file system refuses,
 * controls and a leading dot are left out; a long name is cut.
 */
export function qrFileName(shopName: string | undefined): string {
  const safe = [
    ...(shopName ?? '')
      .replace(/[\\/:*?"<>|\p{Cc}\p{Cf}]/gu, '')
      .trim()
      .replace(/^\.+/, ''),
  ]
    .slice(0, 40)
    .join('')
    .trim();
  return `${safe}收款码.png`;
}

/** What the owner is asked when the code's link would not open on a customer's phone. */
export const KEEP_ANYWAY = '仍然下载';

export default defineScreen((ctx) => {
  const { ui, album } = ctx.platform;
  // The header is read once, when the screen is created.
  const record = ctx.login.read();
  const state = ctx.reactive({
    shop_id: record.shop_id ?? '',
    userName: record.shop_name ?? '',
    telePhone: record.telephone ?? '',
    menu: offeredTo(record, MENU).map((m): MenuEntry => ({
      label: m.label,
      icon: m.file.startsWith('/') ? m.file : ctx.settings.imageHost + m.file,
      action: m.action,
    })),
  });

  /** The shop payment link, exactly as the QR code carries it (nothing encoded). */
  const paymentLink = (shopId: string | undefined) =>
    `${ctx.settings.paymentPage}/?shop_id=${shopId}&platform=collection#/`;

  /** Decodes the picture, writes it as a PNG file and copies it into the album. */
  async function saveBase64Img(base64: unknown) {
    let image: Blob;
    let file: string;
    try {
      if (typeof base64 !== 'string') throw new Error('no picture');
      image = await album.decodeImage(base64);
    } catch {
      return ui.toast('下载失败', 2000);
    }
    try {
      file = await album.writePng(image, qrFileName(ctx.login.read().shop_name));
    } catch {
      return ui.toast('下载失败', 2000);
    }
    try {
      await album.saveToAlbum(file);
    } catch (e) {
      // The album refused (or the person gave up): nothing to say.
      ctx.platform.console.log('saveToAlbum', String(e));
      return;
    }
    ui.toast('下载成功', 2000);
  }

  /** Whether to go on: the link the code would carry opens on customers' phones, or the owner says so. */
  async function reachable(link: string): Promise<boolean> {
    const reply = await ctx.request(administrationServiceImpl.collectionLink, { text: link });
    if (!ctx.check.plain(reply) || !reply.data) return false;
    const warning = linkWarning(reply.data.link);
    if (!warning) return true;
    const answer = await ui.modal({ content: warning.text, showCancel: true, confirmText: KEEP_ANYWAY });
    return answer === 'confirm';
  }

  async function download() {
    const link = paymentLink(ctx.login.read().shop_id);
    if (!(await reachable(link))) return;
    // The link goes into the query as it is; the call has always been written with two slashes.
    const reply = await ctx.request(
      administrationServiceImpl.downloadQR,
      { text: link },
      { leadingSlashes: 2 },
    );
    if (codeOf(reply) !== OK) return;
    await saveBase64Img(reply.data);
  }

  const handlers = {
    jumpCollectionRecord: () => ctx.nav.navigateTo('collectionRecord/collectionRecord'),
    jumpRefundRecord: () => ctx.nav.navigateTo('refundRecord'),
    jumpDayReport: () => ctx.nav.navigateTo('dayReport'),
    jumpStaff: () => ctx.nav.navigateTo('staffManagement'),
    jumpSetting: () => ctx.nav.navigateTo('setting'),
    download: () => void download(),
    saveBase64Img: (base64: string) => saveBase64Img(base64),
    /**
     * Sign-out, without confirmation: the session ends on the service (the call carries its token
     * as it leaves), then the phone forgets it, whether the service was reached or not. The
     * agreement flag stays; background notifications end.
     */
    logout() {
      backgroundNotices(ctx).signedOut();
      void ctx.request(sessionServiceImpl.logout, {}, { quiet: true });
      ctx.login.remove();
      ctx.nav.reLaunch('../index/login');
    },
    tapMenu(entry: MenuEntry) {
      if (entry.action) handlers[entry.action]();
    },
  };

  return {
    state,
    onLoad() {
      // The notification channel, with this screen as the opener of a new connection.
      void ctx.channel.checkOpenSocket('user');
    },
    handlers,
  };
});
