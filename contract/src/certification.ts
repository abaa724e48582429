// The checks an application for certification passes, in the order the forms run them, each
// with its message: the app runs them before it sends, the service again when it receives. Plain
// data, so the app may import it.

export type CheckRule = 'text' | 'mobile' | 'region' | 'photo';

export interface ApplicationCheck {
  field: string;
  message: string;
  /** "text", "region" and "photo" ask for a value; "mobile" for a mobile number. */
  rule: CheckRule;
  /** The photo type an upload must have been made with. */
  photoType?: string;
}

const text = (field: string, message: string): ApplicationCheck => ({ field, message, rule: 'text' });
const region = (field: string, message: string): ApplicationCheck => ({ field, message, rule: 'region' });
const photo = (field: string, photoType: string, message: string): ApplicationCheck => ({
  field,
  message,
  rule: 'photo',
  photoType,
});

export const INDIVIDUAL_CHECKS: readonly ApplicationCheck[] = [
  text('merchantName', '请输入商户名称'),
  text('alias', '请输入商户简称'),
  text('contactMobile', '请输入联系人手机号'),
  text('contactName', '请输入联系人姓名'),
  region('province', '请选择省份'),
  region('city', '请选择城市'),
  region('district', '请选择区域'),
  text('address', '请输入地址'),
  text('servicePhoneNo', '请输入商户客服电话'),
  text('email', '请输入邮箱'),
  text('principalMobile', '请输入负责人手机号'),
  text('principalCertNo', '请输入负责人证件号码'),
  text('principalPerson', '请输入负责人名称或企业法人代表姓名'),
  text('bussAuthNum', '请输入营业执照工商注册号'),
  photo('certPhotoA', '01', '请上传负责人或企业法人代表的身份证图片正面'),
  photo('certPhotoB', '02', '请上传负责人或企业法人代表的身份证图片反面'),
  photo('licensePhoto', '03', '请上传营业执照'),
  photo('industryLicensePhoto', '05', '请上传开户许可证照片'),
  photo('shopPhoto', '06', '请上传门头照(店铺门头照)'),
  photo('ShopEntrancePhoto', '09', '请上传门店内景照片'),
  text('FeeValue', '请输入支付费率'),
  text('bankCardNo', '请输入结算银行卡号'),
  text('bankCertName', '请输入结算银行卡户名'),
  text('certNo', '请输入持卡人证件号码'),
  text('cardHolderAddress', '请输入持卡人地址'),
  text('authCode', '请输入验证码'),
];

export const COMPANY_CHECKS: readonly ApplicationCheck[] = [
  text('merchantName', '请输入商户名称'),
  text('alias', '请输入商户简称'),
  { field: 'contactMobile', message: '请输入正确联系人手机号', rule: 'mobile' },
  text('contactName', '请输入联系人姓名'),
  region('province', '请选择省份'),
  region('city', '请选择城市'),
  region('district', '请选择区域'),
  text('address', '请输入地址'),
  text('servicePhoneNo', '请输入商户客服电话'),
  text('email', '请输入正确邮箱'),
  text('legalPerson', '请输入企业法人名称'),
  text('principalMobile', '请输入负责人手机号'),
  text('principalCertNo', '请输入负责人证件号码'),
  text('principalPerson', '请输入负责人名称或企业法人代表姓名'),
  text('bussAuthNum', '请输入营业执照工商注册号'),
  photo('certPhotoA', '01', '请上传负责人或企业法人代表的身份证图片正面'),
  photo('certPhotoB', '02', '请上传负责人或企业法人代表的身份证图片反面'),
  photo('licensePhoto', '03', '请上传营业执照图片'),
  photo('industryLicensePhoto', '05', '请上传开户许可证照片'),
  photo('shopPhoto', '06', '请上传门头照'),
  photo('shopEntrancePhoto', '09', '请上传门店内景照片'),
  text('FeeValue', '请输入支付费率'),
  text('bankCardNo', '请输入银行卡号'),
  text('bankCertName', '请输入银行账户户名'),
  text('ContactLine', '请输入联行号'),
];

/** A mobile number: 11 digits, "1" first, then one of 3, 4, 5, 7, 8, 9. */
export const MOBILE = /^1[345789]\d{9}$/;
