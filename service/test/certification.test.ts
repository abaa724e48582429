/*
 * Follows a shop's certification from its pictures to the merchant id that lets it collect. Most
 * tests build a service of their own, upload pictures, put the returned PhotoUrl values into an
 * individual or company form and post it; the individual form also needs a code texted beforehand.
 * The stored rows are then read directly, because the answers carry little more than a status and
 * a message. Approval is driven by a direct call, by the service's own timer or through the
 * command line, which works on a separate SQLite file.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { CreateJhCompanyShopRequest } from 'contract/jhOrderServiceImpl';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { main } from '../src/cli.ts';
import { loadConfig } from '../src/config.ts';
import { connect } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrate.ts';
import { createShopWithOwner } from '../src/domain/accounts.ts';
import {
  approveApplication,
  approveDue,
  listApplications,
  photoBytes,
  storePhoto,
  submitApplication,
} from '../src/domain/certification.ts';
import { systemClock } from '../src/domain/clock.ts';
import { compose } from '../src/app.ts';
import { build, databaseKind, lastCodeTo, type Built, type TestShop } from './helper.ts';

const J = 'collection/jhOrderServiceImpl/';
const UPLOAD = `${J}uploadJHPics`;
/**
 * t.call is given paths both with and without a leading slash, and must reach the route either
 * way.
 */
const SEND = `/${J}createSendSmsCode`;
const INDIVIDUAL = `/${J}createJhShop`;
const COMPANY = `/${J}createJhCompanyShop`;
const SHOP_INFO = 'collection/userServiceImpl/getShopInfo';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
/**
 * A JPEG opening followed by filler, 16 bytes in all and no picture that could be drawn. It is
 * accepted all the same, so the format check cannot depend on decoding the image.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0 body')]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');

/**
 * Differs from both mobiles in the forms, so when it turns up as verifiedMobile it can only have
 * come from the texted code.
 */
const HOLDER = '13712345678';
const CERT_NO = '110101199003074518';
/**
 * Has 19 digits, so its masked form is 15 asterisks and 3445.
 */
const CARD = '6222020200112233445';

/**
 * Filled by tempDir and emptied once after the last test, so a test need not remove its own folder
 * even when it fails.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'quenlo-uploads-'));
  dirs.push(d);
  return d;
};

async function upload(t: Built, shop: TestShop, photoType: string, bytes: Buffer = JPEG) {
  // The name says .jpg even when PNG bytes are sent; the stored type must follow the bytes, as the
  // test of both stores shows.
  const r = await t.call(
    UPLOAD,
    { base64: bytes.toString('base64'), fileName: 'a.jpg', photoType },
    shop.token,
  );
  // Checked here so that a failed upload stops the test at its cause and not later with a puzzling
  // message about a form field.
  expect(r.data).toMatchObject({ ResultStatus: 'S' });
  return r.data.PhotoUrl as string;
}

/** Uploads the six pictures; answers the photo fields by their names in the individual form. */
async function sixPhotos(t: Built, shop: TestShop) {
  // Each field needs a picture uploaded under its own type: one of type 01 is refused where 02
  // belongs. The last is a PNG, so the forms carry both formats.
  return {
    certPhotoA: await upload(t, shop, '01'),
    certPhotoB: await upload(t, shop, '02'),
    licensePhoto: await upload(t, shop, '03'),
    industryLicensePhoto: await upload(t, shop, '05'),
    shopPhoto: await upload(t, shop, '06'),
    ShopEntrancePhoto: await upload(t, shop, '09', PNG),
  };
}

/**
 * A form that passes as it stands; tests spoil one field at a time. The code comes from the caller
 * because it has to be requested for the same service and shop first.
 */
