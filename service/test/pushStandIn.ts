// A browser push service on this machine, written from the RFCs: it takes Web Push messages
// (RFC 8030) over HTTPS, checks their VAPID authorisation (RFC 8292: an ES256 JWT for the
// endpoint's origin, with exp and sub, and the key it is signed with) and decrypts each payload
// as the device would (RFC 8291 over RFC 8188's aes128gcm), with device keys this test made.
// Nothing here comes from the library the service sends with.
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { Agent, createServer, type Server } from 'node:https';
import { generate } from 'selfsigned';

/** A device of the test: its keys, and the subscription its browser would hand the till. */
export interface Device {
  name: string;
  ecdh: ECDH;
  auth: Buffer;
  subscription: { endpoint: string; p256dh: string; auth: string };
}

/** What one message to a device carried, as the push service saw it. */
export interface Received {
  device: string;
  /** The decrypted payload. */
  text: string;
  headers: Record<string, string | string[] | undefined>;
  /** The VAPID JWT's claims and the public key it was verified with (the `k` of the header). */
  claims: { aud?: unknown; exp?: unknown; sub?: unknown };
  vapidKey: string;
}

/** How the push service answers a message: a status, with Retry-After; "hang" never answers. */
export type Answer = number | { status: number; retryAfter?: number } | 'hang';

export interface PushStandIn {
  origin: string;
  /** The authority the service must trust to reach it (the stand-in's certificate). */
  agent: Agent;
  device(name: string): Device;
  /** The next messages to the device are answered so; afterwards 201. */
  answer(device: Device, ...answers: Answer[]): void;
  /** Every message taken (answered 2xx) or not, decrypted, in arrival order. */
  received: Received[];
  /** Messages the stand-in refused as malformed, with why: a test expects none. */
  problems: string[];
  /** Messages sent to each device, whatever the answer. */
  attempts: Map<string, number>;
  close(): Promise<void>;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
/** HKDF (RFC 5869) of one block, as RFC 8291 §3.3–3.4 and RFC 8188 §2.2 use it. */
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) =>
  hmac(hmac(salt, ikm), Buffer.concat([info, Buffer.from([1])])).subarray(0, length);

/** RFC 8291 §3.4 and RFC 8188 §2: the plaintext of an aes128gcm body for the device. */
export function decryptPushBody(body: Buffer, device: Pick<Device, 'ecdh' | 'auth'>): string {
  // The header: salt (16), record size (4), key id length (1), key id = the sender's public key.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const senderKey = body.subarray(21, 21 + idlen);
  if (idlen !== 65 || senderKey[0] !== 4) throw new Error('the key id is not an uncompressed P-256 key');
  if (rs < 18) throw new Error('record size too small');
  const uaPublic = device.ecdh.getPublicKey();
  const ecdhSecret = device.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderKey]);
  const ikm = hkdf(device.auth, ecdhSecret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const baseNonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const records = body.subarray(21 + idlen);
  const parts: Buffer[] = [];
  for (let seq = 0, at = 0; at < records.length; seq++, at += rs) {
    const record = records.subarray(at, at + rs);
    const nonce = Buffer.from(baseNonce);
    // The record's sequence number XORed into the nonce's last bytes.
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(-16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    const last = at + rs >= records.length;
    if (padded[end] !== (last ? 2 : 1)) throw new Error('wrong padding delimiter');
    parts.push(padded.subarray(0, end));
  }
  return Buffer.concat(parts).toString('utf8');
}

/** RFC 8292 §2–3: the JWT's ES256 signature under `k`, and its claims. */
export function verifyVapid(authorization: string): { claims: Received['claims']; key: string } {
  const m = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(
    authorization,
  );
  if (!m) throw new Error(`not a vapid authorisation: ${authorization.slice(0, 12)}…`);
  const [jwt, key] = [m[1]!, m[2]!];
  const [h, p, s] = jwt.split('.') as [string, string, string];
  const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as { typ?: string; alg?: string };
  if (header.alg !== 'ES256') throw new Error(`JWT alg ${header.alg}`);
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('k is not an uncompressed P-256 key');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signature = Buffer.from(s, 'base64url');
  if (signature.length !== 64) throw new Error('an ES256 signature is 64 bytes');
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    signature,
  );
  if (!ok) throw new Error('the JWT is not signed by k');
  return { claims: JSON.parse(Buffer.from(p, 'base64url').toString()) as Received['claims'], key };
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const devices = new Map<string, Device>();
  const answers = new Map<string, Answer[]>();
  const received: Received[] = [];
  const problems: string[] = [];
  const attempts = new Map<string, number>();
  const hanging = new Set<ServerResponse>();
  let origin = '';

  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const device = devices.get(name);
      if (req.method !== 'POST' || !device) {
        res.writeHead(404).end();
        return;
      }
      attempts.set(name, (attempts.get(name) ?? 0) + 1);
      const refuse = (status: number, why: string) => {
        problems.push(`${name}: ${why}`);
        res.writeHead(status).end();
      };
      // RFC 8030 §5.2: TTL is required. RFC 8188: the body's encoding.
      if (!/^\d+$/.test(String(req.headers.ttl ?? ''))) return refuse(400, 'no TTL');
      if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'not aes128gcm');
      const topic = req.headers.topic;
      if (topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(String(topic)))
        return refuse(400, 'bad Topic');
      let vapid;
      try {
        vapid = verifyVapid(String(req.headers.authorization ?? ''));
      } catch (e) {
        return refuse(401, (e as Error).message);
      }
      const { aud, exp, sub } = vapid.claims;
      const now = Date.now() / 1000;
      if (aud !== origin) return refuse(403, `aud ${String(aud)}`);
      // RFC 8292 §2: no more than 24 hours ahead.
      if (typeof exp !== 'number' || exp <= now || exp > now + 24 * 3600)
        return refuse(403, `exp ${String(exp)}`);
      if (typeof sub !== 'string' || !/^(mailto:|https:)/.test(sub)) return refuse(403, `sub ${String(sub)}`);
      let text: string;
      try {
        text = decryptPushBody(Buffer.concat(chunks), device);
      } catch (e) {
        return refuse(400, `not decrypted: ${(e as Error).message}`);
      }
      received.push({ device: name, text, headers: req.headers, claims: vapid.claims, vapidKey: vapid.key });
      const next = answers.get(name)?.shift() ?? 201;
      if (next === 'hang') {
        hanging.add(res);
        return;
      }
      const { status, retryAfter } =
        typeof next === 'number' ? { status: next, retryAfter: undefined } : next;
      res.writeHead(status, retryAfter === undefined ? {} : { 'retry-after': String(retryAfter) }).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const agent = new Agent({ ca: pems.cert, keepAlive: false });

  return {
    origin,
    agent,
    received,
    problems,
    attempts,
    device(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const device: Device = {
        name,
        ecdh,
        auth,
        subscription: {
          endpoint: `${origin}/push/${encodeURIComponent(name)}`,
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      };
      devices.set(name, device);
      return device;
    },
    answer(device, ...more) {
      answers.set(device.name, [...(answers.get(device.name) ?? []), ...more]);
    },
    async close() {
      for (const res of hanging) res.destroy();
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
