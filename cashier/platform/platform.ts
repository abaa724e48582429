// What the phone gives the app: one typed interface. The web build implements it with the
// browser (platform/web), tests with a scripted fake (platform/fake). Nothing above this layer
// touches a device API. Pickers, the search box and rich text are view components (Vant,
// DOMPurify) and need no facility here.

/** A JSON value as storage keeps it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface Storage {
  /** The stored value, or undefined for an absent key. Synchronous, as on the phone. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface HttpRequest {
  url: string;
  method: 'POST' | 'GET';
  /** Sent as the JSON body of a POST; a GET sends none. */
  data: unknown;
  headers: Record<string, string>;
  timeoutMs: number;
  /** The reply may be a file: one that is not JSON comes as its bytes (a Uint8Array), untouched. */
  bytes?: boolean;
}

export interface HttpResponse {
  status: number;
  /** The body parsed as JSON, or the raw text (the bytes, when asked for) when it is not JSON. */
  body: unknown;
}

export interface Http {
  /** Resolves with whatever reply arrived, any status; rejects only when none arrived. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** False when the phone knows it has no network; true may still be wrong. */
  online(): boolean;
}

export interface SocketHandlers {
  onOpen(): void;
  onError(): void;
  /**
   * The connection ended: closed by either side, cut, or never opened. Once per connection; a
   * close the service sent carries its code and reason.
   */
  onClose(code?: number, reason?: string): void;
  onMessage(text: string): void;
}

/** The one app-wide socket connection. */
export interface Socket {
  /** Starts connecting; resolves when the request is accepted, rejects when it is refused. */
  connect(url: string, timeoutMs: number): Promise<void>;
  /** Replaces the handlers of the connection's events. */
  setHandlers(handlers: SocketHandlers): void;
  /** Sends a text; resolves true when it went out, false when there is no open connection. */
  send(text: string): Promise<boolean>;
}

/**
 * How an announcement ended: spoken aloud, or not spoken for a reason other than the missing
 * first touch (no Chinese voice, the engine failed or hung).
 */
export type SpeechOutcome = 'spoken' | 'failed';

export interface Speech {
  /**
   * Speaks the text aloud; returns at once with the outcome to come. A text the browser refuses
   * before the first touch waits for that touch, and its outcome with it.
   */
  speak(text: string): Promise<SpeechOutcome>;
}

/** What the scanner's view shows beside the camera picture. */
export interface ScanShown {
  /** The amount being collected, as shown ("¥1,234.50"). */
  amount?: string;
}

export interface Scanner {
  /** Reads one barcode or QR code; null when the user cancels or the scan fails. */
  scan(shown?: ScanShown): Promise<string | null>;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** false for a dialog with the confirm button only. */
  showCancel: boolean;
  confirmText?: string;
  cancelText?: string;
}

export type ModalAnswer = 'confirm' | 'cancel';

export interface Ui {
  /** A short message at the centre of the screen, without icon. */
  toast(text: string, durationMs: number): void;
  /** A short message with the error icon. */
  toastError(text: string, durationMs: number): void;
  /** A modal dialog; any way of closing it other than confirm answers 'cancel'. */
  modal(options: ModalOptions): Promise<ModalAnswer>;
  /**
   * A loading message at the centre that a tap does not dismiss and that blocks taps on the
   * screen, until the returned function closes it. A short message shown meanwhile takes its
   * place for its time.
   */
  loading(text: string): () => void;
  /** A notice in a bar at the top of the screen, for the duration. */
  notify(text: string, durationMs: number): void;
}

export interface PickedImage {
  /** An address the page can show the picture from at once. */
  url: string;
  /** The file name the picker reports, when it reports one. */
  name?: string;
}

export interface Images {
  /** One picture from the album or the camera; null when the user gives up. */
  pick(): Promise<PickedImage | null>;
  /** The picked picture as Base64, without a data-URL prefix. */
  readBase64(image: PickedImage): Promise<string>;
  /** Shows pictures full-screen, starting at one of them. */
  preview(urls: string[], current: number): void;
}

export interface Album {
  /** Decodes a Base64 picture; rejects when it is not a picture. */
  decodeImage(base64: string): Promise<Blob>;
  /** Writes the picture as a PNG file of the app under the name; answers the file's path. */
  writePng(image: Blob, fileName: string): Promise<string>;
  /** Copies a written file into the photo album. */
  saveToAlbum(path: string): Promise<void>;
  /** Writes bytes as a file of the app under the name, of the media type; answers the file's path. */
  writeFile(bytes: Uint8Array, fileName: string, type: string): Promise<string>;
  /** Hands a written file to the person: the phone's files (or a share sheet), where it stays theirs. */
  saveToFiles(path: string): Promise<void>;
}

