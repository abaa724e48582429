// The payment provider the settings choose: the sandbox (the default), or the live wallets.
import type { Config } from '../config.ts';
import type { Db } from '../db/connect.ts';
import type { Clock } from '../domain/clock.ts';
import { Alipay } from './alipay.ts';
import { LivePayment } from './live.ts';
import type { PaymentProvider } from './payment.ts';
import { SandboxPayment } from './sandboxPayment.ts';
import { walletSettingsOf } from './walletSettings.ts';
import { WeChatPay } from './wechatPay.ts';

/** Throws, naming each setting, when `live` lacks one it needs or cannot read it. */
export function checkPaymentSettings(config: Config): void {
  if (config.PAYMENT_PROVIDER === 'live') walletSettingsOf(config);
}

/** The provider of the settings; throws as `checkPaymentSettings` does. */
export function paymentProviderFor(config: Config, db: Db, clock: Clock): PaymentProvider {
  if (config.PAYMENT_PROVIDER === 'sandbox')
    return new SandboxPayment({ db, clock, settleMs: config.SANDBOX_SETTLE_MS });
  const settings = walletSettingsOf(config);
  return new LivePayment(db, {
    ...(settings.wechat ? { WX: new WeChatPay(settings.wechat) } : {}),
    ...(settings.alipay ? { ALI: new Alipay(settings.alipay, clock) } : {}),
  });
}
