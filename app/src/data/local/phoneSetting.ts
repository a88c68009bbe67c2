// A setting kept on this phone only (its printer, its default warranty), not with the shop.

/** Where one setting lives; memory where the browser has no local storage (Node). */
export interface SettingsStorage {
  read(): string | null;
  write(text: string): void;
}

/** The setting under `key` in local storage, or in memory when that cannot be used. */
export function phoneSetting(key: string): SettingsStorage {
  let memory: string | null = null;
  const ls = typeof localStorage === 'undefined' ? null : localStorage;
  return {
    read: () => {
      try {
        return ls ? ls.getItem(key) : memory;
      } catch {
        return memory;
      }
    },
    write: (text) => {
      memory = text;
      try {
        ls?.setItem(key, text);
      } catch {
        // private mode or full: kept for this run
      }
    },
  };
}
