// The individual business's application: merchant details, address, operator, six photographs,
// the payment rate, the settlement card and a code texted to the card holder's number.
import type { RequestOf } from 'contract/calls';
import { INDIVIDUAL_CHECKS } from 'contract/certification';
import { jhOrderServiceImpl } from 'contract/paths';
import type { ScreenContext } from '../../app/screen.ts';
import { photoSlots, type PhotoSlot } from '../../flows/photoSlot.ts';
import { cascadeState, regionCascade } from '../../flows/regionCascade.ts';
import type { TimerHandle } from '../../platform/platform.ts';
import { defineForm, MOBILE, ROOTED, submitApplication, type CheckRow, type FormRow } from './form.ts';

/** The application record, in the order the request carries its fields; `shop_id` joins last. */
export function emptyRecord(): IndividualRecord {
  // The literal is built anew on each call, so two screens never share one record. The order of
  // the keys matters because it becomes the order of the request's fields; moving a key here moves
  // it in the request too.
  return {
    merchantName: '',
    alias: '',
    contactMobile: '',
    contactName: '',
    province: '',
    city: '',
    district: '',
    address: '',
    servicePhoneNo: '',
    email: '',
    principalMobile: '',
    principalCertNo: '',
    principalPerson: '',
    bussAuthNum: '',
    certPhotoA: '',
    certPhotoB: '',
    licensePhoto: '',
    industryLicensePhoto: '',
    shopPhoto: '',
    ShopEntrancePhoto: '',
    UnlegalsettlePhoto: '',
    BankcardCertPhotoA: '',
    BankcardCertPhotoB: '',
    FeeValue: '',
    aliFeeValue: '',
    wxFeeValue: '',
    bankCardNo: '',
    bankCertName: '',
    certNo: '',
    cardHolderAddress: '',
    authCode: '',
  };
}

/** The individual application as the form holds it: every field of the call but `shop_id`. */
export type IndividualRecord = Required<Omit<RequestOf<typeof jhOrderServiceImpl.createJhShop>, 'shop_id'>>;

/**
 * Each entry ties a photo to a record field. `key` names that field, and the screen state below
 * holds a list under the same name with `List` added, as `licensePhoto` and `licensePhotoList`, so
 * a new slot needs both. `as const` keeps the keys as literal types while `satisfies` still checks
 * each entry against PhotoSlot.
 */
export const SLOTS = [
  { label: '营业执照', key: 'licensePhoto', add: 'ChooselicensePhoto', photoType: '03' },
  {
    label: '开户许可证照片',
    key: 'industryLicensePhoto',
    add: 'ChooseindustryLicensePhoto',
    photoType: '05',
  },
  { label: '门头照(店铺门头照)', key: 'shopPhoto', add: 'ChooseshopPhoto', photoType: '06' },
  { label: '门店内景照', key: 'ShopEntrancePhoto', add: 'ChooseShopEntrancePhoto', photoType: '09' },
  { label: '负责人或经营者的身份证图片正面', key: 'certPhotoA', add: 'ChoosecertPhotoA', photoType: '01' },
  { label: '负责人或经营者的身份证图片反', key: 'certPhotoB', add: 'ChoosecertPhotoB', photoType: '02' },
] as const satisfies readonly PhotoSlot[];

/**
 * The photo rows are derived from SLOTS and land between the licence number and the payment rate,
 * in SLOTS order, so a new slot appears here without another edit. The `mobile` row names no
 * record field: its number is kept beside the record, where sendCode reads it.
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
    label: '商户客服电话',
    field: 'servicePhoneNo',
    placeholder: '请输入商户客服电话',
    keyboard: 'tel',
  },
  { kind: 'text', label: 'Email', field: 'email', placeholder: '请输入邮箱', keyboard: 'email' },
  {
    kind: 'text',
    label: '负责人证件号码',
    field: 'principalCertNo',
    placeholder: '营业执照上经营者的身份证号码',
  },
  {
    kind: 'text',
    label: '负责人名称或企业法人代表姓名。',
    field: 'principalPerson',
    placeholder: '营业执照上的经营者姓名',
  },
  {
    kind: 'text',
    label: '负责人手机号',
    field: 'principalMobile',
    placeholder: '营业执照上的经营者的手机号',
    keyboard: 'tel',
  },
  {
    kind: 'text',
    label: '营业执照工商注册号',
    field: 'bussAuthNum',
    placeholder: '请输入营业执照工商注册号',
  },
  ...SLOTS.map((slot): FormRow => ({ kind: 'photo', slot })),
  {
    kind: 'text',
    label: '支付费率',
    field: 'FeeValue',
    placeholder: '请输入0.003~0.006之间的数值(例如千三费率输入0.003)',
    keyboard: 'decimal',
  },
  {
    kind: 'text',
    label: '结算银行卡号',
    field: 'bankCardNo',
    placeholder: '请输入收款的银行卡号',
    keyboard: 'tel',
  },
  {
    kind: 'text',
    label: '结算银行卡户',
    field: 'bankCertName',
    placeholder: '请输入收款银行卡号的开户人姓名',
  },
  {
    kind: 'text',
    label: '持卡人证件号码',
    field: 'certNo',
    placeholder: '请输入收款银行卡号的开户人身份证号',
  },
  {
    kind: 'text',
    label: '持卡人地址',
    field: 'cardHolderAddress',
    placeholder: '请输入收款银行卡号的开户人身份证上的住址',
  },
  { kind: 'mobile', label: '验证手机号', placeholder: '请输入收款银行卡号的开户人的手机号' },
  { kind: 'text', label: '验证码', field: 'authCode', placeholder: '请输入验证码', keyboard: 'tel' },
];

/** The submission check, in its order, shared with the service. */
export const CHECKS: readonly CheckRow[] = INDIVIDUAL_CHECKS;

