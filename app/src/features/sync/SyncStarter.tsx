import { useEffect } from 'react';
import { useStore } from 'jotai';
import { useHolderState } from '../../data/providers/hooks';
import { authControllerProvider } from '../auth';

/**
 * Starts the push engine as soon as a seller is signed in, whatever screen the app opened on:
 * changes waiting in the outbox must leave when the network returns, not when home is next shown.
 */
export function SyncStarter(): null {
  const store = useStore();
  const { status } = useHolderState(authControllerProvider);
  useEffect(() => {
    if (status !== 'authenticated') return;
    let cancelled = false;
    // Loaded apart so the sign-in screens do not wait for the database code.
    void import('./syncController').then(({ syncControllerProvider }) => {
      if (!cancelled) store.get(syncControllerProvider);
    });
    return () => {
      cancelled = true;
    };
  }, [status, store]);
  return null;
}
