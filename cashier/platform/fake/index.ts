// A scripted platform for tests: replies, a fake clock, recorded messages, dialogs, speech,
// scans, socket traffic and runtime calls. A call without a scripted reply fails the test.
import type {
  Album,
  Console,
  Download,
  HttpRequest,
  HttpResponse,
  Images,
  ModalAnswer,
  ModalOptions,
  PickedImage,
  Platform,
  Push,
  PushDevice,
  PushRefusal,
  Runtime,
  ScanShown,
  Scanner,
  Socket,
  SocketHandlers,
  Speech,
  SpeechOutcome,
  Storage,
  Ui,
  WakeLock,
} from '../platform.ts';
import { FakeClock, flush } from './clock.ts';

export { FakeClock, flush };

export const FAKE_BASE = 'https://svc.test/ipa/ipa/';

/** A transport failure: no reply arrives. */
export const NO_REPLY = Symbol('no reply');

/** A reply computed from the request's data (whatever shape the test gives it) and the request. */
export type ReplyFn = (data: never, req: SentRequest) => unknown;

export type Responder = unknown | typeof NO_REPLY | ReplyFn;

/** A request's data as sent: the fields of a POST, by name. */
export type SentData = Record<string, unknown>;

export interface SentRequest extends HttpRequest {
  /** The address after the service base, as the caller wrote it. */
  path: string;
}

interface Held {
  req: SentRequest;
  resolve(body: unknown): void;
  fail(): void;
}

export class FakeHttp {
  readonly requests: SentRequest[] = [];
  readonly held: Held[] = [];
  private once = new Map<string, Responder[]>();
  private always = new Map<string, Responder>();
  private holding = new Set<string>();
  /** The phone knows it has no network. */
  offline = false;

  constructor(private base = FAKE_BASE) {}

  /** Every request to the path answers so (a body, a function of the data, or NO_REPLY). */
  reply(path: string, responder: Responder): this {
    this.always.set(path, responder);
    return this;
  }

  /** The next request to the path answers so; later ones fall back to `reply`. */
  replyOnce(path: string, ...responders: Responder[]): this {
    this.once.set(path, [...(this.once.get(path) ?? []), ...responders]);
    return this;
  }

  /** Requests to the path wait until the test answers them through `held` (or never answer). */
  hold(path: string): this {
    this.holding.add(path);
    return this;
  }

  /** The requests sent to one path (its data), in order. */
  to(path: string): SentData[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.data as SentData);
  }

  online = () => !this.offline;

  request = (req: HttpRequest): Promise<HttpResponse> => {
    const path = req.url.startsWith(this.base) ? req.url.slice(this.base.length) : req.url;
    const sent: SentRequest = { ...req, path };
    this.requests.push(sent);
    const key = path.split('?')[0]!;
    if (this.holding.has(key)) {
      return new Promise((resolve, reject) =>
        this.held.push({
          req: sent,
          resolve: (body) => resolve({ status: 200, body }),
          fail: () => reject(new Error('no reply')),
        }),
      );
    }
    const queue = this.once.get(key);
    const responder = queue?.length ? queue.shift() : this.always.get(key);
    // Thrown at the call, so the test fails there rather than waiting for a reply that never comes.
    if (responder === undefined)
      throw new Error(`unscripted call to ${key}: script a reply with fake.http.reply or hold`);
    const body =
      typeof responder === 'function' ? (responder as ReplyFn)(req.data as never, sent) : responder;
    if (body === NO_REPLY) return Promise.reject(new Error('no reply'));
    return Promise.resolve({ status: 200, body: structuredClone(body) });
  };
}

export class FakeStorage implements Storage {
  readonly values = new Map<string, string>();
  get = (key: string) => {
    const v = this.values.get(key);
    return v === undefined ? undefined : JSON.parse(v);
  };
  set = (key: string, value: unknown) => void this.values.set(key, JSON.stringify(value));
  remove = (key: string) => void this.values.delete(key);
}

export interface ShownModal extends ModalOptions {
  answer?: ModalAnswer;
}

export class FakeUi implements Ui {
  readonly toasts: { text: string; duration: number; icon?: 'error' }[] = [];
  readonly modals: ShownModal[] = [];
  /** Every loading message shown, in order; `open` until its closer ran. */
  readonly loadings: { text: string; open: boolean }[] = [];
  readonly notices: { text: string; duration: number }[] = [];
  private answers: (ModalAnswer | 'hold')[] = [];
  private heldModals: { modal: ShownModal; resolve(a: ModalAnswer): void }[] = [];

  /** The next dialogs answer so; unscripted dialogs are confirmed. 'hold' leaves one open. */
  answerNext(...answers: (ModalAnswer | 'hold')[]) {
    this.answers.push(...answers);
  }

