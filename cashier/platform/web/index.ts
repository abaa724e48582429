// The browser as the phone: one file per facility. The speech, the scanner and the album come in
// a chunk of their own, which the first screen does not wait for: it is fetched once that screen
// stands and is drawn (so that speech hears the first touch), or when one of them is first used.
import type { Album, Platform, Printer, Scanner, Speech, Storage } from '../platform.ts';
import { webConsole } from './console.ts';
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
    scanner: { scan: (shown) => devices().then((d) => d.scanner.scan(shown)) },
    album: {
      decodeImage: (base64) => devices().then((d) => d.album.decodeImage(base64)),
      writePng: (image, fileName) => devices().then((d) => d.album.writePng(image, fileName)),
      saveToAlbum: (path) => devices().then((d) => d.album.saveToAlbum(path)),
      writeFile: (bytes, fileName, type) => devices().then((d) => d.album.writeFile(bytes, fileName, type)),
      saveToFiles: (path) => devices().then((d) => d.album.saveToFiles(path)),
    },
  };
}

/** The receipt printer, loaded on first use: the first screen never prints. */
function laterPrinter(storage: Storage): Printer {
  const listeners: (() => void)[] = [];
  const loaded = loadOnce(() =>
    import('./printer.ts').then((m) => {
      const p = m.webPrinter(storage);
      p.onDisconnected(() => listeners.forEach((l) => l()));
      return p;
    }),
  );
  // A module that could not be loaded (offline before it was kept) is a phone without a printer.
  const none = () => null;
  return {
    transports: () =>
      loaded().then(
        (p) => p.transports(),
        () => [],
      ),
    connect: (transport) => loaded().then((p) => p.connect(transport), none),
    reconnect: () => loaded().then((p) => p.reconnect(), none),
    current: () => loaded().then((p) => p.current(), none),
    print: (bytes) =>
      loaded().then(
        (p) => p.print(bytes),
        () => 'notConnected' as const,
      ),
    forget: () =>
      loaded().then(
        (p) => p.forget(),
        () => {},
      ),
    // Nothing is connected before the module has loaded, so nothing to hear before.
    onDisconnected: (listener) => void listeners.push(listener),
  };
}

export function webPlatform(): Platform {
  const storage = webStorage();
  return {
    storage,
    http: webHttp,
    ui: webUi,
    runtime: webRuntime(),
    wakeLock: webWakeLock(),
    push: webPush(),
    printer: laterPrinter(storage),
    timers: webTimers,
    console: webConsole(import.meta.env.DEV),
    socket: webSocket(),
    images: webImages,
    ...laterDevices(),
  };
}
