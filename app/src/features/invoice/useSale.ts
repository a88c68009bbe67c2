import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import { salesProvider } from '../../data/providers/salesProviders';
import type { Sale } from '../../domain/models';

/**
 * The sale shown: from the list in memory when it is there, else read by id; 'loading' until that read
 * answers (a cold open must not say "Facture introuvable" before the store has been asked).
 */
export function useSale(id: string): Sale | null | 'loading' {
  const holder = useHolder(salesProvider);
  const listed = useHolderState(salesProvider).find((s) => s.localId === id);
  const stored = useAtomValue(holder.storedAtom);
  const [read, setRead] = useState<{ id: string; sale: Sale | null } | undefined>(undefined);
  useEffect(() => {
    if (listed) return;
    let live = true;
    holder.byId(id).then(
      (sale) => live && setRead({ id, sale: sale ?? null }),
      () => live && setRead({ id, sale: null }),
    );
    return () => {
      live = false;
    };
  }, [holder, id, listed, stored]);
  if (listed) return listed;
  return read?.id === id ? read.sale : 'loading';
}
