// The run's write path in the container: each kind of record gets its `OutboxWriter` over the one
// database, a stored version recounts the pending outbox, and the failures of every kind go to the
// one piece of state the shell shows to the seller (`localSaveProblems.ts`).
import { localDbProvider, localStoreProvider } from '../local/localProviders';
import { OutboxWriter, type OutboxKind, type OutboxWriterDeps } from '../local/outboxWriter';
import { refreshable, type Store } from './container';
import { reportLocalSave } from './localSaveProblems';

export { localSaveProblemProvider, reportLocalSave, retryLocalSaves } from './localSaveProblems';

/** Pending outbox mutations, recounted after every local write and every accepted push. */
export const pendingSyncCountProvider = refreshable((store) => store.get(localStoreProvider).pendingCount());

/** The writer of one kind over the run's database, wired to the pending count and the failure state. */
export function outboxWriterFor<T>(
  store: Store,
  kind: OutboxKind<T>,
  deps: Partial<OutboxWriterDeps> = {},
): OutboxWriter<T> {
  return new OutboxWriter(kind, {
    database: () => store.get(localDbProvider),
    onStored: () => pendingSyncCountProvider.invalidate(store),
    onProblem: (failure) => reportLocalSave(store, kind.entite, failure),
    ...deps,
  });
}
