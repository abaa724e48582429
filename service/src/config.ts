// Every setting of the service, read once from the environment. `.env.example` lists them.
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { OperatorError } from './errors.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const flag = z.enum(['true', 'false', '1', '0']).transform((v) => v === 'true' || v === '1');
/** A setting that may be left empty in a .env file. */
const optionalText = z
  .string()
  .optional()
  .transform((v) => v?.trim() || undefined);

/** The names of address ranges that Fastify's trustProxy knows. */
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * The proxies whose X-Forwarded-For names the client: off, every one (`true`), or a list of
 * addresses and ranges, as Fastify's trustProxy takes them. A bare hop count is refused, as
 * Fastify itself disregards one: it cannot tell the proxy from a client that reaches the
 * service directly and names any address it likes.
 */
const trustProxy = z
  .string()
  .default('false')
  .transform((value, ctx): boolean | string[] => {
    const v = value.trim();
    if (v === '' || v === 'false') return false;
    if (v === 'true') return true;
    if (/^\d+$/.test(v)) {
      ctx.addIssue({
        code: 'custom',
        message:
          'a hop count cannot tell the proxy from a client: name the proxies, e.g. loopback or 10.0.0.0/8',
      });
      return z.NEVER;
    }
    const list = v.split(',').map((entry) => entry.trim());
    const bad = list.filter((entry) => !isAddressOrRange(entry));
    if (bad.length) {
      ctx.addIssue({
        code: 'custom',
        message: `not true, false or addresses and ranges: ${bad.join(', ')}`,
      });
      return z.NEVER;
    }
    return list;
  });

/** The push services of the browsers phones use: Chrome's and Android's, Firefox's, Safari's, Edge's. */
export const DEFAULT_PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
];

const ms = (byDefault: number) => z.coerce.number().int().min(1).default(byDefault);
const seconds = (byDefault: number) => z.coerce.number().int().min(1).default(byDefault);

const hourMinute = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'a time of day, HH:MM');

const port = z.coerce.number().int().min(0).max(65535);

