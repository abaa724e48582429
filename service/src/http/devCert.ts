// A certificate for trying the till on the shop's network: a small certificate authority of this
// machine (made once, kept beside the certificates, trusted once on each phone) and a server
// certificate for the given address signed by it.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { generate } from 'selfsigned';

export interface DevCert {
  /** The certificate authority to install on the phones. */
  caFile: string;
  /** TLS_CERT_FILE: the server certificate, followed by the authority's. */
  certFile: string;
  /** TLS_KEY_FILE. */
  keyFile: string;
  /** Whether the authority was made now (else an earlier one was used again). */
  newAuthority: boolean;
}

const DAY_MS = 86_400_000;
/** Apple's devices refuse server certificates valid for longer than 825 days. */
export const MAX_DAYS = 825;

const altName = (name: string) =>
  isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name };

/** Writes ca.pem (with ca-key.pem), cert.pem and key.pem into the folder for the host. */
export async function makeDevCert(opts: {
  host: string;
  dir: string;
  days?: number;
  now?: Date;
}): Promise<DevCert> {
  const host = opts.host.trim().replace(/^\[(.*)\]$/, '$1');
  if (
    !isIP(host) &&
    !/^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(
      host,
    )
  )
    throw new Error(`not an address or host name: ${opts.host}`);
  const days = opts.days ?? 365;
  if (!Number.isInteger(days) || days < 1 || days > MAX_DAYS)
    throw new Error(`days must be 1 to ${MAX_DAYS}`);
  const now = opts.now ?? new Date();
  const dir = resolve(opts.dir);
  mkdirSync(dir, { recursive: true });
  const caFile = join(dir, 'ca.pem');
  const caKeyFile = join(dir, 'ca-key.pem');

  const newAuthority = !(existsSync(caFile) && existsSync(caKeyFile));
  if (newAuthority) {
    // A name of its own: a phone that trusts two machines' authorities must tell them apart.
    const name = `Quenlo收银 测试证书颁发机构 ${hostname()} ${randomBytes(4).toString('hex')}`;
    const ca = await generate([{ name: 'commonName', value: name }], {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: now,
      notAfterDate: new Date(now.getTime() + 10 * 365 * DAY_MS),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    writeFileSync(caKeyFile, ca.private, { mode: 0o600 });
    writeFileSync(caFile, ca.cert);
  }
  const caCert = readFileSync(caFile, 'utf8');
  const names = [...new Set([host, 'localhost', '127.0.0.1'])];
  const server = await generate([{ name: 'commonName', value: host }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + days * DAY_MS),
    ca: { key: readFileSync(caKeyFile, 'utf8'), cert: caCert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map(altName) },
    ],
  });
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  writeFileSync(keyFile, server.private, { mode: 0o600 });
  writeFileSync(certFile, server.cert.trimEnd() + '\n' + caCert);
  return { caFile, certFile, keyFile, newAuthority };
}
