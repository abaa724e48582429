// The browser as the phone: one file per facility.
import type { Platform } from '../platform.ts';
import { webAlbum } from './album.ts';
import { webHttp } from './http.ts';
import { webImages } from './images.ts';
import { webRuntime } from './runtime.ts';
import { webScanner } from './scanner.ts';
import { webSocket } from './socket.ts';
import { webSpeech } from './speech.ts';
import { webStorage } from './storage.ts';
import { webTimers } from './timers.ts';
import { webUi } from './ui.ts';

export function webPlatform(): Platform {
  return {
    storage: webStorage(),
    http: webHttp,
    ui: webUi,
    runtime: webRuntime(),
    timers: webTimers,
    console: { log: (...parts) => console.log(...parts) },
    socket: webSocket(),
    speech: webSpeech(),
    scanner: webScanner(),
    images: webImages,
    album: webAlbum,
  };
}
