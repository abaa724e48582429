// The album and files in a browser: a decoded picture is kept as a PNG file of the page, an
// export as a file of its type, and saving either hands it to the person: the share sheet where
// the browser can share files (a phone then offers "save to photos" or "save to files"), a
// download otherwise.
import type { Album } from '../platform.ts';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The app's private files of this page, by name; a later write replaces an earlier one. */
const files = new Map<string, File>();

const isPng = (bytes: Uint8Array) => PNG_SIGNATURE.every((b, i) => bytes[i] === b);

/** Whether the bytes are a picture the browser can draw. */
async function drawable(blob: Blob): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return true;
  try {
    (await createImageBitmap(blob)).close();
    return true;
  } catch {
    return false;
  }
}

/** Re-encodes any picture the browser reads as PNG. */
async function toPng(blob: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((png) => (png ? resolve(png) : reject(new Error('PNG encoding failed'))), 'image/png', 1),
  );
}

function download(file: File) {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

async function handOver(path: string): Promise<void> {
  const file = files.get(path);
  if (!file) throw new Error(`no such file: ${path}`);
  const shareable = typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
  if (shareable) {
    try {
      await navigator.share({ files: [file], title: file.name });
      return;
    } catch (e) {
      // The person closed the sheet: nothing is saved. Any other refusal (the tap that allowed
      // sharing has expired while the file was made) falls back to a download.
      if ((e as Error).name === 'AbortError') throw e;
    }
  }
  download(file);
}

export const webAlbum: Album = {
  async decodeImage(base64) {
    // A data-URL prefix is accepted as well as the bare Base64 text.
    const text = base64.replace(/^data:[\w/+.-]+;base64,/, '').replace(/\s+/g, '');
    const binary = atob(text); // throws on text that is not Base64
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const blob = new Blob([bytes], { type: isPng(bytes) ? 'image/png' : 'application/octet-stream' });
    if (bytes.length === 0 || !(await drawable(blob))) throw new Error('not a picture');
    return blob;
  },

  async writePng(image, fileName) {
    const head = new Uint8Array(await image.slice(0, 8).arrayBuffer());
    const png = isPng(head) ? image : await toPng(image);
    files.set(fileName, new File([png], fileName, { type: 'image/png' }));
    return fileName;
  },

  saveToAlbum: (path) => handOver(path),

  async writeFile(bytes, fileName, type) {
    files.set(fileName, new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type }));
    return fileName;
  },

  saveToFiles: (path) => handOver(path),
};
