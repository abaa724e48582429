// Both application forms: their check tables, the request each sends and its outcomes.
import { describe, expect, it } from 'vitest';
import { flush, mount, SHOP } from '../../app/testing.ts';
import type { ScreenDef } from '../../app/screen.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
// The check rows written out by hand, not the forms' own tables.
import { EXPECTED_COMPANY_CHECKS, EXPECTED_INDIVIDUAL_CHECKS } from 'contract/certification.expected';
import company, { CHECKS as COMPANY_CHECKS, emptyRecord as emptyCompany } from './company.ts';
import { marked, type CheckRow, type FormDef } from './form.ts';
import polymerization, {
  CHECKS as INDIVIDUAL_CHECKS,
  emptyRecord as emptyIndividual,
} from './polymerization.ts';

/**
 * The leading slash is part of what is tested: after a base that itself ends in a slash, it gives
 * the doubled slash asserted in the request test below. The upload path goes without it.
 */
const INDIVIDUAL_PATH = '/collection/jhOrderServiceImpl/createJhShop';
const COMPANY_PATH = '/collection/jhOrderServiceImpl/createJhCompanyShop';
const UPLOAD = 'collection/jhOrderServiceImpl/uploadJHPics';

/** A value that passes each field's row. */
const VALID: Record<string, string | number> = {
  merchantName: '小李便利店',
  alias: '小李',
  contactMobile: '13800001111',
  contactName: '李明',
  province: 130000,
  city: 130100,
  district: 130181,
  address: '建设路1号',
  servicePhoneNo: '0311-8888888',
  email: 'li@example.com',
  legalPerson: '小李科技有限公司',
  principalMobile: '13800002222',
  principalCertNo: '110101199003074518',
  principalPerson: '李明',
  bussAuthNum: '92130181MA0000000X',
  certPhotoA: 'P01',
  certPhotoB: 'P02',
  licensePhoto: 'P03',
  industryLicensePhoto: 'P05',
  shopPhoto: 'P06',
  ShopEntrancePhoto: 'P09',
  shopEntrancePhoto: 'P09',
  FeeValue: '0.01',
  bankCardNo: '6222020200112233445',
  bankCertName: '李明',
  certNo: '110101199003074518',
  cardHolderAddress: '河北省辛集市',
  ContactLine: '102121000011',
  authCode: '123456',
};

/** A form mounted the way the certification screen creates it. */
async function mountForm(def: FormDef, fake?: FakePlatform) {
  // A form is a unit, not a screen, so this wrapper passes on its state and handlers and leaves
  // `dispose` out. Unloading a screen mounted here therefore does not stop a form's countdown; the
  // tests of that behaviour mount the form differently.
  const screen: ScreenDef = (ctx) => {
    const unit = def(ctx);
    return { state: unit.state, handlers: unit.handlers };
  };
  const m = await mount(screen, { route: 'pages/authentication/index', ...(fake ? { fake } : {}) });
  const state = m.state as { form: Record<string, unknown>; missing: string } & Record<string, unknown>;
  const handlers = m.handlers as { submit(): Promise<void> } & Record<string, (...a: any[]) => any>;
  // `form` is the same object as `state.form`, so a test that writes to it changes what the next
  // submission reads.
  return { ...m, state, handlers, form: state.form };
}

/** A tap: the handler runs and every reply already answered is handled; nothing waits for the rest. */
async function tap(handler: () => unknown) {
  void handler();
  await flush();
}

/**
 * `upTo` is exclusive: with 2, rows 0 and 1 are filled and row 2 is the first left empty. A check
 * field without an entry in `VALID` would be set to undefined, which the check counts as missing,
 * so a new row needs a value there too.
 */
function fill(form: Record<string, unknown>, rows: readonly CheckRow[], upTo = rows.length) {
  for (const row of rows.slice(0, upTo)) form[row.field] = VALID[row.field];
}

/**
 * The suites run over this table use the handwritten rows, so a changed field, message or order in
 * the forms' own tables shows up as a failure instead of changing the expectation along with it.
 */
const FORMS = [
  {
    name: 'individual',
    def: polymerization as FormDef,
    checks: EXPECTED_INDIVIDUAL_CHECKS,
    path: INDIVIDUAL_PATH,
  },
  { name: 'company', def: company as FormDef, checks: EXPECTED_COMPANY_CHECKS, path: COMPANY_PATH },
];

