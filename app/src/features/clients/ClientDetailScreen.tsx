/*
 * Shows one client's identity, purchase figures and sales history, chosen by the id in the route.
 * The client comes from the shared client list, and its name then drives an asynchronous read of
 * the sales. The page therefore has three outcomes: client not found, waiting for the read, and
 * the full view. Tapping a sale opens its invoice.
 */
import { CircleAlert, Receipt } from 'lucide-react';
import { avoirNumbersBySaleProvider } from '../../data/providers/avoirsProviders';
import { KesuTopBar, KesuEmptyState, KesuSaleCard } from '../../core/widgets';
import { Dates, Money } from '../../core/utils/formatters';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import type { Sale } from '../../domain/models';
import { captureException } from '../../platform/diagnostics';
import { clientsProvider, salesProvider } from '../../data/providers/salesProviders';
import { useNavigator } from '../../routing/navigator';
import { useIdParam } from '../../routing/routeParams';
import { Routes } from '../../routing/routes';
import { clientHistory } from './clientFigures';
import { initials } from './clientFilter';
import styles from './clients.module.css';

/** The sales under this client's name, read again when a sale is written or stored; null until read. */
function useClientSales(nom: string | undefined): readonly Sale[] | null {
  const holder = useHolder(salesProvider);
  // These two values are not read for their content: subscribing to them renders the hook again,
  // and as effect dependencies they trigger a fresh read.
  const written = useAtomValue(holder.stateAtom);
  const stored = useAtomValue(holder.storedAtom);
  // The list is kept with the name it was read for, so that it can be matched with the current
  // one.
  const [sales, setSales] = useState<{ nom: string; list: readonly Sale[] } | null>(null);
  useEffect(() => {
    if (nom === undefined) return;
    // Belongs to this run of the effect. The cleanup clears it, so a slow answer for an earlier
    // name or state cannot overwrite a newer list.
    let live = true;
    holder.ofClient(nom).then(
      (list) => live && setSales({ nom, list }),
      (e: unknown) => captureException(e, 'client.ventes'),
    );
    return () => {
      live = false;
    };
  }, [holder, nom, written, stored]);
  // After a change of name, the old list stays in state until the new read answers; comparing
  // names keeps one client's sales from showing under another. On a re-read for the same name they
  // match, so the current list stays visible meanwhile.
  return sales && sales.nom === nom ? sales.list : null;
}

export function ClientDetailScreen() {
  const id = useIdParam();
  const clients = useHolderState(clientsProvider);
  const avoirNumbers = useAtomValue(avoirNumbersBySaleProvider);
  const nav = useNavigator();
  // Undefined when no client has this id, which leads to the not-found page.
  const client = clients.find((c) => c.localId === id);
  // Called before the early returns because React needs the same hooks on each render; without a
  // client it gets undefined and reads nothing.
  const sales = useClientSales(client?.nom);
  const bar = <KesuTopBar title="Client" onBack={() => nav.pop()} />;
  if (!client)
    return (
      <div className={`kesu-page ${styles.page}`}>
        {bar}
        <KesuEmptyState icon={CircleAlert} title="Client introuvable" />
      </div>
    );
  // Until the read answers, the page waits rather than showing a client without purchases.
  if (!sales)
    return (
      <div className={`kesu-page ${styles.page}`} aria-busy="true">
        {bar}
      </div>
    );
  // Past both returns, the client and its sales are known, so a count of 0 really means no
  // purchases.
  const history = clientHistory(client, sales);
  return (
    <div className={`kesu-page ${styles.page}`}>
      {bar}
      <main className={styles.body}>
        <div className={styles.identity}>
          <div className={styles.avatar} aria-hidden="true">
            {initials(client.nom)}
          </div>
          <div>
            <h2 className={styles.name}>{client.nom}</h2>
            {client.telephone && <div className={styles.sub}>{client.telephone}</div>}
            {client.cni && <div className={styles.sub}>CNI : {client.cni}</div>}
          </div>
        </div>
        <div className={styles.stats}>
          <div className={styles.stat}>
            <span className={styles.statValue} data-testid="client-ventes">
              {history.count}
            </span>
            <span className={styles.statLabel}>Ventes</span>
          </div>
          <div className={styles.stat}>
            <span className={styles.statValue} data-testid="client-total">
              {Money.compact(history.totalPaye)}
            </span>
            <span className={styles.statLabel}>Total dépensé</span>
          </div>
        </div>
        <h3 className={styles.heading}>Historique</h3>
        {history.count === 0 ? (
          <KesuEmptyState icon={Receipt} title="Aucune vente" message="Ce client n'a pas encore d'achat." />
        ) : (
          history.sales.map((s) => (
            <KesuSaleCard
              key={s.localId}
              title={s.numeroFacture}
              date={Dates.long(s.createdAt)}
              client={s.clientName}
              total={s.total}
              resteDu={s.resteDu}
              avoirs={avoirNumbers.get(s.localId)}
              status={s.statut === 'payee' ? 'payee' : 'partielle'}
              onTap={() => nav.push(Routes.factureOf(s.localId))}
            />
          ))
        )}
      </main>
    </div>
  );
}