/**
 * The button reads this until the first countdown starts; once one has run out it reads the other
 * text.
 */
export const CODE_READY = '获取验证码';
export const CODE_AGAIN = '重新获取';

export default defineForm((ctx: ScreenContext) => {
  const { ui, timers } = ctx.platform;
  const state = ctx.reactive({
    form: emptyRecord(),
    /** The field the last submission found missing, marked on screen. */
    missing: '',
    /** The verification number; never part of the record. */
    mobile: '',
    /** The countdown's counter; the code button works only while it is 60. */
    time: 60,
    text: CODE_READY,
    licensePhotoList: [] as string[],
    industryLicensePhotoList: [] as string[],
    shopPhotoList: [] as string[],
    ShopEntrancePhotoList: [] as string[],
    certPhotoAList: [] as string[],
    certPhotoBList: [] as string[],
    ...cascadeState(),
  });
  // The cascade and the photo slots are handed the same form object, so assigning a new object to
  // state.form later would leave both working on the old one.
  const cascade = regionCascade(state, state.form);
  // The load runs on its own while the screen is built. The catch turns a failure into a log line,
  // so it neither stops the form from opening nor becomes an unhandled rejection.
  void cascade.load().catch((e: unknown) => ctx.platform.console.log('地区列表加载失败', String(e)));

  // Null means that no countdown runs. sendCode relies on this to decide whether to start one, so
  // tick and dispose reset it whenever they clear the interval.
  let countdown: TimerHandle | null = null;

  function tick() {
    // Zero is tested before the decrement, so "0s" stays up for a second. Starting from 60, the
    // first firing shows 59s, the sixtieth 0s, and the sixty-first stops the timer and restores
    // the button.
    if (state.time === 0) {
      timers.clearInterval(countdown);
      countdown = null;
      // The return to 60 is what lets sendCode past its first line again.
      state.time = 60;
      state.text = CODE_AGAIN;
      return;
    }
    state.time -= 1;
    state.text = `${state.time}s`;
  }

  /** The certification code: its own pattern, "发送成功" or "服务器错误", and a 60-second countdown. */
  async function sendCode() {
    if (state.time !== 60) return;
    // A malformed number stops here, before any request, and leaves the counter and the button
    // text as they were.
    if (!MOBILE.test(state.mobile)) return ui.toast('请输入正确验证手机号', 2000);
    const reply = await ctx.request(jhOrderServiceImpl.createSendSmsCode, { mobile: state.mobile }, ROOTED);
    const data = reply.data;
    // Without a data object there is no status to read. The send ends with no toast of its own and
    // no countdown, so the button works again at once.
    if (!data || typeof data !== 'object') return;
    // Only "S" counts as sent; another status, or none, gives the error toast and starts no
    // countdown.
    if (data.ResultStatus !== 'S') return ui.toastError('服务器错误', 2000);
    ui.toast('发送成功', 2000);
    // A second success before the first firing keeps the one countdown.
    countdown ??= timers.setInterval(tick, 1000);
  }

  return {
    state,
    handlers: {
      ...photoSlots(ctx, state, state.form, SLOTS),
      sendCode,
      // The call is handed over as a function, so the request goes out only when submitApplication
      // runs it with a record.
      submit: () =>
        submitApplication(ctx, state, CHECKS, (record) =>
          ctx.request(jhOrderServiceImpl.createJhShop, record, ROOTED),
        ),
      ProvinceChange: cascade.ProvinceChange,
      CityChange: cascade.CityChange,
      AreaChange: cascade.AreaChange,
    },
    dispose() {
      // Without this, leaving in mid-countdown would keep the interval firing on the state of a
      // closed screen.
      timers.clearInterval(countdown);
      countdown = null;
    },
  };
});
