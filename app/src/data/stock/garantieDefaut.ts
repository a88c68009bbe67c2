import { StateHolder, provider, type Store } from '../providers/container';

// The warranty a new line with an IMEI starts with, kept on the phone beside its print settings.

const KEY = 'kesu_garantie_defaut';
const CHOIX = [3, 6, 12];

export interface GarantieStorage {
  read(): string | null;
  write(text: string): void;
}

function browserStorage(): GarantieStorage {
  let memory: string | null = null;
  const ls = typeof localStorage === 'undefined' ? null : localStorage;
  return {
    read: () => {
      try {
        return ls ? ls.getItem(KEY) : memory;
      } catch {
        return memory;
      }
    },
    write: (text) => {
      memory = text;
      try {
        ls?.setItem(KEY, text);
      } catch {
        // private mode or full: kept for this run
      }
    },
  };
}

/** Months, or null for "Aucune"; anything unreadable is "Aucune". */
export function parseGarantieDefaut(text: string | null): number | null {
  const n = Number(text);
  return CHOIX.includes(n) ? n : null;
}

export class GarantieDefautNotifier extends StateHolder<number | null> {
  constructor(
    store: Store,
    private readonly storage: GarantieStorage = browserStorage(),
  ) {
    super(store, parseGarantieDefaut(storage.read()));
  }

  set(mois: number | null): void {
    this.state = mois !== null && CHOIX.includes(mois) ? mois : null;
    this.storage.write(this.state === null ? '' : String(this.state));
  }
}

export const garantieDefautProvider = provider((store) => new GarantieDefautNotifier(store));
