// The app update check, started by the login screen each time it loads.
import { administrationServiceImpl } from 'contract/paths';
import type { AppContext } from './screen.ts';
import { NETWORK_TIMEOUT_MS } from './settings.ts';

/** The whole number of a version's leading decimal digits: "104" 104, "1.0.4" 1, "v2" none. */
export function leadingNumber(v: unknown): number | null {
  const m = /^\d+/.exec(String(v ?? ''));
  return m ? Number(m[0]) : null;
}

export async function checkAppUpdata(ctx: AppContext, _mode: 'click'): Promise<void> {
  const { runtime, ui, console } = ctx.platform;
  const [platform, installed] = await Promise.all([runtime.platformName(), runtime.versionCode()]);
  const reply = await ctx.request(administrationServiceImpl.getAppVersionInfo, {});
  const data = reply.data;
  if (!data) return;
  const latest = leadingNumber(data.version_number);
  const mine = leadingNumber(installed);
  if (latest === null || mine === null || latest <= mine) return;

  const answer = await ui.modal({
    title: '版本更新',
    content: '修复了一些bug',
    showCancel: false,
    confirmText: '立即更新',
  });
  if (answer !== 'confirm') return;

  if (platform === 'android') {
    const address = String(data.download_address ?? '');
    if (!/^https:\/\//i.test(address)) return;
    try {
      const download = await runtime.download(address, NETWORK_TIMEOUT_MS);
      if (download.status !== 200) return;
      await runtime.installPackage(download.file);
      runtime.restart();
    } catch {
      // A failed download or a refused package leaves the app as it is.
    }
  } else if (platform === 'web') {
    // A browser has no installer and no store: reloading fetches the newest build.
    runtime.restart();
  } else {
    try {
      await runtime.openUrl(`itms-apps://itunes.apple.com/cn/app/id${ctx.settings.storeId}?mt=8`);
    } catch (e) {
      console.log(`Open system default browser failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
