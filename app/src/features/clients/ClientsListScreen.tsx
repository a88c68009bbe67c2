/*
 * Lists the clients that match a search and lets the user open or add one. The list comes from
 * shared state, while the search text is local to the screen. A new client goes from the sheet to
 * the holder, and the screen follows through its subscription to that state.
 */
import { Plus, Users } from 'lucide-react';
import { useState } from 'react';
import { KesuTopBar, KesuClientCard, KesuEmptyState, KesuSearchField } from '../../core/widgets';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import { clientsProvider } from '../../data/providers/salesProviders';
import { useNavigator } from '../../routing/navigator';
import { Routes } from '../../routing/routes';
import { showAddClientSheet } from './AddClientSheet';
import { filterClients } from './clientFilter';
import styles from './clients.module.css';

export function ClientsListScreen() {
  const clients = useHolderState(clientsProvider);
  const holder = useHolder(clientsProvider);
  const nav = useNavigator();
  const [query, setQuery] = useState('');
  // Derived on each render from the list and the query, so it needs no state of its own and cannot
  // fall behind either.
  const shown = filterClients(clients, query);
  const addClient = async () => {
    const client = await showAddClientSheet();
    // A dismissed sheet gives undefined, and nothing is added. The add is not awaited, since
    // nothing here uses its result.
    if (client) void holder.add(client);
  };
  return (
    <div className={`kesu-page ${styles.page}`}>
      <KesuTopBar title="Clients" onBack={() => nav.pop()} />
      <main className={styles.body}>
        <KesuSearchField hint="Rechercher un client…" value={query} onChanged={setQuery} />
        {shown.length === 0 ? (
          <KesuEmptyState icon={Users} title="Aucun client trouvé" message="Modifiez votre recherche." />
        ) : (
          shown.map((c) => (
            <KesuClientCard
              key={c.localId}
              name={c.nom}
              subtitle={c.telephone ?? undefined}
              showChevron
              onTap={() => nav.push(Routes.clientOf(c.localId))}
            />
          ))
        )}
      </main>
      <button
        type="button"
        className={styles.fab}
        aria-label="Ajouter un client"
        onClick={() => void addClient()}
      >
        <Plus size={28} />
      </button>
    </div>
  );
}
