// The settings of the live wallets, read and checked once at start: ids, keys and certificates
// from the environment or from files. Whatever is missing, unreadable or malformed stops the
// start with one message naming every such setting; no value of a secret is ever part of it.
import { X509Certificate, createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import type { Config } from '../config.ts';
import { OperatorError } from '../errors.ts';
import type { FollowPlan } from './payment.ts';

export interface WeChatPaySettings {
  /** The API v2 base address; paths such as "pay/micropay" are joined to it. */
  gateway: string;
  /** The backup domain's base address, asked when the gateway cannot be connected to; none: not asked. */
  backupGateway?: string | undefined;
  /** WeChat's simulation system: its path prefix, its own key fetched with getsignkey, MD5 signing. */
  simulation: boolean;
  appId: string;
  mchId: string;
  /** The provider's API v2 key: 32 characters. */
  apiV2Key: string;
  /** The provider's API client certificate and private key (PEM). */
  clientCert: string;
  clientKey: string;
  /** The certificate authorities the gateway's certificate is checked against instead of the system's (PEM); tests only. */
  ca?: string | undefined;
  /** The terminal address sent with a charge (spbill_create_ip). */
  clientIp: string;
  /** A connection not made by then counts as one that cannot be made (the backup is asked). */
  connectTimeoutMs: number;
  timeoutMs: number;
  plan: FollowPlan;
}

export interface AlipaySettings {
  /** The gateway.do address. */
  gateway: string;
  appId: string;
  /** The app's RSA private key, PKCS#8 PEM. */
  appPrivateKey: string;
  /** Alipay's RSA public key, SPKI PEM. */
  alipayPublicKey: string;
  timeoutMs: number;
  plan: FollowPlan;
}

/** A wallet none of whose settings are given is not offered: its codes are refused. */
export interface WalletSettings {
  wechat?: WeChatPaySettings | undefined;
  alipay?: AlipaySettings | undefined;
}

type Name = keyof Config & string;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** WeChat's production host, and the backup domain its documentation gives for it. */
const WECHAT_HOST = 'api.mch.weixin.qq.com';
const WECHAT_BACKUP_HOST = 'api2.mch.weixin.qq.com';

/** The settings that say a wallet is meant to be used; the rest have defaults or are optional. */
const OWN_SETTINGS = {
  wechat: [
    'WECHAT_GATEWAY',
    'WECHAT_APP_ID',
    'WECHAT_MCH_ID',
    'WECHAT_API_V2_KEY',
    'WECHAT_API_V2_KEY_FILE',
    'WECHAT_CLIENT_CERT_FILE',
    'WECHAT_CLIENT_KEY_FILE',
    'WECHAT_CLIENT_IP',
  ],
  alipay: [
    'ALIPAY_GATEWAY',
    'ALIPAY_APP_ID',
    'ALIPAY_APP_PRIVATE_KEY',
    'ALIPAY_APP_PRIVATE_KEY_FILE',
    'ALIPAY_PUBLIC_KEY',
    'ALIPAY_PUBLIC_KEY_FILE',
  ],
} as const satisfies Record<string, readonly Name[]>;

/**
 * The settings of the wallets given; throws one Error naming every setting that is not usable.
 * A wallet with none of its settings is left out, unless both are: then every setting is named.
 */
export function walletSettingsOf(config: Config): WalletSettings {
  const given = (names: readonly Name[]) => names.some((n) => config[n] !== undefined && config[n] !== '');
  const wanted = { wechat: given(OWN_SETTINGS.wechat), alipay: given(OWN_SETTINGS.alipay) };
  if (!wanted.wechat && !wanted.alipay) wanted.wechat = wanted.alipay = true;
  const problems: string[] = [];
  const text = (name: Name): string => {
    const v = config[name];
    if (typeof v === 'string' && v !== '') return v;
    problems.push(`${name} is missing`);
    return '';
  };
  const fileAt = (name: Name, path: string): string => {
    try {
      return readFileSync(path, 'utf8').trim();
    } catch (e) {
      problems.push(`${name} (${path}) cannot be read: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
      return '';
    }
  };
  const file = (name: Name): string => {
    const path = text(name);
    return path ? fileAt(name, path) : '';
  };
  /** A secret given as its value (NAME) or as a file (NAME_FILE). */
  const secret = (name: Name): string => {
    const value = config[name];
    if (typeof value === 'string' && value !== '') return value;
    const fileName = `${name}_FILE` as Name;
    const path = config[fileName];
    if (typeof path === 'string' && path !== '') return fileAt(fileName, path);
    problems.push(`${name} (or ${fileName}) is missing`);
    return '';
  };
  const gateway = (name: Name, { loopbackHttp }: { loopbackHttp: boolean }): string => {
    const v = text(name);
    if (!v) return '';
    let url: URL;
    try {
      url = new URL(v);
    } catch {
      problems.push(`${name} is not an address`);
      return '';
    }
    // Money moves over TLS only; a stand-in on this machine may speak plain HTTP.
    const plainAllowed = loopbackHttp && url.protocol === 'http:' && LOOPBACK.has(url.hostname);
    if (url.protocol !== 'https:' && !plainAllowed) problems.push(`${name} must be an https address`);
    return v;
  };
  const pem = <T>(name: Name, content: string, parse: (pem: string) => T): T | undefined => {
    if (!content) return undefined;
    try {
      return parse(content);
    } catch {
      problems.push(`${name} is not a usable PEM`);
      return undefined;
    }
  };

  // WeChat Pay; what a left-out wallet lacks is not a problem.
  const wxStart = problems.length;
  const wxGateway = gateway('WECHAT_GATEWAY', { loopbackHttp: false });
  const appId = text('WECHAT_APP_ID');
  const mchId = text('WECHAT_MCH_ID');
  const apiV2Key = secret('WECHAT_API_V2_KEY');
  if (apiV2Key && apiV2Key.length !== 32) problems.push('WECHAT_API_V2_KEY must be 32 characters');
  const clientCert = file('WECHAT_CLIENT_CERT_FILE');
  const clientKey = file('WECHAT_CLIENT_KEY_FILE');
  const cert = pem('WECHAT_CLIENT_CERT_FILE', clientCert, (p) => new X509Certificate(p));
  const key = pem('WECHAT_CLIENT_KEY_FILE', clientKey, (p) => createPrivateKey(p));
  if (cert && key && !cert.checkPrivateKey(key))
    problems.push('WECHAT_CLIENT_KEY_FILE is not the key of WECHAT_CLIENT_CERT_FILE');
  const ca = config.WECHAT_CA_FILE ? fileAt('WECHAT_CA_FILE', config.WECHAT_CA_FILE) : undefined;
  const clientIp = text('WECHAT_CLIENT_IP');
  if (clientIp && !isIP(clientIp)) problems.push('WECHAT_CLIENT_IP must be an IP address');
  // The simulation system's path is added by WECHAT_SIMULATION; a gateway naming it would be signed for production.
  if (/apiv2sandbox|sandboxnew/.test(wxGateway))
    problems.push('WECHAT_GATEWAY names the simulation system: give the host and WECHAT_SIMULATION=true');
  let wxBackup: string | undefined;
  if (config.WECHAT_BACKUP_GATEWAY && config.WECHAT_BACKUP_GATEWAY !== 'off') {
    wxBackup = gateway('WECHAT_BACKUP_GATEWAY', { loopbackHttp: false }) || undefined;
  } else if (!config.WECHAT_BACKUP_GATEWAY && wxGateway && URL.canParse(wxGateway)) {
    const url = new URL(wxGateway);
    if (url.protocol === 'https:' && url.hostname === WECHAT_HOST) {
      url.hostname = WECHAT_BACKUP_HOST;
      wxBackup = url.toString();
    }
  }

  if (!wanted.wechat) problems.length = wxStart;

  // Alipay.
  const aliStart = problems.length;
  const aliGateway = gateway('ALIPAY_GATEWAY', { loopbackHttp: true });
  const aliAppId = text('ALIPAY_APP_ID');
  const appPrivateKey = pem('ALIPAY_APP_PRIVATE_KEY', secret('ALIPAY_APP_PRIVATE_KEY'), (p) => {
    const k = createPrivateKey(p);
    if (k.asymmetricKeyType !== 'rsa') throw new Error('not RSA');
    return k.export({ type: 'pkcs8', format: 'pem' }).toString();
  });
  const alipayPublicKey = pem('ALIPAY_PUBLIC_KEY', secret('ALIPAY_PUBLIC_KEY'), (p) => {
    const k = createPublicKey(p);
    if (k.asymmetricKeyType !== 'rsa') throw new Error('not RSA');
    return k.export({ type: 'spki', format: 'pem' }).toString();
  });

  if (!wanted.alipay) problems.length = aliStart;

  if (problems.length) {
    throw new OperatorError(`PAYMENT_PROVIDER=live cannot start:\n  ${problems.join('\n  ')}`);
  }
  return {
    wechat: !wanted.wechat
      ? undefined
      : {
          gateway: wxGateway,
          backupGateway: wxBackup,
          simulation: config.WECHAT_SIMULATION,
          appId,
          mchId,
          apiV2Key,
          clientCert,
          clientKey,
          ca,
          clientIp,
          connectTimeoutMs: config.WECHAT_CONNECT_TIMEOUT_MS,
          timeoutMs: config.WECHAT_TIMEOUT_MS,
          plan: { stepMs: config.WECHAT_POLL_STEP_MS, windowMs: config.WECHAT_POLL_WINDOW_SECONDS * 1000 },
        },
    alipay: !wanted.alipay
      ? undefined
      : {
          gateway: aliGateway,
          appId: aliAppId,
          appPrivateKey: appPrivateKey!,
          alipayPublicKey: alipayPublicKey!,
          timeoutMs: config.ALIPAY_TIMEOUT_MS,
          plan: { stepMs: config.ALIPAY_POLL_STEP_MS, windowMs: config.ALIPAY_POLL_WINDOW_SECONDS * 1000 },
        },
  };
}
