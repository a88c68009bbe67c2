import { phoneSetting, type SettingsStorage } from '../local/phoneSetting';
import { StateHolder, provider, type Store } from '../providers/container';

// The warranty a new line with an IMEI starts with, kept on the phone beside its print settings.

const KEY = 'kesu_garantie_defaut';
const CHOIX = [3, 6, 12];


/** Months, or null for "Aucune"; anything unreadable is "Aucune". */
export function parseGarantieDefaut(text: string | null): number | null {
  const n = Number(text);
  return CHOIX.includes(n) ? n : null;
}

export class GarantieDefautNotifier extends StateHolder<number | null> {
  constructor(
    store: Store,
    private readonly storage: SettingsStorage = phoneSetting(KEY),
  ) {
    super(store, parseGarantieDefaut(storage.read()));
  }

  set(mois: number | null): void {
    this.state = mois !== null && CHOIX.includes(mois) ? mois : null;
    this.storage.write(this.state === null ? '' : String(this.state));
  }
}

export const garantieDefautProvider = provider((store) => new GarantieDefautNotifier(store));
