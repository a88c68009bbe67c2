/*
 * Drives BluetoothPrinters through pair and print with in-memory devices, so chunking,
 * reconnecting and error texts can be checked without hardware. The object from fakeNavigator goes
 * into the constructor in place of the browser's navigator, and its device calls hand back the
 * same FakePrinter objects the test holds. After a call, a test reads what the printer received,
 * how often it was connected, and how many choosers were opened. Each test builds its own
 * printers, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  BluetoothPrinters,
  CHUNK_BYTES,
  PRINTER_SERVICES,
  PRINTER_TEXT,
  PrinterError,
  type BtCharacteristic,
  type BtDevice,
  type BtServer,
  type BtService,
} from './bluetoothPrinter';

// A small navigator.bluetooth written from the Web Bluetooth interface: one printer with one service,
// which keeps what it receives and can lose the link after a number of writes.

class FakePrinter implements BtDevice {
  received: number[][] = [];
  /**
   * Compared with the length of received, not with writes since the last connection, so a retry
   * has to reset this or empty received. Null means the link never drops by itself.
   */
  dropAfterWrites: number | null = null;
  connects = 0;
  readonly gatt: BtServer;
  constructor(
    readonly id: string,
    readonly name: string,
    serviceUuid: string = PRINTER_SERVICES[0],
    props = { write: true, writeWithoutResponse: false },
  ) {
    // One flag shared by the characteristic and the gatt object: a drop during a write is what
    // gatt.connected reports next.
    let connected = false;
    const characteristic: BtCharacteristic = {
      properties: props,
      writeValueWithResponse: async (value) => {
        // The error's name matters, not its text: problemOf turns NetworkError into outOfRange.
        if (!connected)
          throw Object.assign(new Error('GATT Server is disconnected.'), { name: 'NetworkError' });
        const bytes = new Uint8Array(value as Uint8Array);
        if (bytes.length > CHUNK_BYTES) throw new Error('too long for the printer');
        this.received.push([...bytes]);
        // The link goes down after the bytes are stored, so this write still succeeds and the
        // failure shows only at the next chunk.
        if (this.dropAfterWrites !== null && this.received.length >= this.dropAfterWrites) connected = false;
      },
    };
    const service: BtService = { getCharacteristics: async () => [characteristic] };
    this.gatt = {
      // A getter, so that print sees the present state before each chunk; a plain property would
      // stay at its first value, false.
      get connected() {
        return connected;
      },
      connect: async () => {
        this.connects++;
        connected = true;
        return this.gatt;
      },
      disconnect() {
        connected = false;
      },
      getPrimaryServices: async () => [service],
      async getPrimaryService(uuid: string) {
        // The code under test tries its service list in order and moves on at each rejection, so a
        // service outside that list ends in notPrinter.
        if (uuid !== serviceUuid) throw Object.assign(new Error('no service'), { name: 'NotFoundError' });
        return service;
      },
    };
  }
}

/**
 * With remembers set to false, getDevices is left out altogether, because the code under test
 * checks whether the method exists before calling it.
 */
function fakeNavigator(opts: { printers: FakePrinter[]; available?: boolean; remembers?: boolean }) {
  const asked: unknown[] = [];
  const nav = {
    bluetooth: {
      getAvailability: async () => opts.available ?? true,
      async requestDevice(options: unknown) {
        asked.push(options);
        const p = opts.printers[0];
        // An empty printer list stands for a closed chooser.
        if (!p) throw Object.assign(new Error('User cancelled'), { name: 'NotFoundError' });
        return p;
      },
      ...(opts.remembers === false ? {} : { getDevices: async () => opts.printers }),
    },
  };
  return { nav, asked };
}

/**
 * Byte values follow their position, so a lost, repeated or swapped chunk changes the flattened
 * result.
 */
const job = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 256);

describe('the Bluetooth printer', () => {
  it('pairs through the printer services and sends a job in chunks the printer accepts, in order', async () => {
    const printer = new FakePrinter('p1', 'MTP-II');
    const { nav, asked } = fakeNavigator({ printers: [printer] });
    const printers = new BluetoothPrinters(nav);
    expect(await printers.pair()).toEqual({ id: 'p1', name: 'MTP-II' });
    expect(asked).toHaveLength(1);
    await printers.print(job(500), 'p1');
    // 500 bytes go out as 180, 180 and 140.
    expect(printer.received.map((c) => c.length)).toEqual([CHUNK_BYTES, CHUNK_BYTES, 500 - 2 * CHUNK_BYTES]);
    expect(printer.received.flat()).toEqual([...job(500)]);
  });

  it('finds the paired printer again without asking, in a new run', async () => {
    // The third service in the list: the first two lookups must fail without ending the search.
    const printer = new FakePrinter('p1', 'MTP-II', PRINTER_SERVICES[2]);
    const { nav, asked } = fakeNavigator({ printers: [printer] });
    await new BluetoothPrinters(nav).print(job(10), 'p1');
    expect(asked).toHaveLength(0);
    expect(printer.received.flat()).toEqual([...job(10)]);
  });

  it('asks again where the browser cannot list the devices it was allowed', async () => {
    const printer = new FakePrinter('p1', 'MTP-II');
    const { nav, asked } = fakeNavigator({ printers: [printer], remembers: false });
    await new BluetoothPrinters(nav).print(job(10), 'p1');
    expect(asked).toHaveLength(1);
  });

  it('says the printer is out of range when the link drops in the middle, and prints again after', async () => {
    const printer = new FakePrinter('p1', 'MTP-II');
    const { nav } = fakeNavigator({ printers: [printer] });
    const printers = new BluetoothPrinters(nav);
    // 1000 bytes need six chunks. The link drops with the second, and print stops before the third
    // because gatt.connected is then false.
    printer.dropAfterWrites = 2;
    const failed = await printers.print(job(1000), 'p1').catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PrinterError);
    expect((failed as PrinterError).message).toBe('Imprimante hors de portée');
    expect(printer.received).toHaveLength(2);
    // "Réessayer": the link is opened again and the whole job goes out.
    printer.dropAfterWrites = null;
    printer.received = [];
    await printers.print(job(1000), 'p1');
    expect(printer.received.flat()).toEqual([...job(1000)]);
    // One connection for the failed print and one for the retry, which reuses the remembered
    // device but looks up its characteristic again.
    expect(printer.connects).toBe(2);
  });

  it.each([
    ['a browser without Bluetooth', () => new BluetoothPrinters({}), PRINTER_TEXT.unsupported],
    [
      'Bluetooth switched off',
      () => new BluetoothPrinters(fakeNavigator({ printers: [], available: false }).nav),
      'Bluetooth désactivé',
    ],
    [
      'a device that is not a printer',
      () =>
        new BluetoothPrinters(
          fakeNavigator({ printers: [new FakePrinter('x', 'Montre', 'battery_service')] }).nav,
        ),
      PRINTER_TEXT.notPrinter,
    ],
  ])('refuses to pair on %s, in French', async (_n, make, text) => {
    await expect(make().pair()).rejects.toThrow(text);
  });

  it('treats a closed chooser as the seller’s choice, not a failure to report', async () => {
    const failed = await new BluetoothPrinters(fakeNavigator({ printers: [] }).nav)
      .pair()
      .catch((e: unknown) => e);
    expect((failed as PrinterError).problem).toBe('cancelled');
  });

  it('tells Chrome on Android to the browsers without Bluetooth', () => {
    expect(PRINTER_TEXT.unsupported).toBe(
      'Ce navigateur ne permet pas le Bluetooth : utilisez Chrome sur Android',
    );
  });
});
