// The failures of the write path as one piece of state: which kinds of records wait because the
// device refused them, and how to try again. Kept apart from the database code, so the shell that
// shows them loads none of it.
import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import type { LocalSaveFailure, OutboxEntite } from '../local/outboxWriter';
import type { Store } from './container';

/** A failure as last reported; `seq` grows with each report, so the shell tells the seller each time. */
export interface LocalSaveReport extends LocalSaveFailure {
  readonly seq: number;
}

/** The kinds whose versions wait because the device refused them, the most recently reported last. */
export const localSaveFailuresProvider: PrimitiveAtom<readonly LocalSaveReport[]> = atom<readonly LocalSaveReport[]>(
  [],
);

/** Last local-save problem the seller must know about, in French; null once everything is stored. */
export const localSaveProblemProvider: Atom<string | null> = atom(
  (get) => get(localSaveFailuresProvider).at(-1)?.message ?? null,
);

let reportSeq = 0;

/** Records the failure of one kind (null: that kind stored everything). */
export function reportLocalSave(store: Store, entite: OutboxEntite, failure: LocalSaveFailure | null): void {
  const others = store.get(localSaveFailuresProvider).filter((f) => f.entite !== entite);
  store.set(localSaveFailuresProvider, failure ? [...others, { ...failure, seq: ++reportSeq }] : others);
}

/** Tries every waiting version of every kind again; true when nothing is left waiting. */
export async function retryLocalSaves(store: Store): Promise<boolean> {
  const results = await Promise.all(store.get(localSaveFailuresProvider).map((f) => f.retry()));
  return results.every(Boolean);
}
