import { useEffect, useRef } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { showSnackBar } from '../../core/widgets';
import { localSaveFailuresProvider, retryLocalSaves } from '../../data/providers/localSaveProblems';

/**
 * Tells the seller, wherever they are in the app, each time a record could not be stored on the
 * phone, with a button to try again; the state itself is the data layer's.
 */
export function LocalSaveProblemNotice(): null {
  const store = useStore();
  const failures = useAtomValue(localSaveFailuresProvider);
  const shownSeq = useRef(0);
  useEffect(() => {
    const latest = failures.at(-1);
    if (!latest || latest.seq <= shownSeq.current) return;
    shownSeq.current = latest.seq;
    showSnackBar(latest.message, {
      durationMs: 8000,
      action: { label: 'Réessayer', onPressed: () => void retryLocalSaves(store) },
    });
  }, [failures, store]);
  return null;
}
