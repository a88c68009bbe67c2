// Port to a Bluetooth (BLE) thermal printer through Web Bluetooth: pair, find the paired printer again,
// and send a print job in writes small enough for the printer.

/** The services cheap ESC/POS printers offer for printing. */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
] as const;

/** Bytes per write: under the usual BLE payload limit of these printers. */
export const CHUNK_BYTES = 180;

// What the code uses of Web Bluetooth, which TypeScript's DOM types do not carry.
export interface BtCharacteristic {
  readonly properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue?(value: BufferSource): Promise<void>;
}
export interface BtService {
  getCharacteristics(): Promise<BtCharacteristic[]>;
}
export interface BtServer {
  readonly connected: boolean;
  connect(): Promise<BtServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<BtService[]>;
  getPrimaryService(uuid: string): Promise<BtService>;
}
export interface BtDevice {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: BtServer;
}
export interface BtBluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: {
    filters: { services: string[] }[];
    optionalServices: string[];
  }): Promise<BtDevice>;
  getDevices?(): Promise<BtDevice[]>;
}

export type PrinterProblem = 'unsupported' | 'off' | 'outOfRange' | 'notPrinter' | 'cancelled' | 'unknown';

export const PRINTER_TEXT: Record<Exclude<PrinterProblem, 'cancelled'>, string> & { printed: string } = {
  printed: 'Ticket imprimé',
  unsupported: 'Ce navigateur ne permet pas le Bluetooth : utilisez Chrome sur Android',
  off: 'Bluetooth désactivé',
  outOfRange: 'Imprimante hors de portée',
  notPrinter: "Cet appareil n'est pas une imprimante reconnue.",
  unknown: "Le ticket n'a pas pu être imprimé.",
};

export class PrinterError extends Error {
  constructor(readonly problem: PrinterProblem) {
    super(problem === 'cancelled' ? 'cancelled' : PRINTER_TEXT[problem]);
    this.name = 'PrinterError';
  }
}

function bluetoothOf(nav: unknown): BtBluetooth | undefined {
  return (nav as { bluetooth?: BtBluetooth } | undefined)?.bluetooth;
}

function problemOf(e: unknown): PrinterProblem {
  if (e instanceof PrinterError) return e.problem;
  const name = (e as { name?: string } | null)?.name;
  if (name === 'NotFoundError' || name === 'AbortError') return 'cancelled';
  if (name === 'NotSupportedError' || name === 'SecurityError') return 'unsupported';
  // A lost link or a printer switched off or gone away.
  if (name === 'NetworkError' || name === 'NotConnectedError' || name === 'InvalidStateError')
    return 'outOfRange';
  return 'unknown';
}

export class BluetoothPrinters {
  private device: BtDevice | null = null;
  private characteristic: BtCharacteristic | null = null;

  constructor(private readonly nav: unknown = typeof navigator === 'undefined' ? undefined : navigator) {}

  get supported(): boolean {
    return bluetoothOf(this.nav) !== undefined;
  }

  private async bluetooth(): Promise<BtBluetooth> {
    const bt = bluetoothOf(this.nav);
    if (!bt) throw new PrinterError('unsupported');
    if (bt.getAvailability && !(await bt.getAvailability().catch(() => true))) throw new PrinterError('off');
    return bt;
  }

  /** Asks the seller to choose the printer (needs a tap). */
  async pair(): Promise<{ id: string; name: string }> {
    try {
      const bt = await this.bluetooth();
      const device = await bt.requestDevice({
        filters: PRINTER_SERVICES.map((s) => ({ services: [s] })),
        optionalServices: [...PRINTER_SERVICES],
      });
      await this.open(device);
      return { id: device.id, name: device.name?.trim() || 'Imprimante' };
    } catch (e) {
      throw new PrinterError(problemOf(e));
    }
  }

  /** Sends one job to the paired printer, found again without asking where the browser allows it. */
  async print(job: Uint8Array, printerId: string): Promise<void> {
    try {
      const ch = await this.writable(printerId);
      for (let at = 0; at < job.length; at += CHUNK_BYTES) {
        const chunk = job.slice(at, at + CHUNK_BYTES);
        if (!this.device?.gatt?.connected) throw new PrinterError('outOfRange');
        await write(ch, chunk);
      }
    } catch (e) {
      this.characteristic = null;
      throw new PrinterError(problemOf(e));
    }
  }

  private async writable(printerId: string): Promise<BtCharacteristic> {
    if (this.device?.id === printerId && this.device.gatt?.connected && this.characteristic) {
      return this.characteristic;
    }
    const bt = await this.bluetooth();
    let device = this.device?.id === printerId ? this.device : null;
    if (!device && bt.getDevices) device = (await bt.getDevices()).find((d) => d.id === printerId) ?? null;
    if (!device) {
      // The browser forgot the permission (or cannot list devices): the seller chooses again.
      device = await bt.requestDevice({
        filters: PRINTER_SERVICES.map((s) => ({ services: [s] })),
        optionalServices: [...PRINTER_SERVICES],
      });
    }
    return this.open(device);
  }

  private async open(device: BtDevice): Promise<BtCharacteristic> {
    if (!device.gatt) throw new PrinterError('notPrinter');
    const server = device.gatt.connected ? device.gatt : await device.gatt.connect();
    this.device = device;
    for (const uuid of PRINTER_SERVICES) {
      let service: BtService;
      try {
        service = await server.getPrimaryService(uuid);
      } catch {
        continue;
      }
      const ch = (await service.getCharacteristics()).find(
        (c) => c.properties.write || c.properties.writeWithoutResponse,
      );
      if (ch) {
        this.characteristic = ch;
        return ch;
      }
    }
    throw new PrinterError('notPrinter');
  }
}

/** With response where the printer offers it: the printer then paces the writes. */
async function write(ch: BtCharacteristic, chunk: Uint8Array<ArrayBuffer>): Promise<void> {
  if (ch.properties.write && ch.writeValueWithResponse) return ch.writeValueWithResponse(chunk);
  if (ch.properties.writeWithoutResponse && ch.writeValueWithoutResponse)
    return ch.writeValueWithoutResponse(chunk);
  if (ch.writeValue) return ch.writeValue(chunk);
  throw new PrinterError('notPrinter');
}

export const bluetoothPrinters = new BluetoothPrinters();
