import type { ScanShown, Scanner } from '../platform.ts';
import { loadOnce } from './later.ts';
import './scanner.css';

/** A hardware scanner types the code this fast, then Enter; people type slower. */
export const WEDGE_GAP_MS = 50;
/**
 * Shorter bursts are dropped at Enter, so a few stray quick keys do not count as a code.
 */
const WEDGE_MIN_LENGTH = 4;
/** Pause between two decodes of the camera picture. */
const DECODE_EVERY_MS = 60;
/** Pictures are decoded at most this large. */
const MAX_SIDE = 1280;

type Reader = typeof import('./barcodeReader.ts');
/** The reader module and its .wasm, fetched the first time the scanner opens. */
const loadReader = loadOnce(() => import('./barcodeReader.ts').then(async (m) => (await m.whenReady(), m)));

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