describe.each(FORMS)('the $name form’s submission check', ({ def, checks, path }) => {
  // The first number is for the test title and counts from 1; the last is the index from 0 that
  // `fill` takes. For row 3 that is `i` = 2: two rows are filled, and the third must be the one
  // that stops the submission.
  it.each(checks.map((row, i) => [i + 1, row.field, row.message, i] as const))(
    'row %i (%s) stops the submission with "%s" while everything after it is empty too',
    async (_, field, message, i) => {
      const { form, fake, handlers, state } = await mountForm(def);
      fill(form, checks, i);
      // A shallow copy is enough, since the values are strings and numbers. The comparison below
      // proves that a failed check leaves the record alone, including the two copied rates, which
      // are set after the check.
      const before = { ...form };
      await tap(handlers.submit);
      expect(fake.ui.toasts).toEqual([{ text: message, duration: 2000 }]);
      expect(fake.http.to(path)).toEqual([]);
      expect(form).toEqual(before);
      // A check row naming a field the record lacks would read undefined and fail with the same
      // message, so the toast alone could not reveal a misspelt name. `fill` stops before this row
      // and cannot have added the key.
      expect(field in form).toBe(true);
      expect(state.missing).toBe(field);
    },
  );

  it('marks the missing field until it is filled in or a submission passes it', async () => {
    const { form, fake, handlers, state } = await mountForm(def);
    await tap(handlers.submit);
    expect(state.missing).toBe('merchantName');
    // `alias` is empty as well but not marked, because `missing` holds a single field: the first
    // that failed.
    expect([marked(state, 'merchantName'), marked(state, 'alias')]).toEqual([true, false]);
    form.merchantName = '小李便利店';
    // No submission has run since, so `missing` still says `merchantName`. The mark goes because
    // `marked` also looks at the field's current value.
    expect(marked(state, 'merchantName')).toBe(false);
    fill(form, checks);
    fake.http.reply(path, { code: '200', data: { ResultStatus: 'F', ResultMsg: '请稍后再试' } });
    form.alias = '';
    await tap(handlers.submit);
    expect(state.missing).toBe('alias');
    form.alias = VALID.alias;
    await tap(handlers.submit);
    // The reply was a refusal, yet `missing` is empty: it is reset as soon as the check passes,
    // before the request is sent.
    expect(state.missing).toBe('');
  });

  it('sends once every row passes, whatever the order in which the rows were filled', async () => {
    const { form, fake, handlers } = await mountForm(def);
    // Filling backwards does not reorder the keys, which all exist from the start. It shows that
    // the check looks at the values present at submission and not at how they came in.
    fill(form, [...checks].reverse());
    fake.http.reply(path, { code: '200', data: { ResultStatus: 'S' } });
    await tap(handlers.submit);
    expect(fake.http.to(path)).toHaveLength(1);
  });
});

describe('the company form’s row 3 and row 10', () => {
  // The first four values fail the mobile rule: empty, ten digits, a refused prefix, and a letter
  // after ten digits. The last one passes, so the check moves on to row 4, whose field is still
  // empty, and its message appears.
  it.each([
    ['', '请输入正确联系人手机号'],
    ['1380000111', '请输入正确联系人手机号'],
    ['16012345678', '请输入正确联系人手机号'],
    ['1380000111a', '请输入正确联系人手机号'],
    ['13800001111', '请输入联系人姓名'],
  ])('a contact number %j gives "%s"', async (mobile, message) => {
    const { form, fake, handlers } = await mountForm(company as FormDef);
    Object.assign(form, { merchantName: '某公司', alias: '某', contactMobile: mobile });
    await tap(handlers.submit);
    expect(fake.ui.texts).toEqual([message]);
  });

  // The e-mail row tests for presence alone, so text that is no address still goes through to the
  // request.
  it('passes any non-empty text as the e-mail', async () => {
    const { form, fake, handlers } = await mountForm(company as FormDef);
    fill(form, COMPANY_CHECKS);
    form.email = '不是邮箱';
    fake.http.reply(COMPANY_PATH, { code: '200', data: { ResultStatus: 'S' } });
    await tap(handlers.submit);
    expect(fake.http.to(COMPANY_PATH)).toHaveLength(1);
  });
});