function individual(shop: TestShop, photos: Record<string, string>, authCode: string) {
  return {
    merchantName: '石家庄小李便利店',
    alias: '小李便利',
    contactMobile: '13800001111',
    contactName: '李明',
    province: 130000,
    city: 130100,
    district: 130181,
    address: '辛集市建设路1号',
    servicePhoneNo: '0311-8888888',
    email: 'li@example.com',
    principalMobile: '13800002222',
    principalCertNo: CERT_NO,
    principalPerson: '李明',
    bussAuthNum: '92130181MA0000000X',
    ...photos,
    UnlegalsettlePhoto: '',
    BankcardCertPhotoA: '',
    BankcardCertPhotoB: '',
    FeeValue: '0.003',
    aliFeeValue: '0.003',
    wxFeeValue: '0.003',
    bankCardNo: CARD,
    bankCertName: '李明',
    certNo: CERT_NO,
    cardHolderAddress: '河北省辛集市建设路1号',
    authCode,
    shop_id: shop.shopId,
  };
}

function company(shop: TestShop, photos: Record<string, string>) {
  // The two forms spell this field with a different first letter, so it is taken out and put back
  // under the company's name. The other five pictures pass through unchanged.
  const { ShopEntrancePhoto, ...rest } = photos;
  return {
    alias: '小李科技',
    contactMobile: '13800001111',
    contactName: '李明',
    province: 130000,
    city: 130100,
    district: 130181,
    address: '辛集市建设路1号',
    servicePhoneNo: '0311-8888888',
    email: 'li@example.com',
    legalPerson: '辛集小李科技有限公司',
    principalMobile: '13800002222',
    principalCertNo: CERT_NO,
    principalPerson: '李明',
    bussAuthNum: '91130181MA0000000X',
    ...rest,
    shopEntrancePhoto: ShopEntrancePhoto,
    FeeValue: '0.006',
    aliFeeValue: '0.006',
    wxFeeValue: '0.006',
    bankCardNo: CARD,
    bankCertName: '辛集小李科技有限公司',
    ContactLine: '102121000011',
    merchantName: '辛集小李科技有限公司',
    shop_id: shop.shopId,
  };
}

/**
 * Requests a code through the API and reads it back from the database, since the answer does not
 * carry it. A second request for the same number on an unmoved clock is refused, so call it once
 * per service and number.
 */
async function codeFor(t: Built, shop: TestShop, mobile = HOLDER) {
  const r = await t.call(SEND, { mobile }, shop.token);
  expect(r.data).toMatchObject({ ResultStatus: 'S' });
  return (await lastCodeTo(t.db, mobile))!;
}

/**
 * Answers the shop's applications whatever their status, superseded ones included; tests that care
 * must look at the status themselves.
 */
const pending = (t: Built, shopId: string) =>
  t.db.selectFrom('cert_applications').selectAll().where('shop_id', '=', shopId).execute();

