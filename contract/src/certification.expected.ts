// The submission checks of the two application forms as the shop's forms must run them, written
// out row by row by hand: tests hold the shared check tables to these rows, so a swapped row, a
// changed message, rule or photo type fails them. Test data only; nothing in the app or the
// service imports it.
import type { ApplicationCheck, CheckRule } from './certification.ts';

type Row = [field: string, rule: CheckRule, message: string, photoType?: string];

const checks = (rows: Row[]): readonly ApplicationCheck[] =>
  rows.map(([field, rule, message, photoType]) =>
    photoType === undefined ? { field, message, rule } : { field, message, rule, photoType },
  );

/** The individual business's form, "个体认证". */
export const EXPECTED_INDIVIDUAL_CHECKS = checks([
  ['merchantName', 'text', '请输入商户名称'],
  ['alias', 'text', '请输入商户简称'],
  ['contactMobile', 'text', '请输入联系人手机号'],
  ['contactName', 'text', '请输入联系人姓名'],
  ['province', 'region', '请选择省份'],
  ['city', 'region', '请选择城市'],
  ['district', 'region', '请选择区域'],
  ['address', 'text', '请输入地址'],
  ['servicePhoneNo', 'text', '请输入商户客服电话'],
  ['email', 'text', '请输入邮箱'],
  ['principalMobile', 'text', '请输入负责人手机号'],
  ['principalCertNo', 'text', '请输入负责人证件号码'],
  ['principalPerson', 'text', '请输入负责人名称或企业法人代表姓名'],
  ['bussAuthNum', 'text', '请输入营业执照工商注册号'],
  ['certPhotoA', 'photo', '请上传负责人或企业法人代表的身份证图片正面', '01'],
  ['certPhotoB', 'photo', '请上传负责人或企业法人代表的身份证图片反面', '02'],
  ['licensePhoto', 'photo', '请上传营业执照', '03'],
  ['industryLicensePhoto', 'photo', '请上传开户许可证照片', '05'],
  ['shopPhoto', 'photo', '请上传门头照(店铺门头照)', '06'],
  ['ShopEntrancePhoto', 'photo', '请上传门店内景照片', '09'],
  ['FeeValue', 'text', '请输入支付费率'],
  ['bankCardNo', 'text', '请输入结算银行卡号'],
  ['bankCertName', 'text', '请输入结算银行卡户名'],
  ['certNo', 'text', '请输入持卡人证件号码'],
  ['cardHolderAddress', 'text', '请输入持卡人地址'],
  ['authCode', 'text', '请输入验证码'],
]);

/** The company's form, "公司认证": the contact number is the one row that tests a value's form. */
export const EXPECTED_COMPANY_CHECKS = checks([
  ['merchantName', 'text', '请输入商户名称'],
  ['alias', 'text', '请输入商户简称'],
  ['contactMobile', 'mobile', '请输入正确联系人手机号'],
  ['contactName', 'text', '请输入联系人姓名'],
  ['province', 'region', '请选择省份'],
  ['city', 'region', '请选择城市'],
  ['district', 'region', '请选择区域'],
  ['address', 'text', '请输入地址'],
  ['servicePhoneNo', 'text', '请输入商户客服电话'],
  ['email', 'text', '请输入正确邮箱'],
  ['legalPerson', 'text', '请输入企业法人名称'],
  ['principalMobile', 'text', '请输入负责人手机号'],
  ['principalCertNo', 'text', '请输入负责人证件号码'],
  ['principalPerson', 'text', '请输入负责人名称或企业法人代表姓名'],
  ['bussAuthNum', 'text', '请输入营业执照工商注册号'],
  ['certPhotoA', 'photo', '请上传负责人或企业法人代表的身份证图片正面', '01'],
  ['certPhotoB', 'photo', '请上传负责人或企业法人代表的身份证图片反面', '02'],
  ['licensePhoto', 'photo', '请上传营业执照图片', '03'],
  ['industryLicensePhoto', 'photo', '请上传开户许可证照片', '05'],
  ['shopPhoto', 'photo', '请上传门头照', '06'],
  ['shopEntrancePhoto', 'photo', '请上传门店内景照片', '09'],
  ['FeeValue', 'text', '请输入支付费率'],
  ['bankCardNo', 'text', '请输入银行卡号'],
  ['bankCertName', 'text', '请输入银行账户户名'],
  ['ContactLine', 'text', '请输入联行号'],
]);
