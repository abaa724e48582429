// Receipt printers through the browser: Bluetooth LE (Android Chrome; the cheap Chinese printers
// offer the 18f0 service), USB (WebUSB, a phone's OTG port) and serial ports (Web Serial: desktop
// Chrome, and Bluetooth Classic printers on Android Chrome). Bytes go in small pieces, which the
// printers' buffers and BLE's packets take. The printer picked is remembered by the browser
// (`getDevices` / `getPorts`) where it allows; where it does not, the person picks it again.
import type { Printer, PrinterInfo, PrinterTransport, PrintOutcome, Storage } from '../platform.ts';

// The parts of Web Bluetooth, WebUSB and Web Serial used here (not in TypeScript's DOM types).
interface BtCharacteristic {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(data: BufferSource): Promise<void>;
  writeValueWithoutResponse(data: BufferSource): Promise<void>;
}
interface BtService {
  getCharacteristics(): Promise<BtCharacteristic[]>;
}
interface BtServer {
  connected: boolean;
  connect(): Promise<BtServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BtService>;
}
interface BtDevice extends EventTarget {
  id: string;
  name?: string;
  gatt?: BtServer;
}
interface Bluetooth {
  requestDevice(options: {
    filters: { services: string[] }[];
    optionalServices: string[];
  }): Promise<BtDevice>;
  getDevices?(): Promise<BtDevice[]>;
}
interface UsbEndpoint {
  direction: 'in' | 'out';
  type: 'bulk' | 'interrupt' | 'isochronous';
  endpointNumber: number;
}
interface UsbInterface {
  interfaceNumber: number;
  alternate: { interfaceClass: number; endpoints: UsbEndpoint[] };
}
interface UsbDevice {
  vendorId: number;
  productId: number;
  serialNumber?: string;
  productName?: string;
  opened: boolean;
  configuration: { interfaces: UsbInterface[] } | null;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(n: number): Promise<void>;
  claimInterface(n: number): Promise<void>;
  transferOut(endpoint: number, data: BufferSource): Promise<{ status: string }>;
}
interface Usb extends EventTarget {
  requestDevice(options: { filters: { classCode?: number; vendorId?: number }[] }): Promise<UsbDevice>;
  getDevices(): Promise<UsbDevice[]>;
}
interface SerialPort extends EventTarget {
  writable: WritableStream<Uint8Array> | null;
  getInfo(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
}
interface Serial extends EventTarget {
  requestPort(): Promise<SerialPort>;
  getPorts(): Promise<SerialPort[]>;
}

/** BLE printer services and where they take bytes. */
const BLE_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];
/** USB: the printer class, and makers of the cheap printers whose devices name another class. */
const USB_FILTERS = [{ classCode: 7 }, { vendorId: 0x0483 }, { vendorId: 0x0416 }, { vendorId: 0x0fe6 }];
const SERIAL_BAUD = 9600;
/** Bytes per write: within a BLE packet of the common printers, and their buffers. */
const BLE_PIECE = 100;
const USB_PIECE = 4096;

/** The printer picked, as kept in storage: enough to find it again among the browser's devices. */
interface Known extends PrinterInfo {
  /** Bluetooth device id; USB `vendor:product:serial`; serial `vendor:product:service`. */
  key: string;
}

const STORAGE_KEY = 'receipt_printer';

