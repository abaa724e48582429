// A receipt printed over Chromium's Bluetooth emulation: a BLE printer offering the 18f0 service,
// picked in the chooser, takes the test page on both paper widths; the bytes it received are the
// encoded receipt, byte for byte.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPageReceipt } from '../cashier/flows/receiptPrinting.ts';
import { receiptOf } from '../cashier/flows/receipts/index.ts';
import { chromiumPath, openApp, phone, startSystem, type System } from './harness.ts';
import {
  bottomBar,
  DEMO,
  expectFront,
  loginScreen,
  personalCentre,
  printerScreen,
  settingsScreen,
} from './models.ts';

const ADDRESS = '09:09:09:09:09:09';
const SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
const WRITE = '00002af1-0000-1000-8000-00805f9b34fb';
const NOTIFY = '00002af0-0000-1000-8000-00805f9b34fb';
/** The phone's clock, fixed so that the test page's time is known. */
const NOW = new Date('2027-01-02T10:00:00+08:00');

let system: System;
let browser: Browser;

beforeAll(async () => {
  [system, browser] = await Promise.all([
    startSystem(),
    // Web Bluetooth is behind a flag in Chromium on Linux.
    chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--lang=zh-CN', '--enable-features=WebBluetooth'],
    }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/** An emulated BLE printer: every GATT step succeeds, every write is kept. */
async function emulatedPrinter(cdp: CDPSession) {
  const writes: Buffer[] = [];
  await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: 'Printer001',
    manufacturerData: [],
    knownServiceUuids: [SERVICE],
  });
  const { serviceId } = await cdp.send('BluetoothEmulation.addService', {
    address: ADDRESS,
    serviceUuid: SERVICE,
  });
  await cdp.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: WRITE,
    properties: { write: true, writeWithoutResponse: true },
  });
  await cdp.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: NOTIFY,
    properties: { notify: true, read: true },
  });
  cdp.on('BluetoothEmulation.gattOperationReceived', (e) => {
    void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: e.address,
      type: e.type,
      code: 0,
    });
  });
  cdp.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
    if (e.type === 'write' && e.data) writes.push(Buffer.from(e.data, 'base64'));
    void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: e.characteristicId,
      type: e.type,
      code: 0,
    });
  });
  return writes;
}

/** Answers the page's device chooser with the first device it lists, once per chooser. */
async function pickFirstDevice(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const answered = new Set<string>();
  cdp.on('DeviceAccess.deviceRequestPrompted', (e) => {
    // The prompt is announced more than once; a second answer crashes the browser.
    if (answered.has(e.id) || !e.devices[0]) return;
    answered.add(e.id);
    void cdp.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: e.devices[0].id });
  });
  await cdp.send('DeviceAccess.enable');
}

describe('a receipt printer over Bluetooth', () => {
  it('is picked in the chooser and takes the test page on 58 and 80 mm, the bytes as encoded', async () => {
    const writes = await emulatedPrinter(await browser.newBrowserCDPSession());
    const context = await phone(browser, { camera: false });
    await context.clock.setFixedTime(NOW);
    const { page } = await openApp(context, system.url);
    await pickFirstDevice(page);
    await loginScreen(page).signIn(DEMO.owner, DEMO.password);
    await expectFront(page, 'pages/index/index');
    await bottomBar(page).item('个人中心').click();
    await personalCentre(page).entry('设置').click();
    await settingsScreen(page).entry('小票打印').click();
    await expectFront(page, 'pages/user/printer');

    const screen = printerScreen(page);
    await expect.poll(() => screen.status.textContent()).toContain('未连接打印机');
    await screen.connect('连接蓝牙打印机').click();
    await expect.poll(() => screen.status.textContent(), { timeout: 10000 }).toContain('Printer001');

    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('user_info')))!) as {
      shop_name: string;
      user_name: string;
    };
    for (const paper of [58, 80] as const) {
      await screen.paper(paper).click();
      const before = writes.length;
      // The same local time as the phone's, by this machine's time zone.
      const { bytes } = receiptOf(testPageReceipt(record, new Date(2027, 0, 2, 10).getTime()), paper);
      await screen.printTest.click();
      await expect
        .poll(() => Buffer.concat(writes.slice(before)).length, { timeout: 10000 })
        .toBe(bytes.length);
      const pieces = writes.slice(before);
      expect(pieces.every((p) => p.length <= 100)).toBe(true);
      expect(Buffer.concat(pieces).equals(Buffer.from(bytes))).toBe(true);
      // The screen shows that receipt: the shop's name and the paper's width of rules.
      await expect.poll(() => screen.preview.textContent()).toContain(record.shop_name);
      await expect.poll(() => screen.preview.textContent()).toContain('-'.repeat(paper === 58 ? 32 : 48));
    }
    await context.close();
  });
});
