// Pictures in the browser: a file input that offers the camera or the album, Base64 reading
// (a large photo scaled down to JPEG first, so uploads stay small on a mobile network), and
// Vant's full-screen previewer.
import type { Images, PickedImage } from '../platform.ts';

/** The longest side of a picture as it is uploaded. */
export const MAX_SIDE = 1600;
const JPEG_QUALITY = 0.85;

/** What goes up for each picked picture's object URL: the file, or its scaled-down JPEG. */
const uploads = new Map<string, Blob>();

/** A JPEG's file name: the picked name with its extension changed. */
const jpegName = (name: string) => name.replace(/(\.[^./]*)?$/, '.jpg');

function pick(): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    // No `capture`: the phone offers the camera and the album alike.
    input.accept = 'image/*';
    input.hidden = true;
    const done = (image: PickedImage | null) => {
      input.remove();
      resolve(image);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      // The picture shown is the one picked; a large one goes up scaled down, named as a JPEG.
      // Should the scaling fail, the picture goes up as it was picked.
      const url = URL.createObjectURL(file);
      void scaledDown(file)
        .catch(() => null)
        .then((scaled) => {
          uploads.set(url, scaled ?? file);
          const name = file.name && scaled ? jpegName(file.name) : file.name;
          done({ url, ...(name ? { name } : {}) });
        });
    });
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable picture'));
    reader.readAsDataURL(blob);
  });
}

/** The picture drawn at most MAX_SIDE on its long side, as JPEG; null when it is small enough. */
async function scaledDown(blob: Blob): Promise<Blob | null> {
  // Pictures the browser cannot decode go up as they are; the service judges them.
  const bitmap = await createImageBitmap(blob).catch(() => null);
  if (!bitmap) return null;
  try {
    const long = Math.max(bitmap.width, bitmap.height);
    if (long <= MAX_SIDE) return null;
    const scale = MAX_SIDE / long;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const g = canvas.getContext('2d');
    if (!g) return null;
    // JPEG has no transparency: a transparent PNG gets a white ground, not a black one.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  } finally {
    bitmap.close();
  }
}

async function readBase64(image: PickedImage): Promise<string> {
  const blob = uploads.get(image.url) ?? (await (await fetch(image.url)).blob());
  return base64Of(blob);
}

export const webImages: Images = {
  pick,
  readBase64,
  preview: (urls, current) =>
    void import('./imagePreview.ts').then(({ showImagePreview }) =>
      showImagePreview({ images: urls, startPosition: current, closeable: true }),
    ),
};