describe('the request of each form', () => {
  it('carries the individual record in its order, one rate three times, shop_id last and no mobile', async () => {
    const { form, fake, handlers, state } = await mountForm(polymerization as FormDef);
    expect(Object.keys(form)).toEqual(Object.keys(emptyIndividual()));
    fill(form, INDIVIDUAL_CHECKS);
    // This number lives in the state beside the record, not in it. It differs from the contact and
    // principal numbers in `VALID`, so searching the serialized request for it below cannot match
    // one of those by accident.
    state.mobile = '13712345678';
    fake.http.reply(INDIVIDUAL_PATH, { code: '200', data: { ResultStatus: 'S' } });
    await tap(handlers.submit);
    const sent = fake.http.to(INDIVIDUAL_PATH)[0]!;
    expect(fake.http.requests[0]!.url).toBe(`https://svc.test/ipa/ipa/${INDIVIDUAL_PATH}`);
    // Comparing the key arrays makes the order count, which the `toMatchObject` below would
    // ignore.
    expect(Object.keys(sent)).toEqual([
      ...['merchantName', 'alias', 'contactMobile', 'contactName', 'province', 'city', 'district'],
      ...['address', 'servicePhoneNo', 'email', 'principalMobile', 'principalCertNo', 'principalPerson'],
      ...['bussAuthNum', 'certPhotoA', 'certPhotoB', 'licensePhoto', 'industryLicensePhoto', 'shopPhoto'],
      ...['ShopEntrancePhoto', 'UnlegalsettlePhoto', 'BankcardCertPhotoA', 'BankcardCertPhotoB'],
      ...['FeeValue', 'aliFeeValue', 'wxFeeValue', 'bankCardNo', 'bankCertName', 'certNo'],
      ...['cardHolderAddress', 'authCode', 'shop_id'],
    ]);
    // One rate was typed and the other two were copied at submission. `UnlegalsettlePhoto` was
    // never filled and is still sent, as an empty string.
    expect(sent).toMatchObject({
      province: 130000,
      city: 130100,
      district: 130181,
      FeeValue: '0.01',
      aliFeeValue: '0.01',
      wxFeeValue: '0.01',
      UnlegalsettlePhoto: '',
      shop_id: SHOP.shop_id,
    });
    expect(JSON.stringify(sent)).not.toContain('13712345678');
  });

  it('carries the company record with merchantName after ContactLine and shop_id last', async () => {
    const { form, fake, handlers } = await mountForm(company as FormDef);
    expect(Object.keys(form)).toEqual(Object.keys(emptyCompany()));
    fill(form, COMPANY_CHECKS);
    fake.http.reply(COMPANY_PATH, { code: '200', data: { ResultStatus: 'S' } });
    await tap(handlers.submit);
    const sent = fake.http.to(COMPANY_PATH)[0]!;
    expect(Object.keys(sent)).toEqual([
      ...['alias', 'contactMobile', 'contactName', 'province', 'city', 'district', 'address'],
      ...['servicePhoneNo', 'email', 'legalPerson', 'principalMobile', 'principalCertNo', 'principalPerson'],
      ...['bussAuthNum', 'certPhotoA', 'certPhotoB', 'licensePhoto', 'industryLicensePhoto', 'shopPhoto'],
      ...['shopEntrancePhoto', 'FeeValue', 'aliFeeValue', 'wxFeeValue', 'bankCardNo', 'bankCertName'],
      ...['ContactLine', 'merchantName', 'shop_id'],
    ]);
    expect(sent).not.toHaveProperty('authCode');
    // The two forms spell this key differently: capital S in the individual record, small s in the
    // company's. `VALID` holds both spellings, so mixing them up would not be noticed while
    // filling.
    expect(sent).not.toHaveProperty('ShopEntrancePhoto');
  });
});

describe.each(FORMS)('the $name form’s outcome', ({ def, checks, path }) => {
  // Leaves the form ready to pass its check with the reply registered, but does not submit, so a
  // test can decide when to tap and what to look at first.
  async function filled(reply: unknown) {
    const m = await mountForm(def);
    fill(m.form, checks);
    m.fake.http.reply(path, reply);
    return m;
  }

  it('shows "操作成功" and goes back one screen 2000 ms later', async () => {
    const { fake, nav, handlers } = await filled({ code: '200', data: { ResultStatus: 'S' } });
    await tap(handlers.submit);
    expect(fake.ui.toasts).toEqual([{ text: '操作成功', duration: 2000 }]);
    // Stopping at 1999 ms and then adding 1 pins the delay to exactly 2000 ms; a single longer
    // advance would also accept an earlier return.
    await fake.timers.advance(1999);
    expect(nav.calls).toEqual([]);
    await fake.timers.advance(1);
    expect(nav.calls).toEqual([{ form: 'navigateBack' }]);
  });

  // The outcome follows `ResultStatus` inside `data`, not the envelope's code. Advancing 5000 ms
  // goes well past the 2000 ms of a success, so a return wrongly scheduled would have run.
  it('shows the service’s ResultMsg on a refusal and keeps everything, to be sent again', async () => {
    const { fake, nav, handlers, form } = await filled({
      code: '9999',
      data: { ResultStatus: 'F', ResultMsg: '验证码错误' },
    });
    await tap(handlers.submit);
    const kept = { ...form };
    await fake.timers.advance(5000);
    expect(fake.ui.texts).toEqual(['验证码错误']);
    expect(nav.calls).toEqual([]);
    expect(form).toEqual(kept);
    await tap(handlers.submit);
    expect(fake.http.to(path)).toHaveLength(2);
  });

  // The envelope's own `message` is not shown either: without `data` the submission ends before
  // any toast.
  it('stays silent for a reply without data', async () => {
    const { fake, nav, handlers } = await filled({ code: '9999', message: '登录已失效' });
    await tap(handlers.submit);
    await fake.timers.advance(3000);
    expect(fake.ui.toasts).toEqual([]);
    expect(nav.calls).toEqual([]);
  });
});

