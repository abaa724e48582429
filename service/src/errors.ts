// The one catalogue of refusals. Each is answered as code "9999" with its Chinese message.

export const refusals = {
  badRequest: '请求参数有误',
  notSignedIn: '登录已失效，请重新登录',
  forbidden: '无权操作其他店铺或账号的数据',
  wrongCredentials: '账号或密码错误',
  accountFrozen: '该账号已被冻结，请联系店主',
  tooManyRequests: '操作过于频繁，请稍后再试',
  shopNotFound: '店铺不存在',
  notFound: '记录不存在',
  internal: '系统繁忙，请稍后再试',
  invalidPayCode: '无效的付款码',
  payCodeUsed: '该付款码已使用，请顾客刷新付款码后重试',
  payChannelMismatch: '付款码与支付渠道不符',
  noMerchantId: '本店尚未开通在线收款，请先完成收款认证',
  merchantIdMismatch: '商户号与本店不符，请重新登录后再试',
  paymentProviderError: '支付渠道暂时不可用，请稍后再试',
  wechatNotOpened: '本店尚未开通微信收款',
  alipayNotOpened: '本店尚未开通支付宝收款',
  tradeNotFound: '交易不存在',
} as const;

export type RefusalKey = keyof typeof refusals;

/** A request the service declines; its message is for the user. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

export const refuse = (key: RefusalKey): Refusal => new Refusal(refusals[key]);
