// Reads a QR code back from a PNG, so tests check what a customer's phone would scan.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);
let prepared: Promise<unknown> | undefined;

export async function readQr(png: Buffer): Promise<string[]> {
  prepared ??= (() => {
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    return prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
      fireImmediately: true,
    });
  })();
  await prepared;
  const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
  return found.map((b) => b.text);
}
