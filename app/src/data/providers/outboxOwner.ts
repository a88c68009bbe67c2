// Which account the waiting outbox belongs to: its changes are only ever sent under that account.
import { authStorageProvider } from '../auth/authStorage';
import { provider } from './container';

export interface OutboxOwner {
  read(): Promise<string | undefined>;
  save(username: string): Promise<void>;
}

/** Login names compare as the server compares them: trimmed, without regard to letter case. */
export function sameAccount(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

export const outboxOwnerProvider = provider<OutboxOwner>((store) => {
  const storage = store.get(authStorageProvider);
  return {
    read: () => storage.readOutboxOwner(),
    save: (username) => storage.saveOutboxOwner(username),
  };
});
