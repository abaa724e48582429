/*
 * Takes one new shop through certification to its first payment, in a browser whose camera is fed
 * a generated video of a payment code. The setup also draws the pictures that the test later
 * uploads through the form. The test alternates between the screen and the database: it checks
 * what was stored for the uploads and the application, waits for the sandbox to grant a merchant
 * id, then reloads and collects money. Each stage builds on the one before, so the order of the
 * steps matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopWithOwner } from '../service/src/domain/accounts.ts';
import { photoBytes } from '../service/src/domain/certification.ts';
import { listOutbox } from '../service/src/providers/sms.ts';
import { paymentCode, writeCodeVideo } from './codes.ts';
import { launch, openApp, phone, startSystem, type System } from './harness.ts';
import { cashierHome, certificationScreen, expectFront, loginScreen, modal, toastText } from './models.ts';

const SHOP_INFO = 'collection/userServiceImpl/getShopInfo';
/**
 * Differs from the shop's own number, 13800138111, so finding the code under this number shows
 * that it was texted to the account holder.
 */
const HOLDER = '13712345678';

let system: System;
let browser: Browser;
let dir: string;
/**
 * Made before the setup, which writes it into the camera video. The head 13 is one that walletOf
 * maps to WX, in line with the 微信 message expected at the end.
 */
const code = paymentCode('13', '00');

/** Pictures as a phone's album holds them, drawn by the browser: a large photo among them. */
let pictures: { name: string; mimeType: string; buffer: Buffer }[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenlo-cert-'));
  [system, browser] = await Promise.all([
    startSystem({ CERT_AUTO_APPROVE_MS: 1000, UPLOADS_STORE: 'database' }),
    launch({ fakeVideo: writeCodeVideo(join(dir, 'wx.y4m'), code, 'qr') }),
  ]);
  const page = await browser.newPage();
  const draw = (width: number, height: number, type: string) =>
    page.evaluate(
      async ({ width, height, type }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#ffcc99';
        g.fillRect(0, 0, width, height);
        g.fillStyle = '#335577';
        g.fillRect(width / 4, height / 4, width / 2, height / 2);
        // toBlob reports through a callback, hence the promise. The quality 0.9 affects the JPEGs;
        // for PNG it is ignored.
        const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), type, 0.9));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        // A plain array of numbers passes from the page to Node, where Buffer.from turns it back
        // into bytes.
        return Array.from(bytes);
      },
      { width, height, type },
    );
  // The order counts: the upload loop picks by index, and the later checks expect entry 0 to be
  // the large JPEG and entry 1 the small PNG.
  pictures = [
    {
      name: 'IMG_4032.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(await draw(4032, 3024, 'image/jpeg')),
    },
    { name: 'shop.png', mimeType: 'image/png', buffer: Buffer.from(await draw(640, 480, 'image/png')) },
    { name: 'id-card.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await draw(856, 540, 'image/jpeg')) },
  ];
  await page.close();
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Width and height of a JPEG, from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start marker, then walks from segment to segment. A segment's length counts
  // its own two bytes but not the marker, so one at 2 with length 16 leads to the next at 2 + 2 +
  // 16 = 20.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    // Markers C0 to CF are frame headers except C4, C8 and CC. After the marker, the length and
    // one precision byte, the height is at offset 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  throw new Error('no frame header');
}

