import { useAtomValue } from 'jotai';
import { CircleAlert, Receipt } from 'lucide-react';
import { avoirNumbersBySaleProvider } from '../../data/providers/avoirsProviders';
import { KesuTopBar, KesuEmptyState, KesuSaleCard } from '../../core/widgets';
import { Dates, Money } from '../../core/utils/formatters';
import { useHolderState } from '../../data/providers/hooks';
import { clientsProvider, salesProvider } from '../../data/providers/salesProviders';
import { useNavigator } from '../../routing/navigator';
import { useIdParam } from '../../routing/routeParams';
import { Routes } from '../../routing/routes';
import { clientHistory } from './clientFigures';
import { initials } from './clientFilter';
import styles from './clients.module.css';

export function ClientDetailScreen() {
  const id = useIdParam();
  const clients = useHolderState(clientsProvider);
  const sales = useHolderState(salesProvider);
  const avoirNumbers = useAtomValue(avoirNumbersBySaleProvider);
  const nav = useNavigator();
  const client = clients.find((c) => c.localId === id);
  const bar = <KesuTopBar title="Client" onBack={() => nav.pop()} />;
  if (!client)
    return (
      <div className={`kesu-page ${styles.page}`}>
        {bar}
        <KesuEmptyState icon={CircleAlert} title="Client introuvable" />
      </div>
    );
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
