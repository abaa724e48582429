// The page table: every route with its title, in the app's order. Every title bar is
// "#ff6c0a" with a white title.
import { offeredTo, type LoginRecord } from './loginRecord.ts';

export interface Page {
  route: string;
  title: string;
  /** Going back from this screen leaves the app. */
  isQuit?: boolean;
  /**
   * A button on the right of the title bar, raising the screen's title-button event; one for
   * the owner alone is not offered to a sub-account.
   */
  titleButton?: { text: string; ownerOnly?: boolean };
  /** One of the three top-level screens, which carry the bottom bar. */
  tabBar?: boolean;
}

export const TITLE_BAR_COLOR = '#ff6c0a';
export const ENTRY_ROUTE = 'pages/index/login';

export const pages: readonly Page[] = [
  { route: 'pages/index/login', title: '登录', isQuit: true },
  { route: 'pages/user/setting', title: '设置' },
  { route: 'pages/user/printer', title: '小票打印' },
  { route: 'pages/user/changePassword', title: '修改密码' },
  { route: 'pages/user/devices', title: '登录设备' },
  { route: 'pages/user/cancellation', title: '注销' },
  { route: 'pages/user/getinfo', title: '' },
  { route: 'pages/user/sdk', title: '' },
  { route: 'pages/index/index', title: '商家', tabBar: true },
  { route: 'pages/user/user', title: '个人中心', tabBar: true },
  { route: 'pages/user/collectionRecord/collectionRecord', title: '收款记录' },
  { route: 'pages/user/refundRecord', title: '退款记录' },
  { route: 'pages/user/dayReport', title: '营业报表' },
  { route: 'pages/user/shiftRecord', title: '交班记录' },
  { route: 'pages/menmebers/ruleSetting', title: '规则设置' },
  { route: 'pages/user/staffManagement', title: '员工管理' },
  { route: 'pages/xy/skxy', title: '服务协议' },
  { route: 'pages/xy/cancellationxy', title: '注销协议' },
  { route: 'pages/xy/ystk', title: '隐私条款' },
  { route: 'pages/index/register', title: '注册' },
  {
    route: 'pages/menmebers/menmebers',
    title: '会员中心',
    titleButton: { text: '规则设置', ownerOnly: true },
    tabBar: true,
  },
  { route: 'pages/menmebers/officeMember', title: '办理会员' },
  { route: 'pages/menmebers/details', title: '会员详情' },
  { route: 'pages/menmebers/recharge', title: '充值' },
  { route: 'pages/menmebers/collections', title: '收款' },
  { route: 'pages/authentication/index', title: '认证' },
];

/** The title bar's button of a page, as offered to who is signed in. */
export const titleButtonOf = (page: Page, record: LoginRecord): { text: string } | undefined =>
  page.titleButton && offeredTo(record, [page.titleButton])[0];

export function pageOf(route: string): Page | undefined {
  return pages.find((p) => p.route === route);
}

export interface Target {
  route: string;
  /** The query text after "?", as written: values are not decoded. */
  query: Record<string, string>;
}

/**
 * Resolves a link written relative to the current screen's folder (`index`,
 * `../user/user`) or absolute (`/pages/authentication/index`).
 */
export function resolveLink(from: string, link: string): Target {
  const q = link.indexOf('?');
  const path = q < 0 ? link : link.slice(0, q);
  const queryText = q < 0 ? '' : link.slice(q + 1);
  const parts = path.startsWith('/') ? [] : from.split('/').slice(0, -1);
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  const query: Record<string, string> = {};
  for (const pair of queryText.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    if (eq < 0) query[pair] = '';
    else query[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return { route: parts.join('/'), query };
}
