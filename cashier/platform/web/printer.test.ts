/*
 * Drives the Bluetooth side of the printer with a fake device and a navigator that has only
 * `bluetooth`. The fake records each piece it accepts, so the tests can check sizes, contents and
 * order. A connection lives inside one webPrinter while the remembered key lives in storage, so a
 * second webPrinter on the same storage acts as the page after a reload.
 */
import { describe, expect, it } from 'vitest';
import { FakeStorage } from '../fake/index.ts';
import { webPrinter } from './printer.ts';

/** A BLE printer as the browser shows it: the 18f0 service with one write characteristic. */
function blePrinter(opts: { failWrites?: boolean } = {}) {
  const writes: Uint8Array[] = [];
  const device = Object.assign(new EventTarget(), {
    id: 'dev-1',
    name: 'Printer001',
    gatt: {
      connected: false,
      // Resolves to the gatt object itself, so the server the printer holds is the one a test
      // disconnects.
      connect() {
        this.connected = true;
        return Promise.resolve(this);
      },
      disconnect() {
        this.connected = false;
        // Dispatching runs the listeners before this method returns, so a test can check the
        // disconnect without waiting.
        device.dispatchEvent(new Event('gattserverdisconnected'));
      },
      // The other service ids reject, as for a service the device lacks; the printer catches that
      // and tries its next id.
      getPrimaryService: (uuid: string) =>
        uuid.startsWith('000018f0')
          ? Promise.resolve({
              getCharacteristics: () =>
                Promise.resolve([
                  {
                    properties: { write: true, writeWithoutResponse: true },
                    writeValueWithResponse: (data: Uint8Array) => {
                      if (opts.failWrites) return Promise.reject(new Error('NetworkError'));
                      writes.push(data);
                      return Promise.resolve();
                    },
                    // The characteristic offers both kinds of write and the one with a response
                    // must win; taking this one would fail the print.
                    writeValueWithoutResponse: () => Promise.reject(new Error('not used')),
                  },
                ]),
            })
          : Promise.reject(new Error('NotFoundError')),
    },
  });
  return { device, writes };
}

function browser(device: ReturnType<typeof blePrinter>['device'], remembers: boolean) {
  const requests: unknown[] = [];
  const bluetooth = {
    requestDevice: (options: unknown) => {
      requests.push(options);
      return Promise.resolve(device);
    },
    ...(remembers ? { getDevices: () => Promise.resolve([device]) } : {}),
  };
  return { nav: { bluetooth } as unknown as Navigator, requests };
}

describe('a Bluetooth receipt printer', () => {
  it('takes the bytes in pieces of 100, in order', async () => {
    const { device, writes } = blePrinter();
    const { nav } = browser(device, false);
    const printer = webPrinter(new FakeStorage(), nav);
    expect(await printer.transports()).toEqual(['bluetooth']);
    expect(await printer.connect('bluetooth')).toEqual({ transport: 'bluetooth', name: 'Printer001' });
    // 252 bytes split into 100, 100 and 52. The values 0 to 251 are all different, so a swapped or
    // repeated piece would show.
    const bytes = Uint8Array.from({ length: 252 }, (_, i) => i);
    expect(await printer.print(bytes)).toBe('printed');
    expect(writes.map((w) => w.length)).toEqual([100, 100, 52]);
    expect(Uint8Array.from(writes.flatMap((w) => [...w]))).toEqual(bytes);
  });

  it('prints one receipt after the other, never interleaving their pieces', async () => {
    const { device, writes } = blePrinter();
    const printer = webPrinter(new FakeStorage(), browser(device, false).nav);
    await printer.connect('bluetooth');
    const a = new Uint8Array(250).fill(1);
    const b = new Uint8Array(150).fill(2);
    // The second print is asked for while the first is unfinished, so its pieces must wait for all
    // three of the first: 100, 100, 50, then 100, 50.
    expect(await Promise.all([printer.print(a), printer.print(b)])).toEqual(['printed', 'printed']);
    expect(writes.map((w) => [w[0], w.length])).toEqual([
      [1, 100],
      [1, 100],
      [1, 50],
      [2, 100],
      [2, 50],
    ]);
  });

  it('after a reload, is connected again where the browser remembers it, and asked for again where not', async () => {
    const storage = new FakeStorage();
    const first = blePrinter();
    await webPrinter(storage, browser(first.device, true).nav).connect('bluetooth');

    const remembering = browser(first.device, true);
    const again = webPrinter(storage, remembering.nav);
    // No connect call is needed: print reads the stored key, finds the device with that id and
    // connects before writing.
    expect(await again.print(Uint8Array.of(1, 2))).toBe('printed');
    expect(remembering.requests).toHaveLength(0);

    const forgetting = webPrinter(storage, browser(first.device, false).nav);
    // A printer that is remembered but out of reach gives 'disconnected'; with nothing in storage
    // the outcome is 'notConnected'.
    expect(await forgetting.print(Uint8Array.of(1))).toBe('disconnected');
    expect(
      await webPrinter(new FakeStorage(), browser(first.device, false).nav).print(Uint8Array.of(1)),
    ).toBe('notConnected');
  });

  it('says when the printer went away, and a failed write is no print', async () => {
    const { device } = blePrinter({ failWrites: true });
    const printer = webPrinter(new FakeStorage(), browser(device, false).nav);
    let heard = 0;
    printer.onDisconnected(() => heard++);
    await printer.connect('bluetooth');
    // The rejected write alone makes the printer drop its connection and tell the listeners,
    // though the device sent no disconnect event.
    expect(await printer.print(Uint8Array.of(1))).toBe('disconnected');
    expect(heard).toBe(1);
    expect(await printer.current()).toBeNull();

    const ok = blePrinter();
    const other = webPrinter(new FakeStorage(), browser(ok.device, false).nav);
    other.onDisconnected(() => heard++);
    await other.connect('bluetooth');
    ok.device.gatt.disconnect();
    // The count carries on from the first printer, so 2 means one call from each.
    expect(heard).toBe(2);
    expect(await other.print(Uint8Array.of(1))).toBe('disconnected');
  });
});
