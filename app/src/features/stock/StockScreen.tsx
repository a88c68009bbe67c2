/*
 * Shows the shop's stock: totals on top, then the handsets matching the search and status chip,
 * then the accessories. Rows and totals are computed again on each render from the stock holder's
 * state, so a reception recorded there shows up without any reload. The only data fetched here is
 * the sale behind a unit that has left the shelf, read from the local database row by row and only
 * for short lists. Handsets are received on a separate screen, while accessories are received
 * through a sheet opened from this one.
 */
import { PackageOpen, Plus } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  KesuEmptyState,
  KesuSearchField,
  KesuSectionTitle,
  KesuTopBar,
  showSnackBar,
} from '../../core/widgets';
import { Dates, Money } from '../../core/utils/formatters';
import { localDbProvider } from '../../data/local/localProviders';
import { SaleQueries } from '../../data/local/saleQueries';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import { stockProvider } from '../../data/providers/stockNotifier';
import { useAtomValue } from 'jotai';
import { containerProvider } from '../../data/providers/container';
import { etatGarantie } from '../../domain/garantie';
import type { Sale } from '../../domain/models';
import {
  articleEnRayon,
  stockTotals,
  type StockArticle,
  type StockStatut,
  type StockUnite,
} from '../../domain/stock';
import { isEntryShown, useNavigator } from '../../routing/navigator';
import { Routes } from '../../routing/routes';
import { accessoiresRecus, showArticleSheet } from './ArticleSheet';
import { PrixAchatNote, ValeurStock } from './PrixAchat';
import { filterArticles, filterUnites } from './stockFilter';
import styles from './stock.module.css';

/**
 * The order here is the order on screen. Unlike the record below, this list is not forced by its
 * type to cover each status.
 */
const CHIPS: readonly { statut: StockStatut; label: string }[] = [
  { statut: 'en_stock', label: 'En stock' },
  { statut: 'vendu', label: 'Vendus' },
  { statut: 'retourne', label: 'Retournés' },
];

const STATUT_LABEL: Record<StockStatut, string> = {
  en_stock: 'En stock',
  vendu: 'Vendu',
  retourne: 'Retourné',
};

/** Shown rows at most: the search narrows a large stock. */
const MAX_ROWS = 200;

