// The barcode reader behind the scanner view: zxing-wasm, with its .wasm served by our own build.
// Loaded only when the scanner first opens, so it stays out of the app's first download.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmPath from 'zxing-wasm/reader/zxing_reader.wasm?url';

const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(wasmPath, location.href).href : prefix + path,
  },
  fireImmediately: true,
});

/** Resolves once the reader can decode. */
export const whenReady = (): Promise<void> => ready.then(() => undefined);

/** The text of a QR code or Code 128 barcode in the picture, or null. */
export async function readCode(image: ImageData): Promise<string | null> {
  const results = await readBarcodes(image, {
    formats: ['QRCode', 'Code128'],
    tryHarder: true,
    maxNumberOfSymbols: 1,
  });
  const found = results.find((r) => r.isValid && r.text !== '');
  return found ? found.text : null;
}
