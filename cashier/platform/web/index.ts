// The browser as the phone: one file per facility. The speech, the scanner and the album come in
// a chunk of their own, which the first screen does not wait for: it is fetched once that screen
// stands and is drawn (so that speech hears the first touch), or when one of them is first used.
import type { Album, Platform, Scanner, Speech } from '../platform.ts';
import { webHttp } from './http.ts';
import { webImages } from './images.ts';
import { afterFirstScreen, loadOnce } from './later.ts';
import { webPush } from './push.ts';
import { webRuntime } from './runtime.ts';
import { webSocket } from './socket.ts';
import { webStorage } from './storage.ts';
import { webTimers } from './timers.ts';
import { webUi } from './ui.ts';
import { webWakeLock } from './wakeLock.ts';

function laterDevices(): { speech: Speech; scanner: Scanner; album: Album } {
  const devices = loadOnce(async () => {
    const m = await import('./devices.ts');
    return { speech: m.webSpeech(), scanner: m.webScanner(), album: m.webAlbum };
  });
  afterFirstScreen(() => void devices().catch(() => {}));
  return {
    // A text the phone cannot load the speech for is shown instead, as one it cannot speak.
    speech: {
      speak: (text) =>
        devices().then(
          (d) => d.speech.speak(text),
          () => 'failed' as const,
        ),
    },
    scanner: { scan: () => devices().then((d) => d.scanner.scan()) },
    album: {
      decodeImage: (base64) => devices().then((d) => d.album.decodeImage(base64)),
      writePng: (image, fileName) => devices().then((d) => d.album.writePng(image, fileName)),
      saveToAlbum: (path) => devices().then((d) => d.album.saveToAlbum(path)),
      writeFile: (bytes, fileName, type) => devices().then((d) => d.album.writeFile(bytes, fileName, type)),
      saveToFiles: (path) => devices().then((d) => d.album.saveToFiles(path)),
    },
  };
}

export function webPlatform(): Platform {
  return {
    storage: webStorage(),
    http: webHttp,
    ui: webUi,
    runtime: webRuntime(),
    wakeLock: webWakeLock(),
    push: webPush(),
    timers: webTimers,
    console: { log: (...parts) => console.log(...parts) },
    socket: webSocket(),
    images: webImages,
    ...laterDevices(),
  };
}