/** The sale that took a unit, its client and the warranty left. */
function VenteDeLUnite({ unite }: { unite: StockUnite }) {
  // The query needs the database from the container itself, so the store is read here and passed
  // to SaleQueries.
  const store = useAtomValue(containerProvider);
  const [sale, setSale] = useState<Sale | null>(null);
  useEffect(() => {
    // A unit without a sale id has nothing to look up.
    if (unite.venteId === null) return;
    let live = true;
    void new SaleQueries(store.get(localDbProvider))
      .byId(unite.venteId)
      .then((s) => {
        // A result that arrives after unmounting, or after the unit's sale changed, is dropped.
        // When the sale is missing or the read fails, sale stays null and the row still shows the
        // invoice number and date kept on the unit.
        if (live && s) setSale(s);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [store, unite.venteId]);
  // A sale can hold several lines, so the warranty comes from the one with this unit's IMEI.
  // Without such a line no warranty is shown, though the client still is.
  const line = sale?.lines.find((l) => l.imei === unite.imei);
  const garantie = sale && line ? etatGarantie(sale.createdAt, line.garantieMois, new Date()) : null;
  return (
    <div className={styles.vente} data-testid="vente-unite">
      <span>
        {unite.numeroFacture ?? 'Vente'}
        {unite.venduLe ? ` · ${Dates.medium(unite.venduLe)}` : ''}
        {sale ? ` · ${sale.clientName}` : ''}
      </span>
      {garantie ? <span className={styles.garantie}>{garantie}</span> : null}
    </div>
  );
}

/**
 * With detail, a unit that left the shelf mounts VenteDeLUnite, which costs one database read per
 * row; without it, only the invoice number already on the unit is shown. The parent decides by the
 * full number of matches: 20 give details, 21 do not. Units in stock show neither, even if they
 * carry a sale id.
 */
function UniteRow({ unite, detail }: { unite: StockUnite; detail: boolean }) {
  return (
    <li className={styles.row} data-imei={unite.imei}>
      <div className={styles.rowHead}>
        <strong>
          {unite.marque} {unite.modele}
        </strong>
        <span className={styles.badge} data-statut={unite.statut}>
          {STATUT_LABEL[unite.statut]}
        </span>
      </div>
      <span className={styles.imei}>IMEI {unite.imei}</span>
      {unite.statut !== 'en_stock' && unite.venteId !== null && detail ? (
        <VenteDeLUnite unite={unite} />
      ) : null}
      {unite.statut !== 'en_stock' && unite.venteId !== null && !detail ? (
        <span className={styles.imei}>{unite.numeroFacture}</span>
      ) : null}
    </li>
  );
}

/**
 * enRayon is worked out by the parent from the stock movements, as the article alone does not give
 * it here. At 0 or below the badge reads "Épuisé" and borrows the style of a sold handset.
 */
function ArticleRow({ article, enRayon }: { article: StockArticle; enRayon: number }) {
  return (
    <li className={styles.row} data-article={article.localId}>
      <div className={styles.rowHead}>
        <strong>
          {article.marque} {article.modele}
        </strong>
        <span className={styles.badge} data-statut={enRayon > 0 ? 'en_stock' : 'vendu'}>
          {enRayon > 0 ? `${enRayon} en stock` : 'Épuisé'}
        </span>
      </div>
      <span className={styles.imei}>
        Prix de vente : {Money.fcfa(article.prixVente)} <PrixAchatNote prixAchat={article.prixAchat} />
      </span>
    </li>
  );
}

/** "/stock": what is on the shelf, its value, every handset by IMEI, and the accessories by quantity. */
export function StockScreen() {
  // The state is subscribed to for drawing; the holder on the next line is needed only to record a
  // reception.
  const stock = useHolderState(stockProvider);
  const holder = useHolder(stockProvider);
  const nav = useNavigator();
  const [query, setQuery] = useState('');
  // Null means no status filter. Pressing the active chip again returns to it, so at most one chip
  // is pressed.
  const [statut, setStatut] = useState<StockStatut | null>(null);
  // Computed from the whole stock, not from the filtered rows, so the tiles do not move while the
  // user searches.
  const totals = stockTotals(stock.unites, stock.articles, stock.mouvements);
  // Holds each match, while the list draws at most MAX_ROWS of them: 250 matches give 200 rows,
  // and narrowing the search brings up the others.
  const shown = filterUnites(stock, query, statut);
  // Accessories have no sold or returned state: the other chips show handsets only.
  const articles = statut === null || statut === 'en_stock' ? filterArticles(stock.articles, query) : [];
  // Closing the sheet without a result records nothing. Otherwise the reception is recorded even
  // if the user has since left; the entry key only keeps its confirmation from appearing over
  // another screen.
  const receiveArticles = async () => {
    const key = nav.entryKey;
    const r = await showArticleSheet();
    if (!r) return;
    await holder.receiveArticle(r);
    if (isEntryShown(key)) showSnackBar(accessoiresRecus(r.quantite), { durationMs: 3000 });
  };
  return (
    <div className={`kesu-page ${styles.page}`}>
      <KesuTopBar title="Stock" onBack={() => nav.pop()} />
      <main className={styles.body}>
        <div className={styles.tiles}>
          <div className={styles.tile}>
            <span>En stock</span>
            <strong data-testid="en-stock">{totals.enStock}</strong>
          </div>
          <div className={styles.tile}>
            <span>Valeur du stock</span>
            <ValeurStock valeur={totals.valeur} />
          </div>
        </div>
        <KesuSearchField hint="IMEI, marque ou modèle" value={query} onChanged={setQuery} />
        <div className={styles.chips} role="group" aria-label="Filtrer">
          {CHIPS.map((c) => (
            <button
              key={c.statut}
              type="button"
              className={styles.chip}
              aria-pressed={statut === c.statut}
              onClick={() => setStatut((s) => (s === c.statut ? null : c.statut))}
            >
              {c.label}
            </button>
          ))}
        </div>
        {shown.length === 0 ? (
          <KesuEmptyState
            icon={PackageOpen}
            title="Aucun appareil"
            message="Réceptionnez des appareils avec le bouton « Réceptionner »."
          />
        ) : (
          <ul className={styles.list}>
            {shown.slice(0, MAX_ROWS).map((u) => (
              <UniteRow key={u.imei} unite={u} detail={shown.length <= 20} />
            ))}
          </ul>
        )}
        <section className={styles.articles} aria-label="Accessoires">
          <KesuSectionTitle
            title={totals.accessoires > 0 ? `Accessoires · ${totals.accessoires} en stock` : 'Accessoires'}
            actionLabel="Réceptionner des accessoires"
            onAction={() => void receiveArticles()}
          />
          {articles.length > 0 ? (
            <ul className={styles.list}>
              {articles.map((a) => (
                <ArticleRow key={a.localId} article={a} enRayon={articleEnRayon(a, stock.mouvements)} />
              ))}
            </ul>
          ) : null}
        </section>
      </main>
      <button type="button" className={styles.fab} onClick={() => nav.push(Routes.stockReception)}>
        <Plus size={20} aria-hidden="true" />
        Réceptionner
      </button>
    </div>
  );
}