const schema = z
  .object({
    HOST: z.string().default('0.0.0.0'),
    PORT: port.default(8080),
    /** HTTPS on PORT: the certificate (with its chain) and its private key, as PEM files; read again on SIGHUP. */
    TLS_CERT_FILE: optionalText,
    TLS_KEY_FILE: optionalText,
    /** With HTTPS: a plain-HTTP port whose every request is sent on to the HTTPS address. */
    HTTP_REDIRECT_PORT: z.preprocess((v) => (v === '' ? undefined : v), port.min(1).optional()),
    /** Behind a reverse proxy: whose X-Forwarded-For to believe (see `trustProxy`). */
    TRUST_PROXY: trustProxy,
    /** On SIGTERM: how long calls in flight may take to finish before the service exits all the same. */
    SHUTDOWN_GRACE_SECONDS: z.coerce.number().min(0).default(10),
    LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
    /** postgres://… selects PostgreSQL; otherwise the embedded SQLite file below. */
    DATABASE_URL: z.string().optional(),
    /** PostgreSQL: the connections an instance keeps open at most (the LISTEN connection aside). */
    DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(1000).default(10),
    SQLITE_FILE: z.string().default('./var/quenlo.db'),
    /** The built phone app, served at `/`. */
    APP_DIST: z.string().default(here('../../cashier/dist')),
    /** The built customer payment page, served at `/pay/` (and at `/` on PAY_HOST). */
    PAY_DIST: z.string().default(here('../../pay/dist')),
    /** A host name of its own for the payment page (e.g. pay.example.com): requests to it get the page at `/`. */
    PAY_HOST: z
      .string()
      .regex(
        /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i,
        'a host name, without scheme or port',
      )
      .optional(),
    /**
     * The payment page's public address (e.g. https://pay.example.com or https://shop.example.com/pay),
     * encoded in the shop's QR code; unset, the code carries the address the owner's app used.
     */
    PAY_PAGE_URL: z.preprocess(
      (v) => (v === '' ? undefined : v),
      z
        .string()
        .regex(/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/, 'an http(s) address without query or fragment')
        .transform((v) => v.replace(/\/+$/, ''))
        .optional(),
    ),
    /** Calls of the payment page one address may make within a minute. */
    PAY_CALLS_PER_ADDRESS_MINUTE: z.coerce.number().int().min(1).default(60),
    /** A customer's order not paid this long after it was placed is closed. */
    CUSTOMER_ORDER_TIMEOUT_SECONDS: z.coerce.number().int().min(30).default(300),
    /** The default image host: the remote icons, served at `/icons/`. */
    ICONS_DIR: z.string().default(here('../public/icons')),
    TIME_ZONE: z.string().default('Asia/Shanghai'),
    SESSION_DAYS: z.coerce.number().int().min(1).default(30),
    /** A session ends this long after its sign-in, however much it is used. */
    SESSION_MAX_DAYS: z.coerce.number().int().min(1).default(90),
    /** A request whose headers and body have not all arrived this long after it began is answered 408. */
    REQUEST_TIMEOUT_SECONDS: z.coerce.number().int().min(1).default(120),
    /** The text-message gateway; "sandbox" keeps messages in the outbox table. */
    SMS_GATEWAY: z.enum(['sandbox']).default('sandbox'),
    /** Verification codes one address may ask for within an hour. */
    SMS_CODES_PER_ADDRESS_HOUR: z.coerce.number().int().min(1).default(20),
    /** Seconds before a number gets another verification code. */
    SMS_RESEND_SECONDS: z.coerce.number().int().min(1).default(60),
    /** A demo shop with an owner and a sub-account, created at start when missing. */
    SEED_DEMO: flag.default(true),
    DEMO_SHOP_NAME: z.string().default('Quenlo示范店'),
    DEMO_OWNER_NAME: z.string().default('demo'),
    DEMO_OWNER_PASSWORD: z.string().default('demo1234'),
    DEMO_OWNER_PHONE: z.string().default('13800138000'),
    DEMO_STAFF_NAME: z.string().default('demo01'),
    DEMO_STAFF_PASSWORD: z.string().default('demo1234'),
    DEMO_MERCHANT_ID: z.string().default('M800000001'),
    /** Where uploaded certification pictures are kept as files. */
    UPLOADS_DIR: z.string().default('./var/uploads'),
    /** "files" under UPLOADS_DIR, or "database" (for several service machines without a shared folder). */
    UPLOADS_STORE: z.enum(['files', 'database']).default('files'),
    /** The largest certification picture accepted, in bytes. */
    UPLOAD_MAX_BYTES: z.coerce
      .number()
      .int()
      .min(1024)
      .default(8 * 1024 * 1024),
    /** Sandbox: a pending certification is approved this many ms after it was submitted; "off" waits for the operator. */
    CERT_AUTO_APPROVE_MS: z.union([z.literal('off'), z.coerce.number().int().min(0)]).default(60000),
    /** How often the service asks the provider about its pending charges; 0 stops the follower (tests tick it). */
    CHARGE_FOLLOW_MS: z.coerce.number().int().min(0).default(1000),
    /** A charge still pending this long after it was made is reversed. */
    CHARGE_TIMEOUT_SECONDS: z.coerce.number().int().min(5).default(60),
    /** The sandbox provider: how long a code ending in 91 waits for its customer's password. */
    SANDBOX_SETTLE_MS: z.coerce.number().int().min(0).default(5000),
    /**
     * The daily reconciliation against the wallets' bills: first try (Beijing time, "HH:MM", or
     * "off"), tried again every so many minutes while a bill is not in, until the cutoff.
     */
    RECONCILE_AT: z.union([z.literal('off'), hourMinute]).default('10:00'),
    RECONCILE_UNTIL: hourMinute.default('18:00'),
    RECONCILE_RETRY_MINUTES: z.coerce.number().int().min(1).default(60),

    /**
     * Background notifications (Web Push): who runs the service, as the push services ask, a
     * mailto: or https: address. Unset, the till's switch is refused.
     */
    PUSH_SUBJECT: optionalText.refine((v) => v === undefined || /^(mailto:\S+@\S+|https:\/\/\S+)$/.test(v), {
      message: 'a mailto: or https: address',
    }),
    /** Seals the push keys kept in the database (at least 16 characters); needed with PUSH_SUBJECT. */
    PUSH_KEY_SECRET: optionalText,
    PUSH_KEY_SECRET_FILE: optionalText,
    /**
     * The push services a device may subscribe through: host names, each also covering its
     * subdomains. The service sends to these alone.
     */
    PUSH_SERVICE_HOSTS: z
      .string()
      .default(DEFAULT_PUSH_SERVICE_HOSTS.join(','))
      .transform((v) =>
        v
          .split(',')
          .map((h) => h.trim().toLowerCase())
          .filter(Boolean),
      ),

    /**
     * "sandbox" moves no money; "live" charges WeChat codes at WeChat Pay and Alipay codes at
     * Alipay, with the settings below (every one of them is then required, except where a default
     * is given). A secret is given as its value or as a file (`…_FILE`); none is ever logged.
     */
    PAYMENT_PROVIDER: z.enum(['sandbox', 'live']).default('sandbox'),
    /** WeChat Pay, API v2 in service-provider mode: the gateway, e.g. https://api.mch.weixin.qq.com/. */
    WECHAT_GATEWAY: optionalText,
    /** The service provider's app id (appid) and merchant number (mch_id). */
    WECHAT_APP_ID: optionalText,
    WECHAT_MCH_ID: optionalText,
    /** The provider's API v2 key (32 characters). */
    WECHAT_API_V2_KEY: optionalText,
    WECHAT_API_V2_KEY_FILE: optionalText,
    /** The provider's API client certificate and its private key (PEM), for reversals and refunds. */
    WECHAT_CLIENT_CERT_FILE: optionalText,
    WECHAT_CLIENT_KEY_FILE: optionalText,
    /** The certificate authorities (PEM) the gateway's certificate is checked against instead of the system's; tests only. */
    WECHAT_CA_FILE: optionalText,
    /** The address sent as the terminal's (spbill_create_ip): the service's public IP address. */
    WECHAT_CLIENT_IP: optionalText,
    /**
     * WeChat's backup domain, asked when the gateway cannot be connected to (no address, refused,
     * no connection in WECHAT_CONNECT_TIMEOUT_MS); by default https://api2.mch.weixin.qq.com/ for
     * the production gateway, none for any other; "off": none.
     */
    WECHAT_BACKUP_GATEWAY: optionalText,
    /** WeChat's simulation system (仿真测试系统) at the gateway, with its own key (getsignkey) and MD5 signing. */
    WECHAT_SIMULATION: flag.default(false),
    WECHAT_CONNECT_TIMEOUT_MS: ms(3000),
    WECHAT_TIMEOUT_MS: ms(10_000),
    /** A pending WeChat charge is asked about every step, and reversed when the window ends. */
    WECHAT_POLL_STEP_MS: ms(5000),
    WECHAT_POLL_WINDOW_SECONDS: seconds(45),
    /** Alipay, face-to-face payment for merchants: the gateway, e.g. https://openapi.alipay.com/gateway.do. */
    ALIPAY_GATEWAY: optionalText,
    /** Our (the third-party) app's id. */
    ALIPAY_APP_ID: optionalText,
    /** The app's RSA private key (PEM, PKCS#1 or PKCS#8). */
    ALIPAY_APP_PRIVATE_KEY: optionalText,
    ALIPAY_APP_PRIVATE_KEY_FILE: optionalText,
    /** Alipay's public key (PEM), which every reply must be signed with. */
    ALIPAY_PUBLIC_KEY: optionalText,
    ALIPAY_PUBLIC_KEY_FILE: optionalText,
    ALIPAY_TIMEOUT_MS: ms(10_000),
    /** A pending Alipay charge is asked about every step, and cancelled when the window ends. */
    ALIPAY_POLL_STEP_MS: ms(5000),
    ALIPAY_POLL_WINDOW_SECONDS: seconds(60),
  })
  .superRefine((c, ctx) => {
    if (!c.TLS_CERT_FILE !== !c.TLS_KEY_FILE)
      ctx.addIssue({
        code: 'custom',
        path: ['TLS_KEY_FILE'],
        message: 'TLS_CERT_FILE and TLS_KEY_FILE go together',
      });
    if (c.HTTP_REDIRECT_PORT !== undefined && !c.TLS_CERT_FILE)
      ctx.addIssue({
        code: 'custom',
        path: ['HTTP_REDIRECT_PORT'],
        message: 'redirects to HTTPS, which needs TLS_CERT_FILE',
      });
    if (c.PUSH_SUBJECT && !c.PUSH_KEY_SECRET && !c.PUSH_KEY_SECRET_FILE)
      ctx.addIssue({
        code: 'custom',
        path: ['PUSH_KEY_SECRET'],
        message: 'PUSH_SUBJECT needs PUSH_KEY_SECRET (or PUSH_KEY_SECRET_FILE), which seals the push keys',
      });
    if (c.PUSH_KEY_SECRET !== undefined && c.PUSH_KEY_SECRET.length < 16)
      ctx.addIssue({ code: 'custom', path: ['PUSH_KEY_SECRET'], message: 'at least 16 characters' });
    if (c.HTTP_REDIRECT_PORT !== undefined && c.HTTP_REDIRECT_PORT === c.PORT)
      ctx.addIssue({ code: 'custom', path: ['HTTP_REDIRECT_PORT'], message: 'must differ from PORT' });
  });

export type Config = Readonly<z.infer<typeof schema>>;

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new OperatorError(`invalid settings:\n${lines.join('\n')}`);
  }
  return Object.freeze({ ...parsed.data, ...overrides });
}
