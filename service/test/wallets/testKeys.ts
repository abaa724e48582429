// Keys and certificates for the wallets' stand-ins, made afresh in each test process and written
// to a temporary folder, as the live settings read them from files: WeChat's API v2 key, a test
// certificate authority with the stand-in's server certificate and our API client certificate,
// and the two RSA key pairs of Alipay (our app's, and the gateway's).
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export const WX_APP_ID = 'wx8888888888888888';
export const WX_MCH_ID = '1900000100';
export const ALIPAY_APP_ID = '2021000000000001';

export interface TestKeys {
  wechat: {
    apiV2Key: string;
    caCert: string;
    serverCert: string;
    serverKey: string;
    clientCert: string;
    clientKey: string;
  };
  alipay: {
    appPrivateKey: string;
    appPublicKey: string;
    gatewayPrivateKey: string;
    gatewayPublicKey: string;
  };
  /** The same, as files. */
  files: {
    apiV2Key: string;
    ca: string;
    clientCert: string;
    clientKey: string;
    appPrivateKey: string;
    gatewayPublicKey: string;
  };
}

const ec = { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' } as const;

async function make(): Promise<TestKeys> {
  const ca = await generate([{ name: 'commonName', value: 'Quenlo test CA' }], {
    ...ec,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const signedBy = { key: ca.private, cert: ca.cert };
  const server = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    ...ec,
    ca: signedBy,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  // WeChat names the merchant in its API certificate.
  const client = await generate([{ name: 'commonName', value: WX_MCH_ID }], {
    ...ec,
    ca: signedBy,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', clientAuth: true },
    ],
  });
  const rsa = () =>
    generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    });
  const app = rsa();
  const gateway = rsa();

  const keys = {
    wechat: {
      // 32 characters, as WeChat's merchant platform sets it.
      apiV2Key: randomBytes(16).toString('hex'),
      caCert: ca.cert,
      serverCert: server.cert,
      serverKey: server.private,
      clientCert: client.cert,
      clientKey: client.private,
    },
    alipay: {
      appPrivateKey: app.privateKey,
      appPublicKey: app.publicKey,
      gatewayPrivateKey: gateway.privateKey,
      gatewayPublicKey: gateway.publicKey,
    },
  };
  const dir = mkdtempSync(join(tmpdir(), 'quenlo-wallet-keys-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, content: string) => {
    const path = join(dir, name);
    writeFileSync(path, content, { mode: 0o600 });
    return path;
  };
  return {
    ...keys,
    files: {
      apiV2Key: write('wechat-api-v2.key', `${keys.wechat.apiV2Key}\n`),
      ca: write('test-ca.pem', keys.wechat.caCert),
      clientCert: write('apiclient_cert.pem', keys.wechat.clientCert),
      clientKey: write('apiclient_key.pem', keys.wechat.clientKey),
      appPrivateKey: write('alipay-app-private.pem', keys.alipay.appPrivateKey),
      gatewayPublicKey: write('alipay-public.pem', keys.alipay.gatewayPublicKey),
    },
  };
}

let made: Promise<TestKeys> | undefined;

/** This process's test keys, made on first use. */
export const testKeys = (): Promise<TestKeys> => (made ??= make());
