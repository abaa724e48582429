// The one catalogue of refusals. Each is answered as code "9999" with its Chinese message; a
// message that names a field or a limit is a function of it. Refuse with `refuse(key, …)`.
import { REFUSED, SESSION_ENDED } from 'contract/envelope';
import { MAX_FEN } from 'contract/money';

export const refusals = {
  // ---- every call ----
  badRequest: '请求参数有误',
  notSignedIn: '登录已失效，请重新登录',
  forbidden: '无权操作其他店铺或账号的数据',
  tooManyRequests: '操作过于频繁，请稍后再试',
  internal: '系统繁忙，请稍后再试',
  unknownCall: '接口不存在',
  requestTimeout: '请求超时，请稍后再试',
  bodyTooLarge: '请求内容过大',
  unsupportedMediaType: '请求格式不支持',
  headersTooLarge: '请求地址或请求头过长',
  notFound: '记录不存在',
  shopNotFound: '店铺不存在',
  /** A message the contract wrote (a request schema's, a certification check's), shown as it stands. */
  asWritten: (message: string) => message,

  // ---- accounts, registration and cancellation ----
  wrongCredentials: '账号或密码错误',
  accountFrozen: '该账号已被冻结，请联系店主',
  signInLocked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  /** A call or socket of a session that freezing the account ended. */
  sessionFrozen: '账号已被冻结，请联系店主',
  /** A call or socket of a session that the owner's new password for the account ended. */
  sessionPasswordReset: '密码已被店主修改，请重新登录',
  /** A session that the account's own new password, set on another device, ended. */
  sessionPasswordChanged: '密码已修改，请重新登录',
  /** A session ended from the list of the account's devices on another one. */
  sessionEndedElsewhere: '本设备已被下线，请重新登录',
  /** A session of a sub-account that the owner took offline. */
  sessionEndedByOwner: '账号已被店主下线，请重新登录',
  shopNameMissing: '商家名称不能为空',
  userNameMissing: '账号不能为空',
  userNameForm: '账号须为2至32位字母、数字或下划线',
  userNameTaken: '该账号已被注册',
  passwordMissing: '密码不能为空',
  passwordShort: '密码至少6位',
  oldPasswordMissing: '请输入原密码',
  oldPasswordWrong: '原密码错误',
  mobileMalformed: '请输入正确的手机号',
  shopPhoneTaken: '该手机号已注册商家账号',
  shopPhoneUnknown: '该手机号未注册商家账号',
  codeMissing: '验证码不能为空',
  /** Staff management, cancellation, certification and rule changes are the owner's. */
  ownerOnly: '仅店主账号可以操作',
  noRefundRight: '无退款权限，请联系店主',

  // ---- verification codes ----
  codeTooSoon: '验证码发送过于频繁，请稍后再试',
  codeTooManyFromAddress: '获取验证码次数过多，请稍后再试',
  codeSendFailed: '短信发送失败，请稍后再试',
  codeNotRequested: '请先获取验证码',
  codeInvalid: '验证码无效，请重新获取',
  codeExpired: '验证码已过期，请重新获取',
  codeExhausted: '验证码错误次数过多，请重新获取',
  codeWrong: '验证码错误',

  // ---- amounts: `field` names the amount ("充值金额格式不正确") ----
  amountMissing: (field = '金额') => `请输入${field}`,
  amountMalformed: (field = '金额') => `${field}格式不正确`,
  amountTooManyDecimals: (field = '金额') => `${field}最多保留两位小数`,
  amountNotPositive: (field = '金额') => `${field}必须大于0`,
  amountNegative: (field: string) => `${field}不能为负数`,
  amountTooLarge: `单笔金额不能超过${MAX_FEN / 100}元`,

  // ---- collections ----
  invalidPayCode: '无效的付款码',
  payCodeUsed: '该付款码已使用，请顾客刷新付款码后重试',
  payChannelMismatch: '付款码与支付渠道不符',
  noMerchantId: '本店尚未开通在线收款，请先完成收款认证',
  merchantIdMismatch: '商户号与本店不符，请重新登录后再试',
  paymentProviderError: '支付渠道暂时不可用，请稍后再试',
  paymentSetupError: '商户支付配置有误，请联系服务商',
  wechatNotOpened: '本店尚未开通微信收款',
  alipayNotOpened: '本店尚未开通支付宝收款',
  // The service is set up for one wallet only.
  wechatNotSetUp: '本店暂未开通微信收款',
  alipayNotSetUp: '本店暂未开通支付宝收款',
  tradeNotFound: '交易不存在',
  qrLinkInvalid: '收款链接有误',
  qrLinkTooLong: '收款链接过长，无法生成二维码',
  qrBusy: '收款码正在生成，请稍后再试',
  merchantNotOpen: '商家暂未开通收款',

  // ---- refunds ----
  alreadyRefunded: '该笔收款已申请退款',
  notCollected: '该笔收款未成功，不能退款',
  refundWholeAmount: '退款金额须与收款金额一致',
  refundTooLate: '收款已超过30分钟，不能退款',
  /** The provider's reason, when it gave one, follows. */
  refundFailed: (reason = '') => (reason ? `退款失败：${reason}` : '退款失败'),

  // ---- the shop's day ----
  shiftEndTwice: '本班次已交班',

  // ---- members ----
  memberPhoneTaken: '该手机号已是本店会员',
  memberNotFound: '该会员不存在',
  memberFrozen: '该会员为冻结状态，不能进行此操作',
  memberPhoneMalformed: '请输入正确的手机格式',
  /** `user_phone` names another member than the call's member. */
  memberPhoneMismatch: '会员手机号不一致，请重新选择会员',
  /** A closing call names another card or member than its order's. */
  orderMemberMismatch: '会员信息与订单不符',
  memberNameMissing: '请输入会员名称',
  balanceTooLow: '会员余额不足',
  requestKeyReused: '该笔收款已处理，请刷新后重试',
  orderNotFound: '订单不存在',
  orderUnpaid: '订单尚未支付成功，请稍后再试',
  orderFailed: '订单支付失败，未入账',
  rechargeAmountMismatch: '充值金额与订单不一致',
  ruleRechargeMissing: '请填写充值金额',
  ruleGiveMissing: '请填写赠送金额',
  ruleDiscountMissing: '请填写折扣',
  ruleDiscountRange: '折扣应为1到100之间的整数',

  // ---- certification ----
  photoTypeInvalid: '图片类型有误',
  photoDataInvalid: '图片数据有误，请重新选择',
  photoFormat: '图片格式不支持，请上传JPG或PNG图片',
  photoTooLarge: (maxBytes: number) =>
    `图片过大，请上传不超过${maxBytes >= 1 << 20 ? `${Math.floor(maxBytes / (1 << 20))}MB` : `${Math.floor(maxBytes / 1024)}KB`}的图片`,
  /** An application names an upload that is not the shop's, or not of the type the check asks for. */
  photoNotUploaded: (checkMessage: string) => `图片无效，${checkMessage}`,
  certMobileMalformed: '请输入正确验证手机号',
  alreadyCertified: '该店铺已完成收款认证，无需重复提交',

  // ---- background notifications ----
  pushOff: '服务未开启后台通知',
  pushUnavailable: '后台通知暂时不可用，请稍后再试',
  /** The device's push service is not one the service sends to. */
  pushServiceUnsupported: '本机不支持后台通知',
  pushSubscriptionInvalid: '推送订阅信息有误',
} as const;

