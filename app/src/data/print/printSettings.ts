import { phoneSetting, type SettingsStorage } from '../local/phoneSetting';
import { StateHolder, provider, type Store } from '../providers/container';

// How this phone prints: kept on the phone (each phone has its own printer), not with the shop.

export type PrintFormat = 'a5' | 'ticket58' | 'ticket80';

export interface PairedPrinter {
  /** The browser's id of the Bluetooth device, to find it again without asking. */
  id: string;
  name: string;
}

export interface PrintSettings {
  format: PrintFormat;
  printer: PairedPrinter | null;
}

const KEY = 'kesu_impression';
const FORMATS: readonly PrintFormat[] = ['a5', 'ticket58', 'ticket80'];
export const defaultPrintSettings: PrintSettings = { format: 'a5', printer: null };


/** Reads what was stored; anything unreadable falls back to the defaults. */
export function parsePrintSettings(text: string | null): PrintSettings {
  if (!text) return defaultPrintSettings;
  try {
    const o = JSON.parse(text) as { format?: unknown; printer?: { id?: unknown; name?: unknown } | null };
    const format = FORMATS.includes(o.format as PrintFormat) ? (o.format as PrintFormat) : 'a5';
    const p = o.printer;
    const printer =
      p && typeof p.id === 'string' && typeof p.name === 'string' ? { id: p.id, name: p.name } : null;
    return { format, printer };
  } catch {
    return defaultPrintSettings;
  }
}

export class PrintSettingsNotifier extends StateHolder<PrintSettings> {
  constructor(
    store: Store,
    private readonly storage: SettingsStorage = phoneSetting(KEY),
  ) {
    super(store, parsePrintSettings(storage.read()));
  }

  setFormat(format: PrintFormat): void {
    this.save({ ...this.state, format });
  }

  setPrinter(printer: PairedPrinter | null): void {
    this.save({ ...this.state, printer });
  }

  private save(next: PrintSettings): void {
    this.state = next;
    this.storage.write(JSON.stringify(next));
  }
}

export const printSettingsProvider = provider((store) => new PrintSettingsNotifier(store));
