// Password hashes with scrypt: "scrypt$<salt>$<hash>", both base64url.
// The hashing runs on threads of its own (`HashPool`), never on libuv's four: a burst of sign-ins
// there would hold up every file read and every DNS look-up of the service behind it.
import { availableParallelism } from 'node:os';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';

const KEY_LENGTH = 32;

/** What a hashing thread runs: the salt and password in, the key (or the error's text) out. */
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength);
    parentPort.postMessage({ id, key });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message ? e.message : e) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Reply {
  id: number;
  key?: Uint8Array;
  error?: string;
}

/**
 * A few threads that hash, started as hashes are asked for and stopped once idle for `idleMs`
 * (each holds an engine of its own); a thread that dies fails its job and is replaced by the
 * next one asked for. They never keep the process alive.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private serial = 0;

  constructor(
    private readonly size: number,
    private readonly idleMs = 10_000,
  ) {}

  /** The threads running now. */
  get threads(): number {
    return this.idle.length + this.busy.size;
  }

  hash(password: string, salt: Uint8Array): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: ++this.serial, password, salt, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.waiting.length) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.start() : undefined);
      if (!worker) return;
      clearTimeout(this.idleTimers.get(worker));
      this.idleTimers.delete(worker);
      const job = this.waiting.shift()!;
      this.busy.set(worker, job);
      worker.postMessage({ id: job.id, password: job.password, salt: job.salt, keyLength: KEY_LENGTH });
    }
  }

  private start(): Worker {
    const worker = new Worker(WORKER_CODE, { eval: true });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.rest(worker);
      if (job && job.id === reply.id) {
        if (reply.key) job.resolve(Buffer.from(reply.key));
        else job.reject(new Error(`password hashing failed: ${reply.error}`));
      }
      this.next();
    });
    const gone = (error: Error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.drop(worker);
      job?.reject(error);
      this.next();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`password hashing thread stopped (${code})`)));
    return worker;
  }

  private rest(worker: Worker): void {
    this.idle.push(worker);
    const timer = setTimeout(() => {
      this.drop(worker);
      void worker.terminate();
    }, this.idleMs);
    timer.unref();
    this.idleTimers.set(worker, timer);
  }

  private drop(worker: Worker): void {
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    clearTimeout(this.idleTimers.get(worker));
    this.idleTimers.delete(worker);
  }
}

// As many hashes at once as libuv's pool allowed before, a core left for the service itself.
const pool = new HashPool(Math.max(1, Math.min(4, availableParallelism() - 1)));

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await pool.hash(password, salt);
  return `scrypt$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await pool.hash(password, Buffer.from(salt, 'base64url'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