type Catalogue = typeof refusals;
export type RefusalKey = keyof Catalogue;
/** What a message needs: nothing for a plain text, the function's arguments otherwise. */
type ArgsOf<K extends RefusalKey> = Catalogue[K] extends (...args: infer A) => string ? A : [];

/** A request the service declines; its message is for the user, its code the envelope's. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: string = REFUSED,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The message of a catalogue entry. */
export function refusalText<K extends RefusalKey>(key: K, ...args: ArgsOf<K>): string {
  const entry: string | ((...a: never[]) => string) = refusals[key];
  return typeof entry === 'function' ? (entry as (...a: ArgsOf<K>) => string)(...args) : entry;
}

export const refuse = <K extends RefusalKey>(key: K, ...args: ArgsOf<K>): Refusal =>
  new Refusal(refusalText(key, ...args));

/** The refusal of a call whose session someone ended: the app goes back to its login. */
export const refuseEndedSession = (
  key:
    | 'sessionFrozen'
    | 'sessionPasswordReset'
    | 'sessionPasswordChanged'
    | 'sessionEndedElsewhere'
    | 'sessionEndedByOwner'
    | 'notSignedIn',
): Refusal => new Refusal(refusalText(key), SESSION_ENDED);

/** A command of the operator's that cannot be done; its message is English, for the command line. */
export class OperatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperatorError';
  }
}