describe('certification', () => {
  it('a new shop applies as an individual business, is approved, and then collects money', async () => {
    const { db, clock, config } = system.deps;
    // Creating the shop directly skips the registration screens and leaves it uncertified, which
    // the prompt after sign-in relies on.
    const { shop } = await createShopWithOwner(db, clock, {
      shopName: '辛集小李便利店',
      telephone: '13800138111',
      ownerName: 'xiaoli',
      password: 'xiaoli-pass',
    });
    const context = await phone(browser);
    const { page } = await openApp(context, system.url);
    await loginScreen(page).signIn('xiaoli', 'xiaoli-pass');
    await expectFront(page, 'pages/index/index');

    await expect.poll(() => modal(page).title.textContent()).toBe('是否进行收款认证?');
    await modal(page).root.getByRole('button', { name: '继续认证' }).click();
    await expectFront(page, 'pages/authentication/index');
    const cert = certificationScreen(page);
    expect(await cert.tab('个体认证').getAttribute('aria-selected')).toBe('true');

    const typed: [string, string][] = [
      ['要求与营业执照上的名称一致', '辛集小李便利店'],
      ['请输入商户简称', '小李便利'],
      ['商户常用联系人联系手机号', '13800138111'],
      ['商户常用联系人姓名', '李明'],
      ['要求与营业执照上的地址一致', '辛集市建设路1号'],
      ['请输入商户客服电话', '0311-83288888'],
      ['请输入邮箱', 'xiaoli@example.com'],
      ['营业执照上经营者的身份证号码', '130181199003074518'],
      ['营业执照上的经营者姓名', '李明'],
      ['营业执照上的经营者的手机号', '13800138111'],
      ['请输入营业执照工商注册号', '92130181MA0DXXXX1X'],
      ['请输入0.003~0.006之间的数值(例如千三费率输入0.003)', '0.003'],
      ['请输入收款的银行卡号', '6222020200112233445'],
      ['请输入收款银行卡号的开户人姓名', '李明'],
      ['请输入收款银行卡号的开户人身份证号', '130181199003074518'],
      ['请输入收款银行卡号的开户人身份证上的住址', '河北省辛集市建设路1号'],
      ['请输入收款银行卡号的开户人的手机号', HOLDER],
    ];
    for (const [placeholder, value] of typed) await cert.field(placeholder).fill(value);

    await cert.choose('省份', '河北');
    await cert.choose('城市', '石家庄');
    await cert.choose('区域', '辛集市');
    expect(await page.getByRole('textbox', { name: '区域', exact: true }).inputValue()).toBe('辛集市');

    // Three pictures through the file input, then three more.
    const slots = [
      '营业执照',
      '开户许可证照片',
      '门头照(店铺门头照)',
      '门店内景照',
      '负责人或经营者的身份证图片正面',
      '负责人或经营者的身份证图片反',
    ];
    for (const [i, label] of slots.entries()) {
      const slot = cert.slot(label);
      // The wait starts before the click and is awaited after it, so the chooser's event cannot
      // slip by unheard.
      const chooser = page.waitForEvent('filechooser');
      await slot.add.click();
      await (await chooser).setFiles(pictures[i % 3]!);
      // One picture fills a slot, after which its add button disappears.
      await expect.poll(() => slot.picture.count()).toBe(1);
      expect(await slot.add.count()).toBe(0);
    }
    const uploads = () => db.selectFrom('cert_photos').selectAll().where('shop_id', '=', shop.id).execute();
    // A picture showing in its slot does not prove that its upload has been stored, so the rows
    // are polled until all six are there.
    await expect.poll(async () => (await uploads()).length, { timeout: 15000 }).toBe(6);

    // The large photo went up scaled down; the small PNG went up as it was picked.
    const options = {
      store: config.UPLOADS_STORE,
      dir: config.UPLOADS_DIR,
      maxBytes: config.UPLOAD_MAX_BYTES,
    };
    const byType = Object.fromEntries((await uploads()).map((u) => [u.photo_type, u]));
    const licence = (await photoBytes(db, options, shop.id, byType['03']!.id))!;
    expect(licence.mime).toBe('image/jpeg');
    // 4032 × 3024 is scaled so that the longer side is 1600: 3024 × 1600 / 4032 = 1200, which
    // keeps the 4:3 shape.
    expect(jpegSize(licence.bytes)).toEqual({ width: 1600, height: 1200 });
    expect(licence.bytes.length).toBeLessThan(pictures[0]!.buffer.length);
    // Equal bytes, not just equal size, show that the small picture was not encoded again.
    expect((await photoBytes(db, options, shop.id, byType['05']!.id))!.bytes).toEqual(pictures[1]!.buffer);
    expect(byType['03']!.file_name).toBe('IMG_4032.jpg');

    await cert.codeButton.click();
    await expect.poll(() => toastText(page).last().textContent()).toBe('发送成功');
    // The pattern matches 59s down to 50s but not 60s, so it passes only once the countdown is
    // really running.
    await expect.poll(() => cert.codeButton.textContent(), { timeout: 5000 }).toMatch(/^5\ds$/);
    expect(await cert.codeButton.isDisabled()).toBe(true);
    const [message] = await listOutbox(db, { phone: HOLDER, limit: 1 });
    const sent = /验证码(\d{6})/.exec(message!.text)![1]!;
    await cert.field('请输入验证码').fill(sent);

    const submissions: Record<string, unknown>[] = [];
    // Listening starts before the submit so that the request is caught. Matching the end of the
    // address leaves out createJhCompanyShop, which ends differently.
    page.on('request', (r) => r.url().endsWith('createJhShop') && submissions.push(r.postDataJSON()));
    await cert.submit.click();
    await expect.poll(() => toastText(page).last().textContent()).toBe('操作成功');
    await expectFront(page, 'pages/index/index');
    expect(Object.keys(submissions[0]!).at(-1)).toBe('shop_id');
    expect(submissions[0]).not.toHaveProperty('mobile');
    expect(submissions[0]).toMatchObject({ province: 130000, city: 130100, district: 130181 });

    const [application] = await db
      .selectFrom('cert_applications')
      .selectAll()
      .where('shop_id', '=', shop.id)
      .execute();
    // The details are stored as JSON text. The licence is referred to by its photo row's id, and
    // the verified mobile is the holder's, not the shop's.
    expect(JSON.parse(application!.details)).toMatchObject({
      district: 130181,
      licensePhoto: byType['03']!.id,
      verifiedMobile: HOLDER,
    });

    // The sandbox approves the application a moment later.
    const merchantId = async () =>
      (await db.selectFrom('shops').select('merchant_id').where('id', '=', shop.id).executeTakeFirstOrThrow())
        .merchant_id;
    await expect.poll(merchantId, { timeout: 10000 }).toMatch(/^M\d{9}$/);

    // A new cashier home no longer offers certification, and collects.
    const info = page.waitForResponse((r) => r.url().endsWith(SHOP_INFO));
    // The wait for the shop's data was set up before this reload, so even a very quick reply is
    // caught.
    await page.reload();
    await expectFront(page, 'pages/index/index');
    expect((await (await info).json()).data.merchantId).toBe(await merchantId());
    // A check for absence would pass at once, before a prompt had time to open, so the test waits
    // a little first.
    await page.waitForTimeout(300);
    expect(await modal(page).root.count()).toBe(0);
    const home = cashierHome(page);
    await home.type(['8', '.', '8']);
    await home.collect.click();
    // The longer limit leaves time for the code to be read from the camera video and the payment
    // of 8.80 yuan to settle.
    await expect.poll(() => modal(page).message.textContent(), { timeout: 20000 }).toBe('微信收款成功');
    await context.close();
  });
});