  /** Answers the oldest dialog left open. */
  answerHeld(answer: ModalAnswer) {
    const h = this.heldModals.shift();
    if (!h) throw new Error('no dialog is open');
    h.modal.answer = answer;
    h.resolve(answer);
  }

  get texts(): string[] {
    return this.toasts.map((t) => t.text);
  }

  /** The loading message on screen, or null. */
  get loadingText(): string | null {
    return this.loadings.find((l) => l.open)?.text ?? null;
  }

  loading = (text: string) => {
    const shown = { text, open: true };
    this.loadings.push(shown);
    return () => void (shown.open = false);
  };
  notify = (text: string, duration: number) => void this.notices.push({ text, duration });

  toast = (text: string, duration: number) => void this.toasts.push({ text, duration });
  toastError = (text: string, duration: number) => void this.toasts.push({ text, duration, icon: 'error' });
  modal = (options: ModalOptions): Promise<ModalAnswer> => {
    const shown: ShownModal = { ...options };
    this.modals.push(shown);
    const answer = this.answers.shift() ?? 'confirm';
    if (answer === 'hold') return new Promise((resolve) => this.heldModals.push({ modal: shown, resolve }));
    shown.answer = answer;
    return Promise.resolve(answer);
  };
}

export class FakeSocket implements Socket {
  readonly connects: string[] = [];
  readonly sent: string[] = [];
  /** Whether a connection is open; sends fail while it is not. */
  open = false;
  /** Whether the next connect request is accepted. */
  acceptConnect = true;
  handlers: SocketHandlers | null = null;

  connect = (url: string) => {
    this.connects.push(url);
    return this.acceptConnect ? Promise.resolve() : Promise.reject(new Error('refused'));
  };
  setHandlers = (h: SocketHandlers) => void (this.handlers = h);
  send = (text: string) => {
    if (!this.open) return Promise.resolve(false);
    this.sent.push(text);
    return Promise.resolve(true);
  };

  /** The connection opens. */
  opened() {
    this.open = true;
    this.handlers?.onOpen();
  }
  /** The service pushes a text. */
  receive(text: string) {
    this.handlers?.onMessage(text);
  }
  /** The connection breaks. */
  broke() {
    this.open = false;
    this.handlers?.onError();
  }
  /** The connection ends without an error: the service closed it (with its code and reason), or the network cut it. */
  closed(code?: number, reason?: string) {
    this.open = false;
    this.handlers?.onClose(code, reason);
  }
}

export class FakeSpeech implements Speech {
  readonly spoken: string[] = [];
  /** The outcome of every text handed over from now on. */
  outcome: SpeechOutcome = 'spoken';
  speak = (text: string) => {
    this.spoken.push(text);
    return Promise.resolve(this.outcome);
  };
}

export class FakeScanner implements Scanner {
  readonly results: (string | null)[] = [];
  scans = 0;
  /** What each scan's view showed, in order. */
  readonly shown: ScanShown[] = [];
  /** The next scans read these texts (null: the user cancels). */
  next(...texts: (string | null)[]) {
    this.results.push(...texts);
  }
  scan = (shown: ScanShown = {}) => {
    this.scans++;
    this.shown.push(shown);
    return Promise.resolve(this.results.length ? this.results.shift()! : null);
  };
}

export class FakeImages implements Images {
  readonly picks: (PickedImage | null)[] = [];
  readonly previews: { urls: string[]; current: number }[] = [];
  base64 = (image: PickedImage) => `base64-of-${image.url}`;
  pick = () => Promise.resolve(this.picks.length ? this.picks.shift()! : null);
  readBase64 = (image: PickedImage) => Promise.resolve(this.base64(image));
  preview = (urls: string[], current: number) => void this.previews.push({ urls, current });
}

export class FakeAlbum implements Album {
  readonly written: { fileName: string; size: number }[] = [];
  readonly saved: string[] = [];
  failDecode = false;
  failWrite = false;
  failSave = false;
  decodeImage = (base64: string) =>
    this.failDecode || !/^[A-Za-z0-9+/=]+$/.test(base64)
      ? Promise.reject(new Error('not a picture'))
      : Promise.resolve(new Blob([base64], { type: 'image/png' }));
  writePng = (image: Blob, fileName: string) => {
    if (this.failWrite) return Promise.reject(new Error('write failed'));
    this.written.push({ fileName, size: image.size });
    return Promise.resolve(`_doc/${fileName}`);
  };
  saveToAlbum = (path: string) => {
    if (this.failSave) return Promise.reject(new Error('denied'));
    this.saved.push(path);
    return Promise.resolve();
  };
  /** Files written, with their bytes. */
  readonly files: { fileName: string; type: string; bytes: Uint8Array }[] = [];
  /** Files handed to the person. */
  readonly savedFiles: string[] = [];
  writeFile = (bytes: Uint8Array, fileName: string, type: string) => {
    if (this.failWrite) return Promise.reject(new Error('write failed'));
    this.files.push({ fileName, type, bytes });
    return Promise.resolve(`_doc/${fileName}`);
  };
  saveToFiles = (path: string) => {
    if (this.failSave) return Promise.reject(new Error('denied'));
    this.savedFiles.push(path);
    return Promise.resolve();
  };
}

