// Payment codes as the customer's phone shows them, made into a still video for Chromium's fake
// camera: a QR code or a Code 128 barcode, black on white, in a 640x480 Y4M of one frame.
import { writeFileSync } from 'node:fs';
import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';

const W = 640;
const H = 480;

/** A grey picture: 0 black, 255 white. */
type Picture = Uint8Array;

function blank(): Picture {
  return new Uint8Array(W * H).fill(255);
}

function fill(p: Picture, x: number, y: number, w: number, h: number) {
  for (let row = y; row < y + h; row++) p.fill(0, row * W + x, row * W + x + w);
}

function qrPicture(text: string): Picture {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const scale = Math.floor((H - 40) / (size + 2 * quiet));
  const left = Math.floor((W - size * scale) / 2);
  const top = Math.floor((H - size * scale) / 2);
  const p = blank();
  for (let r = 0; r < size; r++)
    for (let c = 0; c < size; c++)
      if (data[r * size + c]) fill(p, left + c * scale, top + r * scale, scale, scale);
  return p;
}

function code128Picture(text: string): Picture {
  const [symbol] = bwipjs.raw('code128', text) as { sbs: number[] }[];
  const widths = symbol!.sbs;
  const modules = widths.reduce((a, b) => a + b, 0);
  const scale = Math.floor((W - 80) / modules);
  if (scale < 1) throw new Error(`code too long for the picture: ${text}`);
  let x = Math.floor((W - modules * scale) / 2);
  const p = blank();
  widths.forEach((wd, i) => {
    // Bars and spaces alternate, a bar first.
    if (i % 2 === 0) fill(p, x, 120, wd * scale, 240);
    x += wd * scale;
  });
  return p;
}

function y4m(p: Picture): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  const luma = Buffer.alloc(W * H);
  for (let i = 0; i < p.length; i++) luma[i] = 16 + Math.round((p[i]! * 219) / 255);
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  return Buffer.concat([header, luma, chroma]);
}

/** Writes the code as a one-frame video for `--use-file-for-fake-video-capture`. */
export function writeCodeVideo(file: string, text: string, kind: 'qr' | 'code128'): string {
  writeFileSync(file, y4m(kind === 'qr' ? qrPicture(text) : code128Picture(text)));
  return file;
}

let serial = Date.now() % 1_000_000;

/**
 * A fresh payment code (each is charged once): the channel's two leading digits, then digits
 * ending in the two that pick the sandbox's outcome ("00" settles at once, "91" later, "92" fails).
 */
export function paymentCode(head: string, outcome: '00' | '91' | '92' | '93'): string {
  serial += 1;
  return `${head}${String(serial).padStart(14, '0')}${outcome}`;
}
