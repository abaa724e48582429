import type { ScanShown, Scanner } from '../platform.ts';
import { loadOnce } from './later.ts';

/** A hardware scanner types the code this fast, then Enter; people type slower. */
export const WEDGE_GAP_MS = 50;
const WEDGE_MIN_LENGTH = 4;
/** Pause between two decodes of the camera picture. */
const DECODE_EVERY_MS = 60;
/** Pictures are decoded at most this large. */
const MAX_SIDE = 1280;

const CSS = `
.scanner { position: fixed; inset: 0; z-index: 3000; background: #000; color: #fff;
  font-family: inherit; overflow: hidden; touch-action: none; user-select: none; }
.scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.scanner-title { position: absolute; left: 0; right: 0; top: env(safe-area-inset-top); height: 44px;
  margin: 0; line-height: 44px; text-align: center; font-size: 17px; font-weight: 500; }
.scanner-frame { position: absolute; left: 50%; top: 42%; width: 260px; height: 260px;
  transform: translate(-50%, -50%); border-radius: 4px; box-shadow: 0 0 0 200vmax rgba(0, 0, 0, 0.55); }
.scanner-frame i { position: absolute; width: 22px; height: 22px; border: 0 solid #ff6c0a; }
.scanner-frame i:nth-child(1) { left: 0; top: 0; border-width: 4px 0 0 4px; }
.scanner-frame i:nth-child(2) { right: 0; top: 0; border-width: 4px 4px 0 0; }
.scanner-frame i:nth-child(3) { left: 0; bottom: 0; border-width: 0 0 4px 4px; }
.scanner-frame i:nth-child(4) { right: 0; bottom: 0; border-width: 0 4px 4px 0; }
.scanner-line { position: absolute; left: 12px; right: 12px; top: 8px; height: 2px;
  background: linear-gradient(90deg, transparent, #ff6c0a, transparent);
  animation: scanner-sweep 2s ease-in-out infinite; }
.scanner-off .scanner-line { display: none; }
@keyframes scanner-sweep { 50% { top: calc(100% - 10px); } }
.scanner-hint { position: absolute; left: 24px; right: 24px; top: calc(42% + 150px); margin: 0;
  text-align: center; font-size: 14px; line-height: 22px; color: rgba(255, 255, 255, 0.85); }
.scanner-amount { position: absolute; left: 0; right: 0; top: calc(env(safe-area-inset-top) + 52px);
  margin: 0; text-align: center; font-size: 14px; color: rgba(255, 255, 255, 0.85); }
.scanner-amount strong { display: block; margin-top: 2px; font-size: 30px; font-weight: 600; color: #fff; }
.scanner-hint strong { display: block; color: #ffb27f; font-weight: 500; }
.scanner-cancel { position: absolute; left: 50%; bottom: calc(40px + env(safe-area-inset-bottom));
  transform: translateX(-50%); min-width: 140px; height: 44px; padding: 0 28px; border: 1px solid #fff;
  border-radius: 22px; background: rgba(0, 0, 0, 0.35); color: #fff; font-size: 16px; font-family: inherit; }
.scanner-cancel:active { background: rgba(255, 255, 255, 0.2); }
`;

type Reader = typeof import('./barcodeReader.ts');
/** The reader module and its .wasm, fetched the first time the scanner opens. */
const loadReader = loadOnce(() => import('./barcodeReader.ts').then(async (m) => (await m.whenReady(), m)));

let styled = false;
function addStyle() {
  if (styled) return;
  styled = true;
  const style = document.createElement('style');
  style.textContent = CSS;
  document.head.append(style);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = cls;
  if (text) node.textContent = text;
  return node;
}

/**
 * A full-screen camera view that reads QR codes and Code 128 barcodes, with a cancel control.
 * While it is open a keyboard-wedge scanner (keys in a fast burst ending in Enter) is read too,
 * also when the camera is refused.
 */
