// The network as the sync logic sees it: a list of active connection kinds, "none" when offline.
// The browser only tells online or offline, so that maps to ["other"] or ["none"].
import { atom, type PrimitiveAtom } from 'jotai';

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  check(): Promise<ConnectionKind[]>;
  /** Calls the listener on every change; returns the cancel function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

interface OnlineSource {
  readonly onLine?: boolean;
}

interface EventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Over `navigator.onLine` and the window's "online"/"offline" events. */
export function browserConnectivity(
  nav: OnlineSource | undefined = globalThis.navigator as OnlineSource | undefined,
  events: EventSource | undefined = typeof window === 'undefined' ? undefined : window,
): Connectivity {
  const current = (): ConnectionKind[] => (nav?.onLine === false ? ['none'] : ['other']);
  return {
    check: () => Promise.resolve(current()),
    onChange(listener) {
      if (!events) return () => {};
      const on = () => listener(['other']);
      const off = () => listener(['none']);
      events.addEventListener('online', on);
      events.addEventListener('offline', off);
      return () => {
        events.removeEventListener('online', on);
        events.removeEventListener('offline', off);
      };
    },
  };
}

/** The platform's connectivity; tests set a switchable one into it. */
export const connectivityProvider: PrimitiveAtom<Connectivity> = atom<Connectivity>(browserConnectivity());
