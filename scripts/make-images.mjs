// Rasterizes the SVG sources in scripts/images/ into the app's bitmap images.
// Usage: node scripts/make-images.mjs   (CHROMIUM_PATH overrides the browser binary)
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

/**
 * Resolved from this module's own location, so the script writes to the same folders whatever
 * directory it is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(root, 'scripts', 'images');
const local = join(root, 'cashier', 'static');
const remote = join(root, 'service', 'public', 'icons');

/**
 * Colours must be written as `#rrggbb`, because `inkPng` reads the digit pairs at offsets 1, 3 and
 * 5: this one becomes 255, 108, 10.
 */
const ORANGE = '#ff6c0a';
const WHITE = '#ffffff';

// Glyph SVGs draw with currentColor, so one source yields every colour variant.
const images = [
  { src: 'bg', out: join(local, 'bg.jpg'), width: 750, height: 1334 },
  { src: 'logo', out: join(local, 'logo.png'), size: 240 },
  // The installed app's icons (the web app manifest and the iOS home screen).
  { src: 'logo', out: join(local, 'pwa', 'icon-192.png'), size: 192 },
  { src: 'logo', out: join(local, 'pwa', 'icon-512.png'), size: 512 },
  { src: 'logo-maskable', out: join(local, 'pwa', 'maskable-512.png'), size: 512 },
  { src: 'logo-maskable', out: join(local, 'pwa', 'apple-touch-icon.png'), size: 180 },
  { src: 'person', out: join(local, 'user_2f.png'), size: 64, color: ORANGE },
  { src: 'padlock', out: join(local, 'password.png'), size: 64, color: ORANGE },
  { src: 'gear', out: join(local, 'setting.png'), size: 64, color: ORANGE },
  { src: 'chart', out: join(local, 'report.png'), size: 64, color: ORANGE },
  { src: 'shop', out: join(local, 'index', 'shopname.png'), size: 64, color: ORANGE },
  { src: 'person', out: join(local, 'index', 'user.png'), size: 64, color: ORANGE },
  { src: 'padlock', out: join(local, 'index', 'password.png'), size: 64, color: ORANGE },
  { src: 'eye-off', out: join(local, 'index', 'notsee.png'), size: 64, color: ORANGE },
  { src: 'phone', out: join(local, 'index', 'Phone.png'), size: 64, color: ORANGE },
  { src: 'shield-check', out: join(local, 'index', 'code.png'), size: 64, color: ORANGE },
  { src: 'member', out: join(local, 'index', 'huiyuanwhite.png'), size: 96, color: WHITE },
  { src: 'member', out: join(local, 'index', 'huiyuanyellow.png'), size: 96, color: ORANGE },
  { src: 'banknote', out: join(remote, 'querenshoukuanbaise.png'), size: 96, color: WHITE },
  { src: 'banknote', out: join(remote, 'querenshoukuan.png'), size: 96, color: ORANGE },
  { src: 'person-circle', out: join(remote, 'gerenzhongxin.png'), size: 96, color: WHITE },
  { src: 'person-circle', out: join(remote, 'gerenzhongxinhong.png'), size: 96, color: ORANGE },
  { src: 'receipt', out: join(remote, 'shoukuan.png'), size: 64, color: ORANGE },
  { src: 'persons', out: join(remote, 'xiaoshou.png'), size: 64, color: ORANGE },
  { src: 'id-card', out: join(remote, 'yuangong.png'), size: 64, color: ORANGE },
  { src: 'qr-download', out: join(remote, 'ewmDownload.png'), size: 64, color: ORANGE },
  { src: 'info', out: join(remote, 'guanyuwomen.png'), size: 64, color: ORANGE },
];