export class FakeRuntime implements Runtime {
  name = 'android';
  version = 103;
  cid = 'fake-push-cid';
  downloadResult: Download | Error = { status: 200, file: '_downloads/app.apk' };
  installResult: Error | null = null;
  openResult: Error | null = null;
  readonly downloads: string[] = [];
  readonly installs: string[] = [];
  readonly opened: string[] = [];
  restarts = 0;
  private showListeners: (() => void)[] = [];
  private hideListeners: (() => void)[] = [];

  platformName = () => Promise.resolve(this.name);
  versionCode = () => Promise.resolve(this.version);
  pushClientId = () => this.cid;
  download = (url: string) => {
    this.downloads.push(url);
    return this.downloadResult instanceof Error
      ? Promise.reject(this.downloadResult)
      : Promise.resolve(this.downloadResult);
  };
  installPackage = (file: string) => {
    this.installs.push(file);
    return this.installResult ? Promise.reject(this.installResult) : Promise.resolve();
  };
  restart = () => void this.restarts++;
  openUrl = (url: string) => {
    this.opened.push(url);
    return this.openResult ? Promise.reject(this.openResult) : Promise.resolve();
  };
  onAppShow = (l: () => void) => void this.showListeners.push(l);
  onAppHide = (l: () => void) => void this.hideListeners.push(l);
  /** The app comes back to the foreground. */
  show() {
    this.showListeners.forEach((l) => l());
  }
  hide() {
    this.hideListeners.forEach((l) => l());
  }
}

export class FakeWakeLock implements WakeLock {
  /** Whether the phone has the facility at all. */
  available = true;
  /** Whether the phone refuses the next requests (battery saver). */
  refuse = false;
  /** Whether the screen is kept on now. */
  held = false;
  requests = 0;
  releases = 0;
  private listeners: (() => void)[] = [];

  supported = () => this.available;
  keepScreenOn = () => {
    this.requests++;
    if (!this.available || this.refuse) return Promise.resolve(false);
    this.held = true;
    return Promise.resolve(true);
  };
  release = () => {
    if (this.held) this.releases++;
    this.held = false;
    return Promise.resolve();
  };
  onReleased = (l: () => void) => void this.listeners.push(l);
  /** The phone lets go of the lock on its own, as a browser does when the page is hidden. */
  lost() {
    if (!this.held) return;
    this.held = false;
    this.listeners.forEach((l) => l());
  }
}

export class FakePush implements Push {
  /** What the phone offers; 'unsupported' or 'denied' refuse at once. */
  availabilityIs: 'available' | PushRefusal = 'available';
  /** The person's answer to the permission request. */
  permissionAnswer: 'granted' | PushRefusal = 'granted';
  /** What the push service answers a subscription: a device, or 'unsupported'; 'hold' never answers. */
  subscribeAnswer: PushDevice | 'unsupported' | 'hold' = {
    endpoint: 'https://push.test/send/device-1',
    p256dh: 'BP256dh-of-the-device',
    auth: 'auth-of-the-device',
  };
  /** The device's subscription now. */
  device: PushDevice | null = null;
  permissionRequests = 0;
  /** The keys subscribed with, and the time allowed each time. */
  readonly subscriptions: { publicKey: string; timeoutMs: number }[] = [];
  unsubscribes = 0;

  availability = () => Promise.resolve(this.availabilityIs);
  requestPermission = () => {
    this.permissionRequests++;
    return Promise.resolve(this.availabilityIs === 'available' ? this.permissionAnswer : this.availabilityIs);
  };
  subscribe = (publicKey: string, timeoutMs: number) => {
    this.subscriptions.push({ publicKey, timeoutMs });
    const answer = this.subscribeAnswer;
    if (answer === 'hold') return new Promise<never>(() => {});
    if (answer !== 'unsupported') this.device = answer;
    return Promise.resolve(answer);
  };
  current = () => Promise.resolve(this.device);
  unsubscribe = () => {
    this.unsubscribes++;
    this.device = null;
    return Promise.resolve();
  };
}

export class FakeConsole implements Console {
  readonly lines: string[] = [];
  log = (...parts: unknown[]) =>
    void this.lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
}

export class FakePlatform implements Platform {
  storage = new FakeStorage();
  http = new FakeHttp();
  socket = new FakeSocket();
  speech = new FakeSpeech();
  scanner = new FakeScanner();
  ui = new FakeUi();
  images = new FakeImages();
  album = new FakeAlbum();
  runtime = new FakeRuntime();
  wakeLock = new FakeWakeLock();
  push = new FakePush();
  timers = new FakeClock();
  console = new FakeConsole();
}
