// The QR pictures' work, on worker threads of their own: encoding the link as a code and drawing
// the picture's SVG into a PNG (resvg, about 60 ms) would otherwise hold the service's one thread
// and every charge behind it. A few workers share the pictures asked for; a shop has at most a
// few in hand at a time, and the instance a few dozen waiting: beyond that it is refused.
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { refuse } from '../errors.ts';

/** Pictures one shop may have in hand at a time (on one instance). */
export const QR_PER_SHOP = 2;
/** Pictures waiting for a worker, beyond which another is refused. */
const QR_WAITING_MAX = 32;

/** A code of the link: its side in modules and an SVG path of its dark modules, each 1×1. */
export interface QrCode {
  size: number;
  path: string;
}

type Job = { kind: 'code'; link: string } | { kind: 'png'; svg: string; fontFamily: string };
type Answer = { ok: true; value: unknown } | { ok: false; tooLong: boolean; message: string };

// A script of its own (CommonJS, evaluated as it stands) rather than a module of the service, so
// that it runs the same under any loader the service runs under. The code takes level M, or L
// when M cannot hold the link.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const QRCode = require(workerData.qrcode);
const resvg = require(workerData.resvg);
let ready = null;
const face = () => (ready ??= resvg.initWasm(readFileSync(workerData.wasm)).then(() => readFileSync(workerData.font)));
const tooBig = (e) => /too big/i.test(String(e && e.message));
function code(link) {
  let qr;
  try {
    qr = QRCode.create(link, { errorCorrectionLevel: 'M' });
  } catch (e) {
    if (!tooBig(e)) throw e;
    qr = QRCode.create(link, { errorCorrectionLevel: 'L' });
  }
  const { modules } = qr;
  const n = modules.size;
  const parts = [];
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (modules.get(x, y)) parts.push('M' + x + ' ' + y + 'h1v1h-1z');
  return { size: n, path: parts.join('') };
}
async function png(svg, fontFamily) {
  const font = await face();
  const r = new resvg.Resvg(svg, { font: { fontBuffers: [font], defaultFontFamily: fontFamily } });
  try {
    const image = r.render();
    try {
      return Buffer.from(image.asPng()).toString('base64');
    } finally {
      image.free();
    }
  } finally {
    r.free();
  }
}
parentPort.on('message', async ({ id, job }) => {
  try {
    const value = job.kind === 'code' ? code(job.link) : await png(job.svg, job.fontFamily);
    parentPort.postMessage({ id, answer: { ok: true, value } });
  } catch (e) {
    parentPort.postMessage({ id, answer: { ok: false, tooLong: tooBig(e), message: String(e && e.message) } });
  }
});
`;

const require = createRequire(import.meta.url);

function workerData() {
  return {
    qrcode: require.resolve('qrcode'),
    resvg: require.resolve('@resvg/resvg-wasm'),
    wasm: require.resolve('@resvg/resvg-wasm/index_bg.wasm'),
    font: fileURLToPath(
      new URL('../fonts/NotoSansHans-Medium.otf', pathToFileURL(require.resolve('@embedpdf/fonts-sc'))),
    ),
  };
}

interface Waiting {
  job: Job;
  resolve: (a: Answer) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  /** The job in hand, by its id. */
  busy: (Waiting & { id: number }) | null;
}

export class QrRenderer {
  private readonly slots: Slot[] = [];
  private readonly waiting: Waiting[] = [];
  private readonly inHand = new Map<string, number>();
  private nextId = 0;
  private closed = false;

  constructor(private readonly workers = Math.max(1, Math.min(2, availableParallelism() - 1))) {}

  /** Runs `work` for the shop unless it already has its few pictures in hand ("二维码生成中…"). */
  async forShop<T>(shopId: string, work: () => Promise<T>): Promise<T> {
    const n = this.inHand.get(shopId) ?? 0;
    if (n >= QR_PER_SHOP || this.waiting.length >= QR_WAITING_MAX) throw refuse('qrBusy');
    this.inHand.set(shopId, n + 1);
    try {
      return await work();
    } finally {
      const left = (this.inHand.get(shopId) ?? 1) - 1;
      if (left) this.inHand.set(shopId, left);
      else this.inHand.delete(shopId);
    }
  }

  /** The link as a code; refused "收款链接过长，无法生成二维码" when no code can hold it. */
  async code(link: string): Promise<QrCode> {
    return (await this.run({ kind: 'code', link })) as QrCode;
  }

  /** The SVG drawn as a PNG, in Base64. */
  async png(svg: string, fontFamily: string): Promise<string> {
    return (await this.run({ kind: 'png', svg, fontFamily })) as string;
  }

  /** Ends the workers; what is waiting is refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.reject(new Error('QR renderer closed'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private async run(job: Job): Promise<unknown> {
    if (this.closed) throw new Error('QR renderer closed');
    const answer = await new Promise<Answer>((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
      this.dispatch();
    });
    if (answer.ok) return answer.value;
    if (answer.tooLong) throw refuse('qrLinkTooLong');
    throw new Error(`QR picture not made: ${answer.message}`);
  }

  private dispatch(): void {
    while (this.waiting.length) {
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.workers) slot = this.spawn();
      if (!slot) return;
      const next = this.waiting.shift()!;
      const id = ++this.nextId;
      slot.busy = { ...next, id };
      slot.worker.postMessage({ id, job: next.job });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER, { eval: true, workerData: workerData() });
    worker.unref();
    const slot: Slot = { worker, busy: null };
    worker.on('message', ({ id, answer }: { id: number; answer: Answer }) => {
      if (slot.busy?.id !== id) return;
      const done = slot.busy;
      slot.busy = null;
      done.resolve(answer);
      this.dispatch();
    });
    const lost = (e: Error) => {
      // The worker is gone: its job fails, the next picture gets a new one.
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      slot.busy?.reject(e);
      slot.busy = null;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`QR worker stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }
}
