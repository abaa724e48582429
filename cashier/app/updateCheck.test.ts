/*
 * Runs checkAppUpdata against a fake platform and then reads what that fake recorded: dialogs,
 * downloads, installs, restarts, opened addresses and console lines. Each case goes through check,
 * which builds a new fake, queues the version reply, applies the case's setup and waits for the
 * update check to end, so no state passes between cases. Unless a case says otherwise, the fake
 * acts as an Android device with version 103 installed whose user confirms the dialog.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, flush } from '../platform/fake/index.ts';
import { appContextFor } from './testing.ts';
import { checkAppUpdata, leadingNumber } from './updateCheck.ts';

const VERSION = 'collection/administrationServiceImpl/getAppVersionInfo';
const APK = 'https://dl.test/quenlo-104.apk';

/**
 * The default reply is registered before setup runs, so a setup can register another one for the
 * same path and have that one used, as the row with the plain HTTP address does.
 */
async function check(reply: unknown, setup: (fake: FakePlatform) => void = () => {}) {
  const fake = new FakePlatform();
  fake.http.reply(VERSION, reply);
  setup(fake);
  await checkAppUpdata(appContextFor(fake), 'click');
  await flush();
  return fake;
}

describe('the app update check', () => {
  // undefined is turned into empty text first, so it gives null like '' does. A missing version
  // must not read as 0, which would count as a real version number.
  it.each([
    ['104', 104],
    [104, 104],
    ['1.0.4', 1],
    ['v2', null],
    ['', null],
    [undefined, null],
  ])('reads %j as %j', (v, n) => expect(leadingNumber(v)).toBe(n));

  // The comparison is strict, so an equal 103 shows nothing. '1.0.4' reads as 1, which is below
  // 103, and a missing version stops the check before comparing.
  it.each([
    [104, true],
    ['104', true],
    [103, false],
    [102, false],
    ['1.0.4', false],
    [undefined, false],
  ])('against 103, version_number %j shows the dialog: %s', async (version, shown) => {
    // Answering 'cancel' ends the check at the dialog, so these rows test the version comparison
    // alone.
    const fake = await check({ data: { version_number: version, download_address: APK } }, (f) =>
      f.ui.answerNext('cancel'),
    );
    expect(fake.ui.modals.length).toBe(shown ? 1 : 0);
    if (shown) {
      expect(fake.ui.modals[0]).toMatchObject({
        title: '版本更新',
        content: '修复了一些bug',
        showCancel: false,
        confirmText: '立即更新',
      });
    }
  });

  it('shows nothing for a reply without data and does nothing when the dialog is closed otherwise', async () => {
    expect((await check({ code: '200' })).ui.modals).toEqual([]);
    const fake = await check({ data: { version_number: 104, download_address: APK } }, (f) =>
      f.ui.answerNext('cancel'),
    );
    expect(fake.runtime.downloads).toEqual([]);
  });

  it('takes an HTTPS address whatever the case of its scheme', async () => {
    const upper = 'HTTPS://dl.test/quenlo-104.apk';
    const fake = await check({ data: { version_number: 104, download_address: upper } });
    expect(fake.runtime.downloads).toEqual([upper]);
  });

  it('on Android downloads over HTTPS, installs a complete download and restarts', async () => {
    const fake = await check({ data: { version_number: 104, download_address: APK } });
    expect(fake.runtime.downloads).toEqual([APK]);
    expect(fake.runtime.installs).toEqual(['_downloads/app.apk']);
    expect(fake.runtime.restarts).toBe(1);
  });

  // The two numbers are the expected downloads and installs. A refused package counts as one
  // install because the attempt is recorded before it fails; the restart after it is then skipped.
  it.each([
    [
      'an address that is not HTTPS',
      (f: FakePlatform) =>
        f.http.reply(VERSION, { data: { version_number: 104, download_address: 'http://dl.test/a.apk' } }),
      0,
      0,
    ],
    [
      'a download ending with 404',
      (f: FakePlatform) => (f.runtime.downloadResult = { status: 404, file: 'x' }),
      1,
      0,
    ],
    ['a failed download', (f: FakePlatform) => (f.runtime.downloadResult = new Error('offline')), 1, 0],
    ['a refused package', (f: FakePlatform) => (f.runtime.installResult = new Error('signature')), 1, 1],
  ])('on Android, %s leaves the app as it is', async (_, setup, downloads, installs) => {
    const fake = await check({ data: { version_number: 104, download_address: APK } }, setup);
    expect(fake.runtime.downloads).toHaveLength(downloads);
    expect(fake.runtime.installs).toHaveLength(installs);
    expect(fake.runtime.restarts).toBe(0);
    expect(fake.ui.toasts).toEqual([]);
  });

  it('on iOS opens the store page, and logs a store that cannot be opened', async () => {
    // The reply carries no download_address, since the store branch doesn't read one.
    const ios = await check({ data: { version_number: 104 } }, (f) => (f.runtime.name = 'ios'));
    expect(ios.runtime.opened).toEqual(['itms-apps://itunes.apple.com/cn/app/id1600000000?mt=8']);
    const broken = await check({ data: { version_number: 104 } }, (f) => {
      f.runtime.name = 'ios';
      f.runtime.openResult = new Error('no store');
    });
    expect(broken.console.lines).toContain('Open system default browser failed: no store');
  });

  it('in a browser reloads the app to fetch the newest build', async () => {
    const fake = await check({ data: { version_number: 104 } }, (f) => (f.runtime.name = 'web'));
    expect(fake.runtime.restarts).toBe(1);
    expect(fake.runtime.opened).toEqual([]);
  });
});