describe(`certification pictures (${databaseKind})`, () => {
  it.each(['files', 'database'] as const)(
    'keeps a PNG and a JPEG in %s, each with its own PhotoUrl',
    async (store) => {
      const dir = tempDir();
      const t = await build({ UPLOADS_STORE: store, UPLOADS_DIR: dir });
      const shop = await t.shop();
      const png = await upload(t, shop, '01', PNG);
      const jpeg = await upload(t, shop, '02', JPEG);
      expect(png).not.toBe(jpeg);
      // The same store, folder and limit as the service was built with; photoBytes has to look
      // where the upload wrote.
      const options = { store, dir, maxBytes: t.config.UPLOAD_MAX_BYTES };
      expect(await photoBytes(t.db, options, shop.shopId, png)).toEqual({ mime: 'image/png', bytes: PNG });
      expect((await photoBytes(t.db, options, shop.shopId, jpeg))?.bytes).toEqual(JPEG);
      // Another shop cannot reach them.
      const other = await t.shop();
      expect(await photoBytes(t.db, options, other.shopId, png)).toBeNull();
      // With the database store the folder must stay empty, which shows that the bytes really went
      // into the table.
      expect(readdirSync(dir).length).toBe(store === 'files' ? 2 : 0);
    },
  );

  // Each row replaces one field of an otherwise good upload, so the message can only come from
  // that field.
  it.each([
    [
      'bytes that are no PNG or JPEG',
      { base64: GIF.toString('base64') },
      '图片格式不支持，请上传JPG或PNG图片',
    ],
    [
      'a data-URL prefix left on',
      { base64: `data:image/png;base64,${PNG.toString('base64')}` },
      '图片数据有误，请重新选择',
    ],
    ['text that is not Base64', { base64: 'not base64!' }, '图片数据有误，请重新选择'],
    [
      'a picture above the limit',
      { base64: Buffer.concat([JPEG, Buffer.alloc(2048)]).toString('base64') },
      '图片过大，请上传不超过1KB的图片',
    ],
    ['an unknown photo type', { photoType: '04' }, '图片类型有误'],
    ['no picture', { base64: '' }, '请选择图片'],
  ])('refuses %s inside data, and keeps nothing', async (_, change, message) => {
    const dir = tempDir();
    // The limit of 1024 bytes is what the message reports as 1KB. The oversized case has 16 + 2048
    // = 2064 bytes and still opens as a JPEG, so it fails on size and not on format.
    const t = await build({ UPLOADS_DIR: dir, UPLOAD_MAX_BYTES: 1024 });
    const shop = await t.shop();
    const r = await t.call(
      UPLOAD,
      { base64: JPEG.toString('base64'), photoType: '03', ...change },
      shop.token,
    );
    expect(r).toMatchObject({ code: '9999', data: { ResultStatus: 'F', ResultMsg: message } });
    // Both stores are checked, because a row without its file, or a file without its row, would
    // also be a trace of a refused upload.
    expect(await t.db.selectFrom('cert_photos').selectAll().execute()).toEqual([]);
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it('refuses an upload without a session, with the reason inside data', async () => {
    const t = await build();
    const r = await t.call(UPLOAD, { base64: JPEG.toString('base64'), photoType: '03' });
    expect(r.data).toEqual({ ResultStatus: 'F', ResultMsg: '登录已失效，请重新登录' });
  });

  it('names the stored file by the upload only, whatever file name the phone reports', async () => {
    const dir = tempDir();
    const t = await build({ UPLOADS_DIR: dir });
    const shop = await t.shop();
    const r = await t.call(
      UPLOAD,
      { base64: PNG.toString('base64'), fileName: '../../etc/passwd\n.png', photoType: '06' },
      shop.token,
    );
    // The name on disk is the PhotoUrl plus an extension, and nothing of the reported path appears
    // in it.
    expect(readdirSync(dir)).toEqual([`${r.data.PhotoUrl}.png`]);
    expect(readFileSync(join(dir, `${r.data.PhotoUrl}.png`))).toEqual(PNG);
    const row = await t.db.selectFrom('cert_photos').selectAll().executeTakeFirstOrThrow();
    // The reported name is kept as a plain column: the line break is dropped, while dots and
    // slashes stay.
    expect(row).toMatchObject({ file_name: '../../etc/passwd.png', photo_type: '06', size: PNG.length });
  });
});

describe(`the certification code (${databaseKind})`, () => {
  it('texts a code to a valid number and refuses a second send within the minute', async () => {
    const t = await build();
    const shop = await t.shop();
    expect(await codeFor(t, shop)).toMatch(/^\d{6}$/);
    // The clock has not moved since the first send, so this falls within the same minute.
    const again = await t.call(SEND, { mobile: HOLDER }, shop.token);
    expect(again.data).toEqual({ ResultStatus: 'F', ResultMsg: '验证码发送过于频繁，请稍后再试' });
  });

  // In turn: ten digits, an unaccepted prefix, twelve digits, a letter at the end, and nothing at
  // all.
  it.each(['1231234567', '16012345678', '138123456789', '1381234567a', ''])(
    'refuses to text %j',
    async (mobile) => {
      const t = await build();
      const shop = await t.shop();
      const r = await t.call(SEND, { mobile }, shop.token);
      expect(r.data).toEqual({ ResultStatus: 'F', ResultMsg: '请输入正确验证手机号' });
      // No message may be queued, so the number has to be checked before the code is made ready to
      // send.
      expect(await t.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
    },
  );
});

describe(`certification applications (${databaseKind})`, () => {
  it('takes an individual application with its code and keeps it for review', async () => {
    const t = await build();
    const shop = await t.shop();
    const photos = await sixPhotos(t, shop);
    const code = await codeFor(t, shop);
    const r = await t.call(INDIVIDUAL, individual(shop, photos, code), shop.token);
    expect(r).toMatchObject({ code: '200', data: { ResultStatus: 'S' } });
    const [app] = await pending(t, shop.shopId);
    expect(app).toMatchObject({ kind: 'individual', status: 'pending', merchant_name: '石家庄小李便利店' });
    const details = JSON.parse(app!.details);
    expect(details).toMatchObject({ district: 130181, certNo: CERT_NO, verifiedMobile: HOLDER, ...photos });
    // The form is stored without the shop id, which the row already holds in its own column.
    expect(details.shop_id).toBeUndefined();
    // The code is spent.
    const again = await t.call(INDIVIDUAL, individual(shop, photos, code), shop.token);
    // The answer asks for a new code instead of calling this one wrong: after use, no code is left
    // to compare with.
    expect(again.data).toEqual({ ResultStatus: 'F', ResultMsg: '请先获取验证码' });
  });

  it('takes a company application without a code', async () => {
    const t = await build();
    const shop = await t.shop();
    const r = await t.call(COMPANY, company(shop, await sixPhotos(t, shop)), shop.token);
    expect(r.data).toMatchObject({ ResultStatus: 'S' });
    expect((await pending(t, shop.shopId))[0]).toMatchObject({ kind: 'company', status: 'pending' });
  });

  // The title, the form, a function that changes the good form in place, and the message expected
  // for it.
  type Case = [string, 'individual' | 'company', (b: Record<string, unknown>) => void, string];
  // The first row empties every field but the shop id and expects the complaint about the name,
  // which fixes where checking starts. The shop id stays because without it the request could fail
  // on ownership before any field is looked at. The wrong code avoids a chance match: if the real
  // code is 000000, 111111 is sent instead.
  it.each<Case>([
    [
      'an empty name first',
      'individual',
      (b) => Object.keys(b).forEach((k) => k !== 'shop_id' && (b[k] = '')),
      '请输入商户名称',
    ],
    ['a district not chosen', 'individual', (b) => (b.district = ''), '请选择区域'],
    ['an empty card holder address', 'individual', (b) => (b.cardHolderAddress = ''), '请输入持卡人地址'],
    ['an empty code', 'individual', (b) => (b.authCode = ''), '请输入验证码'],
    [
      'a wrong code',
      'individual',
      (b) => (b.authCode = b.authCode === '000000' ? '111111' : '000000'),
      '验证码错误',
    ],
    [
      'an unknown picture',
      'individual',
      (b) => (b.licensePhoto = 'f'.repeat(32)),
      '图片无效，请上传营业执照',
    ],
    [
      'a picture of another type',
      'individual',
      (b) => (b.certPhotoB = b.certPhotoA),
      '图片无效，请上传负责人或企业法人代表的身份证图片反面',
    ],
    [
      'a company contact number of 16…',
      'company',
      (b) => (b.contactMobile = '16012345678'),
      '请输入正确联系人手机号',
    ],
    ['an empty interbank number', 'company', (b) => (b.ContactLine = ''), '请输入联行号'],
  ])('refuses %s with the message of its row', async (_, kind, change, message) => {
    const t = await build();
    const shop = await t.shop();
    const photos = await sixPhotos(t, shop);
    // A code is requested only for the individual form; the company form has no field for it.
    const body: Record<string, unknown> =
      kind === 'individual' ? individual(shop, photos, await codeFor(t, shop)) : company(shop, photos);
    change(body);
    const r = await t.call(kind === 'individual' ? INDIVIDUAL : COMPANY, body, shop.token);
    expect(r).toMatchObject({ code: '9999', data: { ResultStatus: 'F', ResultMsg: message } });
    expect(await pending(t, shop.shopId)).toEqual([]);
  });

  it('refuses another shop’s pictures and another shop’s id', async () => {
    const t = await build();
    const mine = await t.shop();
    const theirs = await t.shop();
    // Own shop id, foreign pictures: the refusal names the first picture field, as an unknown
    // picture would, and does not say that it belongs to someone else.
    const r = await t.call(COMPANY, company(mine, await sixPhotos(t, theirs)), mine.token);
    expect(r.data.ResultMsg).toBe('图片无效，请上传负责人或企业法人代表的身份证图片正面');
    // Here the pictures fit the shop id and only the session belongs to another shop, so the
    // refusal must come from the ownership check.
    const forged = await t.call(COMPANY, company(theirs, await sixPhotos(t, theirs)), mine.token);
    expect(forged.data.ResultMsg).toBe('无权操作其他店铺或账号的数据');
    // Reads the whole table and not one shop's rows, since a forged application could have landed
    // under either shop.
    expect(await t.db.selectFrom('cert_applications').selectAll().execute()).toEqual([]);
  });

  it('writes no identity, bank or picture data and no code into the log, even at trace level', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const t = await build({ LOG_LEVEL: 'trace' }, { logStream });
    const shop = await t.shop();
    const photos = await sixPhotos(t, shop);
    const code = await codeFor(t, shop);
    // A refused application comes first, so that the log covers the failing path as well as the
    // successful one.
    await t.call(INDIVIDUAL, { ...individual(shop, photos, code), bankCardNo: '' }, shop.token);
    const r = await t.call(INDIVIDUAL, individual(shop, photos, code), shop.token);
    expect(r.data.ResultStatus).toBe('S');
    const log = lines.join('');
    // Shows that the requests really were logged; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('createJhShop');
    // Twelve characters of the picture are enough to search for, so a body that was logged but cut
    // short would be found too.
    for (const secret of [CERT_NO, CARD, HOLDER, code, JPEG.toString('base64').slice(0, 12)])
      expect(log).not.toContain(secret);
  });

  it('keeps the code of an application refused for another field', async () => {
    const t = await build();
    const shop = await t.shop();
    const photos = await sixPhotos(t, shop);
    const code = await codeFor(t, shop);
    // The code is right here and must not be used up: it may be spent only once every other field
    // has passed. Otherwise a typing mistake would cost the user another message and a minute's
    // wait.
    const first = await t.call(INDIVIDUAL, { ...individual(shop, photos, code), bankCardNo: '' }, shop.token);
    expect(first.data.ResultMsg).toBe('请输入结算银行卡号');
    const second = await t.call(INDIVIDUAL, individual(shop, photos, code), shop.token);
    expect(second.data.ResultStatus).toBe('S');
  });

  it('keeps only the newest pending application of a shop, and refuses once certified', async () => {
    const t = await build();
    const shop = await t.shop();
    const photos = await sixPhotos(t, shop);
    await t.call(COMPANY, company(shop, photos), shop.token);
    await t.call(COMPANY, { ...company(shop, photos), alias: '第二次' }, shop.token);
    const apps = await pending(t, shop.shopId);
    // Sorted, because the query promises no order. The first application is kept as superseded,
    // not deleted.
    expect(apps.map((a) => a.status).sort()).toEqual(['pending', 'superseded']);
    // This shop has its merchant id from creation and no earlier application, so the id alone is
    // what makes the service refuse.
    const certified = await t.shop({ merchantId: 'M1' });
    const r = await t.call(COMPANY, company(certified, await sixPhotos(t, certified)), certified.token);
    expect(r.data.ResultMsg).toBe('该店铺已完成收款认证，无需重复提交');
  });
});

describe(`approval (${databaseKind})`, () => {
  // Leaves one company application waiting and hands out its id. merchantId asks the API anew at
  // each call, so it shows what the phone would see at that moment.
  async function applied(overrides = {}) {
    const t = await build(overrides);
    const shop = await t.shop();
    await t.call(COMPANY, company(shop, await sixPhotos(t, shop)), shop.token);
    const [app] = await pending(t, shop.shopId);
    const merchantId = async () =>
      (await t.call(SHOP_INFO, { shop_id: shop.shopId }, shop.token)).data.merchantId;
    return { t, shop, id: app!.id, merchantId };
  }

  it('gives the shop a merchant id, once', async () => {
    // Automatic approval is off, so that the timer cannot approve before the direct call does.
    const { t, id, merchantId } = await applied({ CERT_AUTO_APPROVE_MS: 'off' });
    expect(await merchantId()).toBe('');
    const given = await approveApplication(t.db, t.clock, id);
    expect(given).toMatch(/^M\d{9}$/);
    expect(await merchantId()).toBe(given);
    // A second approval must fail instead of giving the shop another merchant id.
    await expect(approveApplication(t.db, t.clock, id)).rejects.toThrow(`application ${id} is approved`);
    // Without a second argument only applications still waiting are listed; 'all' brings back the
    // approved one, with its card number masked.
    expect(await listApplications(t.db)).toEqual([]);
    expect((await listApplications(t.db, 'all'))[0]).toMatchObject({
      id,
      status: 'approved',
      merchantId: given,
      bankCard: `${'*'.repeat(CARD.length - 4)}${CARD.slice(-4)}`,
    });
  });

  it('approves in the sandbox once the delay has passed on the service’s clock', async () => {
    const { t, merchantId } = await applied({ CERT_AUTO_APPROVE_MS: 5000 });
    // The service's timer runs in real time but measures the delay on the test clock. This wait
    // gives it the chance to run, and it must do nothing while that clock stands still.
    await new Promise((r) => setTimeout(r, 1300));
    expect(await merchantId()).toBe('');
    t.clock.advance(5000);
    // Polled, since the approval comes with the timer's next run and not with the clock's advance.
    await expect.poll(merchantId, { timeout: 3000, interval: 100 }).toMatch(/^M\d{9}$/);
  });

  it('approves only what is due, and nothing when switched off', async () => {
    const { t, merchantId } = await applied({ CERT_AUTO_APPROVE_MS: 'off' });
    // At age zero nothing is due. Further down, the same call at exactly 5000 ms approves one, so
    // the limit itself counts as due.
    expect(await approveDue(t.db, t.clock, 5000)).toBe(0);
    t.clock.advance(5000);
    // Time for a timer to act if one were running; the application is already due, so only the
    // switch holds it back.
    await new Promise((r) => setTimeout(r, 1300));
    expect(await merchantId()).toBe('');
    expect(await approveDue(t.db, t.clock, 5000)).toBe(1);
    expect(await merchantId()).toMatch(/^M\d{9}$/);
  });
});

describe('the operator command line', () => {
  it('lists pending applications without their bank data in full, and approves one', async () => {
    // The commands open their database from the environment, so the data is prepared in a file
    // that both sides can reach, through the domain functions and without a server.
    const file = join(tempDir(), 'cli.db');
    const db = connect({ sqliteFile: file });
    await migrate(db);
    const { shop } = await createShopWithOwner(db, systemClock, {
      shopName: '辛集小李',
      telephone: '13800000001',
      ownerName: 'cli-owner',
      password: 'secret-pass',
    });
    // Pictures go into the database, so the one file holds everything and no folder is needed.
    const uploads = { store: 'database' as const, dir: '', maxBytes: 1 << 20 };
    const photos: Record<string, string> = {};
    for (const [field, photoType] of Object.entries({
      certPhotoA: '01',
      certPhotoB: '02',
      licensePhoto: '03',
      industryLicensePhoto: '05',
      shopPhoto: '06',
      ShopEntrancePhoto: '09',
    }))
      photos[field] = await storePhoto(db, systemClock, uploads, {
        shopId: shop.id,
        userName: 'cli-owner',
        base64: JPEG.toString('base64'),
        photoType,
      });
    // company() reads nothing but the shop id, so the rest of a TestShop can be left out.
    const test = { shopId: shop.id } as TestShop;
    // Composed only to obtain codes, which submitApplication takes for either form, although a
    // company sends no code.
    const { codes } = compose({ config: loadConfig({}), db, clock: systemClock }, console);
    const id = await submitApplication(db, systemClock, codes, shop.id, 'cli-owner', {
      kind: 'company',
      body: company(test, photos) as CreateJhCompanyShopRequest,
    });
    // Closed before the command line opens the same file with its own connection.
    await db.destroy();

    const env = { ...process.env };
    process.env.SQLITE_FILE = file;
    // A PostgreSQL address left in the environment would turn the commands away from the file.
    delete process.env.DATABASE_URL;
    // Gathers normal and error output in one list; it is cleared between commands so that each
    // check sees its own command's lines.
    const out: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
    const error = vi.spyOn(console, 'error').mockImplementation((line: string) => void out.push(line));
    try {
      expect(await main(['applications'])).toBe(0);
      expect(out.join()).toContain(id);
      expect(out.join()).toContain(`card ***************3445`);
      expect(out.join()).not.toContain(CARD);
      expect(out.join()).not.toContain(CERT_NO);
      out.length = 0;
      // A malformed wallet id is refused before anything is approved.
      expect(await main(['approve', '--id', id, '--wx-sub-mch-id', '19000-00109'])).toBe(1);
      expect(out.at(-1)).toBe('the WeChat sub-merchant id (sub_mch_id) is 6 to 32 digits');
      out.length = 0;
      const token = '202612BB6a1b2c3d4e5f60718293a4b5c6d7eX46';
      expect(
        await main([
          'approve',
          '--id',
          id,
          '--wx-sub-mch-id',
          '1900000109',
          '--alipay-app-auth-token',
          token,
        ]),
      ).toBe(0);
      expect(out[0]).toMatch(
        /^application \w+ approved: the shop's merchant id is M\d{9}; WeChat sub-merchant 1900000109, Alipay authorised$/,
      );
      // The output says only that Alipay is authorised; the token itself must not be printed.
      expect(out.join()).not.toContain(token);
      const again = connect({ sqliteFile: file });
      expect(await again.selectFrom('wallet_merchants').selectAll().execute()).toMatchObject([
        { shop_id: shop.id, wx_sub_mch_id: '1900000109', alipay_app_auth_token: token },
      ]);
      await again.destroy();
      // A renewed authorisation replaces the token and keeps the sub-merchant.
      out.length = 0;
      // Only the token is given, so the sub-merchant id in the printed line has to come from the
      // stored row.
      expect(await main(['set-wallets', '--shop', shop.id, '--alipay-app-auth-token', `${token}2`])).toBe(0);
      expect(out).toEqual([`shop ${shop.id}: WeChat sub-merchant 1900000109, Alipay authorised`]);
      expect(await main(['approve', '--id', id])).toBe(1);
      expect(out.at(-1)).toBe(`application ${id} is approved`);
      out.length = 0;
      expect(await main(['applications'])).toBe(0);
      // The approved application has left the default list, although its row still exists.
      expect(out).toEqual(['no applications']);
    } finally {
      // Runs even when an expectation fails, so later tests get the real console and environment
      // back.
      log.mockRestore();
      error.mockRestore();
      process.env = env;
    }
  });
});
