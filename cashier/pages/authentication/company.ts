// The company's application: merchant details, address, the company and its legal
// representative, six photographs, the company's bank account and the payment rate. No code.
import type { RequestOf } from 'contract/calls';
import { COMPANY_CHECKS } from 'contract/certification';
import { jhOrderServiceImpl } from 'contract/paths';
import type { ScreenContext } from '../../app/screen.ts';
import { photoSlots, type PhotoSlot } from '../../flows/photoSlot.ts';
import { cascadeState, regionCascade } from '../../flows/regionCascade.ts';
import { defineForm, ROOTED, submitApplication, type CheckRow, type FormRow } from './form.ts';

/** The company's application as the form holds it: every field of the call but `shop_id`. */
export type CompanyRecord = Required<
  Omit<RequestOf<typeof jhOrderServiceImpl.createJhCompanyShop>, 'shop_id'>
>;

/** The application record, in the order the request carries its fields; `shop_id` joins last. */
export function emptyRecord(): CompanyRecord {
  // Key order here becomes request order, because the submission spreads this object and appends
  // `shop_id`. So `merchantName` goes near the end although the screen draws it first. An empty
  // string counts as missing in the check, so an untouched record is not sent. `aliFeeValue` and
  // `wxFeeValue` have no input row; the submission overwrites both with `FeeValue`.
  return {
    alias: '',
    contactMobile: '',
    contactName: '',
    province: '',
    city: '',
    district: '',
    address: '',
    servicePhoneNo: '',
    email: '',
    legalPerson: '',
    principalMobile: '',
    principalCertNo: '',
    principalPerson: '',
    bussAuthNum: '',
    certPhotoA: '',
    certPhotoB: '',
    licensePhoto: '',
    industryLicensePhoto: '',
    shopPhoto: '',
    shopEntrancePhoto: '',
    FeeValue: '',
    aliFeeValue: '',
    wxFeeValue: '',
    bankCardNo: '',
    bankCertName: '',
    ContactLine: '',
    merchantName: '',
  };
}

/**
 * A slot's `key` must be a field of the record, and `key` plus `List` names its picture list in
 * the form's state, as with `certPhotoA` and `certPhotoAList`. The `add` name does not always
 * follow from the key: `certPhotoA` goes with `ChooseIDcardA`.
 */
export const SLOTS = [
  { label: '法人代表身份证正面', key: 'certPhotoA', add: 'ChooseIDcardA', photoType: '01' },
  { label: '法人代表身份证反面', key: 'certPhotoB', add: 'ChooseIDcardB', photoType: '02' },
  { label: '营业执照照片', key: 'licensePhoto', add: 'ChooselicensePhoto', photoType: '03' },
  { label: '开户许可证照', key: 'industryLicensePhoto', add: 'ChooseindustryLicensePhoto', photoType: '05' },
  { label: '门头照', key: 'shopPhoto', add: 'ChooseshopPhoto', photoType: '06' },
  { label: '门店内景照片', key: 'shopEntrancePhoto', add: 'ChooseshopEntrancePhoto', photoType: '09' },
] as const satisfies readonly PhotoSlot[];

/**
 * This order is independent of the request order. The photo rows are made from `SLOTS`, the list
 * the photo handlers are also built from, so the two cannot drift apart; a new slot still needs
 * its record field and its picture list.
 */
export const ROWS: readonly FormRow[] = [
  { kind: 'text', label: '商户名称', field: 'merchantName', placeholder: '要求与营业执照上的名称一致' },
  { kind: 'text', label: '商户简称', field: 'alias', placeholder: '请输入商户简称' },
  {
    kind: 'text',
    label: '联系人手机号',
    field: 'contactMobile',
    placeholder: '商户常用联系人联系手机号',
    keyboard: 'tel',
  },
  { kind: 'text', label: '联系人姓名', field: 'contactName', placeholder: '商户常用联系人姓名' },
  { kind: 'regions' },
  { kind: 'text', label: '地址', field: 'address', placeholder: '要求与营业执照上的地址一致' },
  {
    kind: 'text',
    label: '客服电话',
    field: 'servicePhoneNo',
    placeholder: '请输入商户客服电话',
    keyboard: 'tel',
  },
  { kind: 'text', label: 'Email', field: 'email', placeholder: '请输入邮箱', keyboard: 'email' },
  { kind: 'text', label: '企业名称', field: 'legalPerson', placeholder: '请输入公司营业执照上的公司名称' },
  {
    kind: 'text',
    label: '负责人手机号',
    field: 'principalMobile',
    placeholder: '请输入法人代表的手机号',
    keyboard: 'tel',
  },
  {
    kind: 'text',
    label: '负责人证件号码',
    field: 'principalCertNo',
    placeholder: '请输入法人代表的身份证号码',
  },
  {
    kind: 'text',
    label: '企业法人代表姓名',
    field: 'principalPerson',
    placeholder: '请输入企业法人代表姓名',
  },
  {
    kind: 'text',
    label: '营业执照号',
    field: 'bussAuthNum',
    placeholder: '请输入营业执照上的统一社会信用代码',
  },
  ...SLOTS.map((slot): FormRow => ({ kind: 'photo', slot })),
  {
    kind: 'text',
    label: '银行卡号',
    field: 'bankCardNo',
    placeholder: '请输入开户许可证上的账号',
    keyboard: 'tel',
  },
  { kind: 'text', label: '银行账户户名', field: 'bankCertName', placeholder: '请输入开户许可证上的公司名称' },
  { kind: 'text', label: '联行号', field: 'ContactLine', placeholder: '请输入联行号', keyboard: 'tel' },
  {
    kind: 'text',
    label: '支付费率',
    field: 'FeeValue',
    placeholder: '请输入0.003~0.006之间的数值(例如千三费率输入0.003)',
    keyboard: 'decimal',
  },
];

/** The submission check, in its order, shared with the service; row 3 is the only one that tests a field's form. */
export const CHECKS: readonly CheckRow[] = COMPANY_CHECKS;

export default defineForm((ctx: ScreenContext) => {
  // The pickers and the photo slots below receive `state.form` once, when the form is created.
  // Change the record in place: assigning a new object to `state.form` would leave them holding
  // the old one.
  const state = ctx.reactive({
    form: emptyRecord(),
    /** The field the last submission found missing, marked on screen. */
    missing: '',
    certPhotoAList: [] as string[],
    certPhotoBList: [] as string[],
    licensePhotoList: [] as string[],
    industryLicensePhotoList: [] as string[],
    shopPhotoList: [] as string[],
    shopEntrancePhotoList: [] as string[],
    ...cascadeState(),
  });
  const cascade = regionCascade(state, state.form);
  // The load is not awaited, so the form is returned before the regions arrive. The catch turns a
  // failed load into a log entry instead of an unhandled rejection.
  void cascade.load().catch((e: unknown) => ctx.platform.console.log('地区列表加载失败', String(e)));

  return {
    state,
    handlers: {
      ...photoSlots(ctx, state, state.form, SLOTS),
      // The callback runs after the check has passed, with a copy of the record that already holds
      // `shop_id` and the copied rates: a typed `0.003` goes out in all three rate fields.
      submit: () =>
        submitApplication(ctx, state, CHECKS, (record) =>
          ctx.request(jhOrderServiceImpl.createJhCompanyShop, record, ROOTED),
        ),
      ProvinceChange: cascade.ProvinceChange,
      CityChange: cascade.CityChange,
      AreaChange: cascade.AreaChange,
    },
    // This form has no code countdown to stop, but the method must exist: the certification screen
    // calls it on whichever form is on show, at a tab change and at unload.
    dispose() {},
  };
});