export function webScanner(): Scanner {
  let busy = false;

  return {
    async scan(shown = {}) {
      // One view at a time: a second tap while it opens reads nothing.
      if (busy) return null;
      busy = true;
      try {
        return await openView(shown);
      } finally {
        busy = false;
      }
    },
  };
}

function openView(shown: ScanShown): Promise<string | null> {
  addStyle();
  const root = el('div', 'scanner');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '扫码');
  const video = el('video', '');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  const frame = el('div', 'scanner-frame');
  frame.append(el('i', ''), el('i', ''), el('i', ''), el('i', ''), el('div', 'scanner-line'));
  const hint = el('p', 'scanner-hint', '将付款码放入框内，即可自动扫描');
  const cancel = el('button', 'scanner-cancel', '取消');
  cancel.type = 'button';
  root.append(video, frame, el('h2', 'scanner-title', '扫码收款'), hint, cancel);
  if (shown.amount) {
    // The amount stays in sight while the customer's code is held to the camera.
    const amount = el('p', 'scanner-amount', '收款金额');
    amount.append(el('strong', '', shown.amount));
    root.append(amount);
  }
  document.body.append(root);

  return new Promise<string | null>((resolve) => {
    let open = true;
    let stream: MediaStream | null = null;
    let wedge = '';
    let lastKey = -Infinity;

    const close = (result: string | null) => {
      if (!open) return;
      open = false;
      window.removeEventListener('keydown', onKey, true);
      stream?.getTracks().forEach((t) => t.stop());
      video.srcObject = null;
      root.remove();
      resolve(result);
    };

    const unavailable = (why: string) => {
      if (!open) return;
      root.classList.add('scanner-off');
      hint.textContent = '';
      hint.append(el('strong', '', why), '可使用扫码枪扫码');
    };

    function onKey(e: KeyboardEvent) {
      if (e.key === 'Escape') return close(null);
      const quick = e.timeStamp - lastKey <= WEDGE_GAP_MS;
      lastKey = e.timeStamp;
      if (e.key === 'Enter') {
        e.preventDefault();
        const code = quick ? wedge : '';
        wedge = '';
        if (code.length >= WEDGE_MIN_LENGTH) close(code);
        return;
      }
      if (e.key.length !== 1 || e.ctrlKey || e.metaKey || e.altKey) return;
      e.preventDefault();
      wedge = quick ? wedge + e.key : e.key;
    }

    window.addEventListener('keydown', onKey, true);
    cancel.addEventListener('click', () => close(null));

    void (async () => {
      const zx = loadReader();
      zx.catch(() => {});
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera here');
        const media = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
          audio: false,
        });
        if (!open) return void media.getTracks().forEach((t) => t.stop());
        stream = media;
        video.srcObject = media;
        await video.play();
      } catch (err) {
        const name = err instanceof Error ? err.name : '';
        return unavailable(
          name === 'NotAllowedError' || name === 'SecurityError'
            ? '摄像头未获授权'
            : name === 'NotFoundError' || name === 'OverconstrainedError'
              ? '没有可用的摄像头'
              : '无法打开摄像头',
        );
      }
      try {
        await decodeLoop(await zx);
      } catch {
        unavailable('无法识别摄像头画面');
      }
    })();

    async function decodeLoop(zx: Reader) {
      const canvas = document.createElement('canvas');
      const g = canvas.getContext('2d', { willReadFrequently: true });
      if (!g) throw new Error('no canvas');
      while (open) {
        const w = video.videoWidth;
        const h = video.videoHeight;
        if (w > 0 && h > 0) {
          const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
          canvas.width = Math.round(w * scale);
          canvas.height = Math.round(h * scale);
          g.drawImage(video, 0, 0, canvas.width, canvas.height);
          const text = await zx.readCode(g.getImageData(0, 0, canvas.width, canvas.height));
          if (text !== null) return close(text);
        }
        await new Promise((r) => window.setTimeout(r, DECODE_EVERY_MS));
      }
    }
  });
}