export interface Download {
  status: number;
  file: string;
}

export interface Runtime {
  /** "android", "ios" or "web". */
  platformName(): Promise<string>;
  versionCode(): Promise<number>;
  pushClientId(): string;
  download(url: string, timeoutMs: number): Promise<Download>;
  /** Installs a downloaded Android package, refusing a lower version or another signature. */
  installPackage(file: string): Promise<void>;
  /** Restarts the app; in a browser, reloads the page so the newest build is fetched. */
  restart(): void;
  openUrl(url: string): Promise<void>;
  /** The app comes to the foreground or goes to the background. */
  onAppShow(listener: () => void): void;
  onAppHide(listener: () => void): void;
}

/** Keeping the screen on while the till is in use. */
export interface WakeLock {
  /** Whether this phone can keep the screen on at all. */
  supported(): boolean;
  /** Asks for the screen to stay on; true while the phone holds it. Never rejects. */
  keepScreenOn(): Promise<boolean>;
  /** Lets the screen go dark again, as the phone's own settings have it. */
  release(): Promise<void>;
  /** The phone let go of the lock on its own (the app went to the background, battery saver). */
  onReleased(listener: () => void): void;
}

/** A device's push subscription as the service keeps it: where to send, and the keys to encrypt for. */
export interface PushDevice {
  endpoint: string;
  /** The device's public key and authentication secret, base64url. */
  p256dh: string;
  auth: string;
}

/**
 * Why background notifications cannot be had: the phone has no push service (or the browser no
 * Push API, or it did not answer in time), or the person refused notifications.
 */
export type PushRefusal = 'unsupported' | 'denied';

/** Notifications the service pushes while the app is in the background or closed (Web Push). */
export interface Push {
  /** Whether this phone could take them, without asking anything. */
  availability(): Promise<'available' | PushRefusal>;
  /** Asks the person to allow notifications (from a tap); answers whether they may be shown. */
  requestPermission(): Promise<'granted' | PushRefusal>;
  /**
   * Subscribes this device with the service's key (base64url), replacing a subscription made
   * with another key; answers the subscription, or 'unsupported' when the push service refused
   * or did not answer within the time.
   */
  subscribe(publicKey: string, timeoutMs: number): Promise<PushDevice | 'unsupported'>;
  /** This device's subscription, if it has one. */
  current(): Promise<PushDevice | null>;
  /** Ends this device's subscription, if any: its push service forgets the endpoint. */
  unsubscribe(): Promise<void>;
}

/** How the browser reaches a receipt printer. */
export type PrinterTransport = 'bluetooth' | 'usb' | 'serial';

export interface PrinterInfo {
  transport: PrinterTransport;
  /** The name the printer gives, or its kind when it gives none. */
  name: string;
}

/** How a print ended: sent, no printer connected, or the printer went away meanwhile. */
export type PrintOutcome = 'printed' | 'notConnected' | 'disconnected';

/** A receipt printer (ESC/POS) over Bluetooth, USB or a serial port, as the browser offers them. */
export interface Printer {
  /** The ways this browser can reach a printer; none on a phone without any (iOS). */
  transports(): Promise<PrinterTransport[]>;
  /** Asks the person to pick a printer (from a tap) and connects it; null when none was connected. */
  connect(transport: PrinterTransport): Promise<PrinterInfo | null>;
  /**
   * Connects the printer picked before without asking, where the browser remembers it; null
   * where it does not (the person picks it again).
   */
  reconnect(): Promise<PrinterInfo | null>;
  /** The printer connected now. */
  current(): Promise<PrinterInfo | null>;
  /** Sends the bytes to the connected printer. Never rejects. */
  print(bytes: Uint8Array): Promise<PrintOutcome>;
  /** Lets the printer go and forgets it. */
  forget(): Promise<void>;
  /** The connected printer went away (switched off, out of reach, unplugged). */
  onDisconnected(listener: () => void): void;
}

export type TimerHandle = number | { readonly id: number };

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** The phone's clock, epoch milliseconds. */
  now(): number;
}

export interface Console {
  log(...parts: unknown[]): void;
}

export interface Platform {
  storage: Storage;
  http: Http;
  socket: Socket;
  speech: Speech;
  scanner: Scanner;
  ui: Ui;
  images: Images;
  album: Album;
  runtime: Runtime;
  wakeLock: WakeLock;
  push: Push;
  printer: Printer;
  timers: Timers;
  console: Console;
}