interface Connection {
  info: PrinterInfo;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** A serial port as remembered: its USB ids, or the Bluetooth service of an SPP printer. */
function portKey(port: SerialPort): string {
  const i = port.getInfo();
  return `${i.usbVendorId ?? ''}:${i.usbProductId ?? ''}:${i.bluetoothServiceClassId ?? ''}`;
}

type Nav = Navigator & { bluetooth?: Bluetooth; usb?: Usb; serial?: Serial };

export function webPrinter(storage: Storage, nav: Nav = navigator): Printer {
  let connection: Connection | null = null;
  const listeners: (() => void)[] = [];

  const readKnown = (): Known | null => {
    const v = storage.get(STORAGE_KEY) as Partial<Known> | undefined;
    return v && typeof v.key === 'string' && typeof v.name === 'string' && typeof v.transport === 'string'
      ? (v as Known)
      : null;
  };

  /** The connection ended from the printer's side. */
  function lost(c: Connection) {
    if (connection !== c) return;
    connection = null;
    listeners.forEach((l) => l());
  }

  async function bluetooth(device: BtDevice): Promise<Connection> {
    const server = await device.gatt!.connect();
    let target: BtCharacteristic | undefined;
    for (const uuid of BLE_SERVICES) {
      const service = await server.getPrimaryService(uuid).catch(() => null);
      const all = (await service?.getCharacteristics()) ?? [];
      target = all.find((c) => c.properties.write || c.properties.writeWithoutResponse);
      if (target) break;
    }
    if (!target) {
      server.disconnect();
      throw new Error('no printer service');
    }
    const ch = target;
    const c: Connection = {
      info: { transport: 'bluetooth', name: device.name || '蓝牙打印机' },
      async write(bytes) {
        for (let i = 0; i < bytes.length; i += BLE_PIECE) {
          const piece = bytes.slice(i, i + BLE_PIECE);
          // With a response where offered: the printer acknowledges each piece, none overflows it.
          if (ch.properties.write) await ch.writeValueWithResponse(piece);
          else await ch.writeValueWithoutResponse(piece);
        }
      },
      close: () => Promise.resolve(server.disconnect()),
    };
    device.addEventListener('gattserverdisconnected', () => lost(c), { once: true });
    storage.set(STORAGE_KEY, { ...c.info, key: device.id } satisfies Known);
    return c;
  }

  async function usb(device: UsbDevice): Promise<Connection> {
    if (!device.opened) await device.open();
    if (!device.configuration) await device.selectConfiguration(1);
    const ifaces = device.configuration?.interfaces ?? [];
    const iface =
      ifaces.find((i) => i.alternate.interfaceClass === 7) ??
      ifaces.find((i) => i.alternate.endpoints.some((e) => e.direction === 'out' && e.type === 'bulk'));
    const out = iface?.alternate.endpoints.find((e) => e.direction === 'out' && e.type === 'bulk');
    if (!iface || !out) throw new Error('no printer interface');
    await device.claimInterface(iface.interfaceNumber);
    const c: Connection = {
      info: { transport: 'usb', name: device.productName || 'USB打印机' },
      async write(bytes) {
        for (let i = 0; i < bytes.length; i += USB_PIECE) {
          const r = await device.transferOut(out.endpointNumber, bytes.slice(i, i + USB_PIECE));
          if (r.status !== 'ok') throw new Error(`transfer ${r.status}`);
        }
      },
      close: () => device.close().catch(() => {}),
    };
    const onGone = (e: Event) => {
      if ((e as Event & { device?: UsbDevice }).device !== device) return;
      nav.usb?.removeEventListener('disconnect', onGone);
      lost(c);
    };
    nav.usb?.addEventListener('disconnect', onGone);
    const key = `${device.vendorId}:${device.productId}:${device.serialNumber ?? ''}`;
    storage.set(STORAGE_KEY, { ...c.info, key } satisfies Known);
    return c;
  }

  async function serial(port: SerialPort): Promise<Connection> {
    if (!port.writable) await port.open({ baudRate: SERIAL_BAUD });
    const c: Connection = {
      info: { transport: 'serial', name: '串口打印机' },
      async write(bytes) {
        const writer = port.writable!.getWriter();
        try {
          await writer.write(bytes);
        } finally {
          writer.releaseLock();
        }
      },
      close: () => port.close().catch(() => {}),
    };
    port.addEventListener('disconnect', () => lost(c), { once: true });
    storage.set(STORAGE_KEY, { ...c.info, key: portKey(port) } satisfies Known);
    return c;
  }

  /** The remembered printer among the devices the browser lets the page reach without asking. */
  async function findKnown(known: Known): Promise<Connection | null> {
    if (known.transport === 'bluetooth') {
      // Behind a flag on most browsers: then the printer is picked again.
      const devices = (await nav.bluetooth?.getDevices?.()) ?? [];
      const device = devices.find((d) => d.id === known.key);
      return device ? bluetooth(device) : null;
    }
    if (known.transport === 'usb') {
      const devices = (await nav.usb?.getDevices()) ?? [];
      const device = devices.find(
        (d) => `${d.vendorId}:${d.productId}:${d.serialNumber ?? ''}` === known.key,
      );
      return device ? usb(device) : null;
    }
    const ports = (await nav.serial?.getPorts()) ?? [];
    const port = ports.find((p) => portKey(p) === known.key);
    return port ? serial(port) : null;
  }

  async function reconnect(): Promise<PrinterInfo | null> {
    if (connection) return connection.info;
    const known = readKnown();
    if (!known) return null;
    connection = await findKnown(known).catch(() => null);
    return connection?.info ?? null;
  }

  async function printNow(bytes: Uint8Array): Promise<PrintOutcome> {
    const known = readKnown();
    if (!(await reconnect())) return known ? 'disconnected' : 'notConnected';
    const c = connection!;
    try {
      await c.write(bytes);
      return 'printed';
    } catch {
      lost(c);
      return 'disconnected';
    }
  }
  /** The print under way; the next waits for it. */
  let queue: Promise<unknown> = Promise.resolve();

  return {
    transports() {
      const ways: PrinterTransport[] = [];
      if (nav.bluetooth) ways.push('bluetooth');
      if (nav.usb) ways.push('usb');
      if (nav.serial) ways.push('serial');
      return Promise.resolve(ways);
    },
    async connect(transport) {
      try {
        // The chooser first: it must open within the tap.
        const next =
          transport === 'bluetooth'
            ? await nav
                .bluetooth!.requestDevice({
                  filters: BLE_SERVICES.map((s) => ({ services: [s] })),
                  optionalServices: BLE_SERVICES,
                })
                .then(bluetooth)
            : transport === 'usb'
              ? await nav.usb!.requestDevice({ filters: USB_FILTERS }).then(usb)
              : await nav.serial!.requestPort().then(serial);
        const before = connection;
        connection = next;
        if (before) await before.close();
        return next.info;
      } catch {
        // Cancelled chooser, no printer service, or the device refused to open.
        return null;
      }
    },
    reconnect,
    current: () => Promise.resolve(connection?.info ?? null),
    print(bytes) {
      // One receipt at a time: two written together would interleave on the paper.
      const turn = queue.then(() => printNow(bytes));
      queue = turn;
      return turn;
    },
    async forget() {
      const c = connection;
      connection = null;
      storage.remove(STORAGE_KEY);
      await c?.close();
    },
    onDisconnected: (listener) => void listeners.push(listener),
  } satisfies Printer;
}
