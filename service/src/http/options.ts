// How the service's Fastify instance is made: HTTPS, the proxies it believes, its request ids and
// its log, which holds nothing secret at any level.
import { createPrivateKey, randomUUID, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { LogController, type FastifyBaseLogger, type FastifyServerOptions } from 'fastify';
import type { Config } from '../config.ts';
import { OperatorError } from '../errors.ts';

export const REQUEST_ID_HEADER = 'x-request-id';

/** A request id a proxy may hand on: short, and nothing that could break a log line. */
const HANDED_ON_ID = /^[\w.:-]{1,100}$/;

/** Query values that must never reach a log line (the socket carries its session token so). */
const SECRET_QUERY = /([?&](?:token)=)[^&#]*/gi;

/** Fields that hold secrets, should any log line ever carry them. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.authorization',
  '*.password',
  '*.user_password',
  '*.token',
  '*.session_token',
];

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/**
 * What HTTPS offers: TLS 1.2 and 1.3, and on 1.2 only suites with forward secrecy (ECDHE) and an
 * AEAD cipher (GCM, ChaCha20-Poly1305); 1.3 has nothing else. A reload sets them again with the
 * certificate, since a new secure context replaces the whole of the old one.
 */
export const TLS_PROTOCOL = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const;

/**
 * Refuses a key that is not the certificate's (of another type, or another key of its type):
 * Node takes such a pair, and then fails every handshake.
 */
function checkPair({ cert, key }: TlsFiles): void {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new OperatorError('TLS_CERT_FILE holds no PEM certificate');
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new OperatorError('TLS_KEY_FILE holds no PEM private key (or one with a passphrase)');
  }
  if (!certificate.checkPrivateKey(privateKey))
    throw new OperatorError(
      `TLS_KEY_FILE is not the key of the certificate in TLS_CERT_FILE (a ${privateKey.asymmetricKeyType} key; the certificate's is ${certificate.publicKey.asymmetricKeyType})`,
    );
}

/** The certificate and key named by the settings, read afresh and checked as a pair; undefined without HTTPS. */
export function readTls(config: Pick<Config, 'TLS_CERT_FILE' | 'TLS_KEY_FILE'>): TlsFiles | undefined {
  if (!config.TLS_CERT_FILE || !config.TLS_KEY_FILE) return undefined;
  const read = (name: 'TLS_CERT_FILE' | 'TLS_KEY_FILE', path: string) => {
    try {
      return readFileSync(path);
    } catch (e) {
      throw new OperatorError(
        `${name} (${path}) cannot be read: ${(e as NodeJS.ErrnoException).code ?? 'error'}`,
      );
    }
  };
  const files = {
    cert: read('TLS_CERT_FILE', config.TLS_CERT_FILE),
    key: read('TLS_KEY_FILE', config.TLS_KEY_FILE),
  };
  checkPair(files);
  return files;
}

/**
 * An error as a log line shows it: what went wrong and where, not the values it carries. A
 * message given in its place is shown as the message; a wallet's reason as its code and message.
 */
export function errorShown(error: unknown) {
  if (typeof error === 'string') return { message: error };
  if (!(error instanceof Error)) return { message: String(error) };
  const e = error as Error & { code?: unknown; statusCode?: unknown; reason?: unknown };
  return {
    type: e.name,
    message: e.message,
    ...(e.code !== undefined ? { code: e.code } : {}),
    ...(e.statusCode !== undefined ? { statusCode: e.statusCode } : {}),
    ...(e.reason !== undefined ? { reason: e.reason } : {}),
    stack: e.stack,
  };
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Write = (...args: unknown[]) => void;

/**
 * A request's logger, made when the request first writes a line of its own: most calls write
 * none but their call line (requestLog.ts), and making a logger for each (its bindings go
 * through the redaction) cost a payment query a fortieth of its time.
 */
class RequestLogger implements FastifyBaseLogger {
  #made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options));
  }

  get level() {
    return this.made.level;
  }
  set level(level) {
    this.made.level = level;
  }
  fatal(...args: unknown[]) {
    (this.made.fatal as Write)(...args);
  }
  error(...args: unknown[]) {
    (this.made.error as Write)(...args);
  }
  warn(...args: unknown[]) {
    (this.made.warn as Write)(...args);
  }
  info(...args: unknown[]) {
    (this.made.info as Write)(...args);
  }
  debug(...args: unknown[]) {
    (this.made.debug as Write)(...args);
  }
  trace(...args: unknown[]) {
    (this.made.trace as Write)(...args);
  }
  silent(...args: unknown[]) {
    (this.made.silent as Write)(...args);
  }
  child(bindings: Bindings, options?: ChildOptions) {
    return this.made.child(bindings, options);
  }
}

/** Limits of Node's own server: header size and time-outs. */
export interface ServerLimits {
  maxHeaderSize: number;
  headersTimeout: number;
  connectionsCheckingInterval: number;
}

export function serverOptions(
  config: Config,
  logStream: NodeJS.WritableStream | undefined,
  limits: ServerLimits,
): FastifyServerOptions {
  const tls = readTls(config);
  const options = {
    // Node's HTTPS server takes the same limits as its HTTP server, beside the certificate.
    ...(tls ? { https: { ...tls, ...TLS_PROTOCOL, ...limits } } : { http: limits }),
    trustProxy: config.TRUST_PROXY,
    // Each API call gets one line of its own at its end (requestLog.ts); Fastify's two are off.
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'reqId' }),
    childLoggerFactory: (logger: FastifyBaseLogger, bindings: Bindings, options: ChildOptions) =>
      new RequestLogger(logger, bindings, options),
    genReqId: (req: { headers: Record<string, string | string[] | undefined> }) => {
      const handedOn = req.headers[REQUEST_ID_HEADER];
      return config.TRUST_PROXY !== false && typeof handedOn === 'string' && HANDED_ON_ID.test(handedOn)
        ? handedOn
        : randomUUID();
    },
    logger:
      config.LOG_LEVEL === 'silent'
        ? false
        : {
            level: config.LOG_LEVEL,
            ...(logStream ? { stream: logStream } : {}),
            redact: { paths: REDACTED, censor: '***' },
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                url: req.url.replace(SECRET_QUERY, '$1***'),
              }),
              err: errorShown,
            },
          },
  };
  // `https` picks Fastify's HTTPS server; the instance is used as any other.
  return options as FastifyServerOptions;
}
