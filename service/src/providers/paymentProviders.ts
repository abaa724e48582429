// The payment provider the settings choose: the sandbox (the default), or the live wallets.
import type { Config } from '../config.ts';
import type { Db } from '../db/connect.ts';
import type { Clock } from '../domain/clock.ts';
import { LivePayment } from './live.ts';
import type { PaymentProvider } from './payment.ts';
import { SandboxPayment } from './sandboxPayment.ts';
import { walletSettingsOf } from './walletSettings.ts';

/** Throws, naming each setting, when `live` lacks one it needs or cannot read it. */
export function checkPaymentSettings(config: Config): void {
  if (config.PAYMENT_PROVIDER === 'live') walletSettingsOf(config);
}

/**
 * The provider of the settings; throws as `checkPaymentSettings` does. A wallet's adapter, and
 * its SDK, is loaded only when the settings name that wallet: the sandbox holds neither.
 */
export async function paymentProviderFor(config: Config, db: Db, clock: Clock): Promise<PaymentProvider> {
  if (config.PAYMENT_PROVIDER === 'sandbox') return sandboxProviderFor(config, db, clock);
  const settings = walletSettingsOf(config);
  const [wechat, alipay] = await Promise.all([
    settings.wechat ? import('./wechatPay.ts') : null,
    settings.alipay ? import('./alipay.ts') : null,
  ]);
  return new LivePayment(db, {
    ...(wechat && settings.wechat ? { WX: new wechat.WeChatPay(settings.wechat) } : {}),
    ...(alipay && settings.alipay ? { ALI: new alipay.Alipay(settings.alipay, clock) } : {}),
  });
}

/** The sandbox of the settings; the live wallets are made by `paymentProviderFor` alone. */
export function sandboxProviderFor(config: Config, db: Db, clock: Clock): SandboxPayment {
  if (config.PAYMENT_PROVIDER !== 'sandbox')
    throw new Error('the live payment provider is made by paymentProviderFor, before compose');
  return new SandboxPayment({ db, clock, settleMs: config.SANDBOX_SETTLE_MS });
}
