// A switchable network for Node tests, in place of the browser's online/offline events.
import type { ConnectionKind, Connectivity } from '../src/platform/connectivity';

export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(kinds: ConnectionKind[]) => void>();
  private kinds: ConnectionKind[];
  /** When set, `check` fails, as a platform that cannot tell would. */
  failCheck = false;

  constructor(online = true) {
    this.kinds = online ? ['wifi'] : ['none'];
  }

  check(): Promise<ConnectionKind[]> {
    return this.failCheck
      ? Promise.reject(new Error('connectivity unknown'))
      : Promise.resolve([...this.kinds]);
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  setOnline(online: boolean): void {
    this.kinds = online ? ['wifi'] : ['none'];
    for (const l of [...this.listeners]) l([...this.kinds]);
  }
}