describe('uploads and the check', () => {
  // A refused upload still leaves its picture on screen, but the record gets no identifier. The
  // check reads the record and not the picture lists, so six visible pictures do not satisfy it.
  it('stops at the front of the identity card when all six pictures show but every upload was refused', async () => {
    const { form, fake, handlers, state } = await mountForm(polymerization as FormDef);
    fill(form, INDIVIDUAL_CHECKS);
    for (const f of [
      'certPhotoA',
      'certPhotoB',
      'licensePhoto',
      'industryLicensePhoto',
      'shopPhoto',
      'ShopEntrancePhoto',
    ])
      form[f] = '';
    fake.http.reply(UPLOAD, { code: '200', data: { ResultStatus: 'F' } });
    // The slots are used out of their check order, starting with the back of the card. The message
    // still names the front, which shows that the check's order decides and not the order of the
    // uploads.
    const adds = ['ChoosecertPhotoB', 'ChooseshopPhoto', 'ChoosecertPhotoA', 'ChooselicensePhoto'];
    for (const add of [...adds, 'ChooseShopEntrancePhoto', 'ChooseindustryLicensePhoto']) {
      fake.images.picks.push({ url: `blob:${add}` });
      await handlers[add]!();
    }
    expect(state.certPhotoAList).toEqual(['blob:ChoosecertPhotoA']);
    expect(fake.ui.modals.map((m) => m.content)).toEqual(Array(6).fill('上传图片'));
    await tap(handlers.submit);
    expect(fake.ui.texts).toEqual(['请上传负责人或企业法人代表的身份证图片正面']);
  });

  it('sends the earlier identifier of a slot whose picture was deleted', async () => {
    const { form, fake, handlers, state } = await mountForm(polymerization as FormDef);
    fill(form, INDIVIDUAL_CHECKS);
    // Emptied first, so the identifier found in the request can come from nowhere but the upload.
    form.licensePhoto = '';
    fake.http.reply(UPLOAD, { code: '200', data: { ResultStatus: 'S', PhotoUrl: 'P-licence' } });
    fake.images.picks.push({ url: 'blob:licence' });
    await handlers.ChooselicensePhoto!();
    // Deleting empties the picture list and leaves the record's field as it was, so `P-licence`
    // still passes the check and is sent.
    await handlers.DelImg!('licensePhoto');
    expect(state.licensePhotoList).toEqual([]);
    fake.http.reply(INDIVIDUAL_PATH, { code: '200', data: { ResultStatus: 'S' } });
    await tap(handlers.submit);
    expect(fake.http.to(INDIVIDUAL_PATH)[0]!.licensePhoto).toBe('P-licence');
  });
});

it('loads the region list for the pickers: 34 provinces, and the counties of 石家庄 include 辛集市', async () => {
  const { state, handlers } = await mountForm(polymerization as FormDef);
  // The form does not wait for its region list, so the test polls until it is there before picking
  // by position.
  await expect.poll(() => (state.provinceList as unknown[]).length).toBe(34);
  await handlers.ProvinceChange!(2);
  await handlers.CityChange!(0);
  await flush();
  const areas = state.areaList as { name: string; value: number }[];
  // The pickers take positions and the record receives codes: position 2 gives 130000. Choosing a
  // city leaves the district empty until an area is picked, which then gives 130181.
  expect(state.form).toMatchObject({ province: 130000, city: 130100, district: '' });
  handlers.AreaChange!(areas.findIndex((a) => a.name === '辛集市'));
  expect(state.form.district).toBe(130181);
});
