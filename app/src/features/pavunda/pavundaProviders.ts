import { atom, type Atom } from 'jotai';
import { localDbProvider } from '../../data/local/localProviders';
import { PavundaStore } from '../../data/local/pavundaStore';
import { provider } from '../../data/providers/container';
import { pendingSyncCountProvider, reportLocalSave } from '../../data/providers/writePath';
import { PavundaDraft, type ContratPavunda } from '../../domain/pavunda';
import { NotificationService } from '../notifications';
import { PavundaNotifier } from './pavundaNotifier';
import { deviceIdProvider } from '../../data/api/apiProviders';
import { computePavundaRapport, type PavundaRapport } from './pavundaRapport';

/** The contract store over the run's one database. */
export const pavundaStoreProvider: Atom<PavundaStore> = atom((get) => new PavundaStore(get(localDbProvider)));

/** The list of contracts, for the whole run. */
export const pavundaContratsProvider = provider(
  (store) =>
    new PavundaNotifier(store, {
      pavundaStore: () => store.get(pavundaStoreProvider),
      notifications: NotificationService.instance,
      onPersisted: () => pendingSyncCountProvider.invalidate(store),
      onSaveProblem: (failure) => reportLocalSave(store, 'contrat_pavunda', failure),
      onPaiementSaveProblem: (failure) => reportLocalSave(store, 'paiement', failure),
      now: () => new Date(),
      device: () => store.get(deviceIdProvider),
    }),
);

const contratAtoms = new Map<string, Atom<ContratPavunda | null>>();

/** The contract with this id, or null; follows the list (first match in list order). */
export function contratPavundaProvider(id: string): Atom<ContratPavunda | null> {
  let a = contratAtoms.get(id);
  if (!a) {
    a = atom((get) => get(get(pavundaContratsProvider).stateAtom).find((c) => c.id === id) ?? null);
    contratAtoms.set(id, a);
  }
  return a;
}

/** What the creation wizard has gathered so far. */
export const pavundaDraftProvider = atom<PavundaDraft>(PavundaDraft.empty);

/** The report figures, recomputed whenever the list changes. */
export const pavundaRapportProvider: Atom<PavundaRapport> = atom((get) =>
  computePavundaRapport(get(get(pavundaContratsProvider).stateAtom), new Date()),
);
