// The bar of the three top-level screens. The current item is inert; another item replaces the
// whole stack with its screen, which therefore loads afresh.
import type { Nav } from './screen.ts';
import type { Settings } from './settings.ts';

export interface BarItem {
  label: string;
  route: string;
  icon: string;
  current: boolean;
}

const items = [
  {
    label: '首页',
    route: 'pages/index/index',
    on: 'querenshoukuanbaise.png',
    off: 'querenshoukuan.png',
    remote: true,
  },
  {
    label: '会员',
    route: 'pages/menmebers/menmebers',
    on: '/static/index/huiyuanwhite.png',
    off: '/static/index/huiyuanyellow.png',
    remote: false,
  },
  {
    label: '个人中心',
    route: 'pages/user/user',
    on: 'gerenzhongxin.png',
    off: 'gerenzhongxinhong.png',
    remote: true,
  },
] as const;

export function barItems(currentRoute: string, settings: Settings): BarItem[] {
  return items.map((i) => {
    const current = i.route === currentRoute;
    const file = current ? i.on : i.off;
    return { label: i.label, route: i.route, current, icon: i.remote ? settings.imageHost + file : file };
  });
}

export function tapBarItem(item: BarItem, nav: Nav): void {
  if (!item.current) nav.reLaunch(`/${item.route}`);
}