// Decodes an 8-bit, non-interlaced RGBA PNG (what Chromium writes) into raw pixels.
function decodeRgba(png) {
  // The 8-byte signature and the IHDR chunk's length and type fill bytes 0 to 15, so the width is
  // at 16, the height at 20, the bit depth at 24, the colour type at 25 (6 is RGBA) and the
  // interlace flag at 28.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (png[24] !== 8 || png[25] !== 6 || png[28] !== 0) throw new Error('unexpected PNG format');
  const idat = [];
  // Each chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, hence the step of
  // length + 12. The pixel data may be split over several IDAT chunks that form a single zlib
  // stream, so they are joined before inflating.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // In `raw` each row is preceded by one filter byte; `data` has none. A 64 px wide image has a
  // stride of 256, so its raw rows start 257 bytes apart.
  const stride = width * 4;
  const data = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1);
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      // The neighbours come from `data`, the bytes already decoded, so rows must be handled top
      // down and bytes left to right. "Left" is the same channel one pixel back, 4 bytes, and
      // neighbours outside the image count as 0.
      const left = i >= 4 ? data[row + i - 4] : 0;
      const up = y ? data[row - stride + i] : 0;
      const corner = y && i >= 4 ? data[row - stride + i - 4] : 0;
      let guess = 0;
      if (filter === 1) guess = left;
      else if (filter === 2) guess = up;
      else if (filter === 3) guess = (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth predictor takes the neighbour nearest to left + up - corner. With left 10, up
        // 20 and corner 12, p is 18 and the distances are 8, 2 and 6, so up is chosen. Ties go to
        // left, then up; the PNG standard fixes that order, and another would corrupt the pixels.
        const p = left + up - corner;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        guess = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      }
      // Filters work modulo 256: 250 + 10 is stored as 4.
      data[row + i] = (line[i] + guess) & 255;
    }
  }
  return { width, height, data };
}

/**
 * Builds one PNG chunk around `body`. The CRC covers the type and the body but not the length,
 * which is why the first 4 bytes of `head` are left out of it.
 */
function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

// Re-encodes a single-colour glyph as a paletted PNG: one ink, one palette entry per alpha level.
// This also drops the colour noise left by un-premultiplying antialiased edges.
function inkPng(png, color) {
  const { width, height, data } = decodeRgba(png);
  const ink = [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16));
  // The distinct alpha values in ascending order; a value's position here is its palette index.
  const alphas = [...new Set(Array.from({ length: width * height }, (_, i) => data[i * 4 + 3]))].sort(
    (a, b) => a - b,
  );
  if (alphas.length > 256) throw new Error('too many alpha levels');
  for (let i = 0; i < data.length; i += 4) {
    // Only pixels more than half opaque are compared, with a tolerance of 8 per channel, since
    // fainter edge pixels carry the colour noise. A glyph that draws in a colour of its own
    // instead of currentColor stops the run here.
    if (data[i + 3] > 128 && ink.some((c, k) => Math.abs(data[i + k] - c) > 8)) {
      throw new Error(`glyph pixel is not ${color}`);
    }
  }
  // With alphas 0, 128 and 255, a half-transparent pixel of alpha 128 is written as index 1.
  const index = new Map(alphas.map((a, i) => [a, i]));
  // The extra byte per row is the PNG filter type; `Buffer.alloc` leaves it 0, meaning unfiltered.
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows[y * (width + 1) + 1 + x] = index.get(data[(y * width + x) * 4 + 3]);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per index and colour type 3 (palette), then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 3, 0, 0, 0], 8);
  return Buffer.concat([
    png.subarray(0, 8),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(alphas.flatMap(() => ink))),
    chunk('tRNS', Buffer.from(alphas)),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * `color` is set on the svg element, where currentColor picks it up. The zero margins put the
 * drawing at 0,0, exactly under the screenshot's clip.
 */
function page(svg, width, height, color) {
  const ink = color ? `color:${color};` : '';
  return `<!doctype html><html><head><style>
html,body{margin:0;padding:0;background:transparent;overflow:hidden}
svg{display:block;width:${width}px;height:${height}px;${ink}}
</style></head><body>${svg}</body></html>`;
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  // One CSS pixel is one bitmap pixel, so the files come out at the sizes listed in `images`.
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  const tab = await context.newPage();
  for (const image of images) {
    const width = image.width ?? image.size;
    const height = image.height ?? image.size;
    const svg = await readFile(join(sources, `${image.src}.svg`), 'utf8');
    await tab.setViewportSize({ width, height });
    await tab.setContent(page(svg, width, height, image.color));
    const clip = { x: 0, y: 0, width, height };
    const jpeg = image.out.endsWith('.jpg');
    // `omitBackground` keeps the page's transparency in the PNG, and `inkPng` needs that alpha
    // channel. JPEG has none, so that option is left out there.
    let bytes = jpeg
      ? await tab.screenshot({ type: 'jpeg', quality: 86, clip })
      : await tab.screenshot({ type: 'png', omitBackground: true, clip });
    // Images without a colour, such as the logos, keep their own colours and the bytes Chromium
    // wrote.
    if (image.color) bytes = inkPng(bytes, image.color);
    await mkdir(dirname(image.out), { recursive: true });
    await writeFile(image.out, bytes);
    const { size } = await stat(image.out);
    console.log(`${relative(root, image.out)}  ${width}x${height}  ${size} B`);
  }
} finally {
  await browser.close();
}
