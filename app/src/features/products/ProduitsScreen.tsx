import { useAtomValue } from 'jotai';
import { useNavigator } from '../../routing/navigator';
import { Package } from 'lucide-react';
import { memo, useEffect, useRef, useState } from 'react';
import { useHolder } from '../../data/providers/hooks';
import { KesuTopBar, KesuAmount, KesuEmptyState } from '../../core/widgets';
import { soldProductsProvider, type SoldProduct } from '../reports';
import { MargeMontant, useVoitLesCouts } from '../stock';
import { unitsSold, visibleRange, type VisibleRange } from './virtualRange';
import styles from './ProduitsScreen.module.css';

// Every tile has the same height, so the rows in view follow from the scroll position alone.
const TILE_HEIGHT = 72;
const GAP = 12;
const PITCH = TILE_HEIGHT + GAP;

/** Every product sold, best-selling by amount first. */
export function ProduitsScreen() {
  const nav = useNavigator();
  const holder = useHolder(soldProductsProvider);
  // Read ahead of the tap as a rule: the rows are drawn in this first render.
  const products = useAtomValue(holder.stateAtom);
  useEffect(() => holder.show(), [holder]);
  return (
    <div className={`kesu-page ${styles.page}`}>
      <KesuTopBar title="Produits vendus" onBack={() => nav.pop()} />
      {/* Until the first read answers there is nothing to say: not "none sold" while it reads. */}
      {products === null ? (
        <main className={styles.empty} aria-busy="true" />
      ) : products.length === 0 ? (
        <main className={styles.empty}>
          <KesuEmptyState
            icon={Package}
            title="Aucun produit vendu"
            message="Vos articles apparaîtront ici après vos premières ventes."
          />
        </main>
      ) : (
        <ProductList products={products} />
      )}
    </div>
  );
}

/** Whether the rows of `inner` are all among those of `outer`. */
function covers(outer: VisibleRange, inner: VisibleRange): boolean {
  return outer.from <= inner.from && inner.to <= outer.to;
}

function ProductList({ products }: { products: readonly SoldProduct[] }) {
  const ref = useRef<HTMLElement>(null);
  const voit = useVoitLesCouts();
  const count = products.length;
  // The first draw holds the rows the window's height can show (more than the list's view), no more: the
  // rows around the view come once it is painted, and with each scroll.
  const [range, setRange] = useState(() => visibleRange(0, window.innerHeight, count, PITCH, 0));
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Read after the layout (the observer's first call comes once the list is laid out, then each
    // resize and scroll), never forcing one; draw again only when a row to show is not drawn yet.
    const measure = () => {
      const next = visibleRange(el.scrollTop, el.clientHeight, count, PITCH);
      setRange((r) => (covers(r, next) && r.to <= count ? r : next));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    el.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener('scroll', measure);
    };
  }, [count]);
  // When the list has just become shorter the range may still end past it.
  const from = Math.min(range.from, count);
  const to = Math.min(range.to, count);
  const rows = [];
  for (let i = from; i < to; i++) {
    rows.push(
      <li
        key={i}
        className={styles.row}
        style={{ top: i * PITCH }}
        aria-posinset={i + 1}
        aria-setsize={count}
      >
        <_ProductTile product={products[i]!} voit={voit} />
      </li>,
    );
  }
  return (
    <main ref={ref} className={styles.scroller} data-testid="products-list">
      <ul className={styles.list} style={{ height: count * PITCH - GAP }}>
        {rows}
      </ul>
    </main>
  );
}

const _ProductTile = memo(function ProductTile({ product, voit }: { product: SoldProduct; voit: boolean }) {
  return (
    <div className={styles.tile} data-testid="product-tile">
      {/* The phone is drawn by the style sheet: no nodes of its own in each tile. */}
      <span className={styles.disc} aria-hidden="true" />
      <span className={styles.text}>
        <span className={styles.name}>{product.nom}</span>
        <span className={styles.units}>
          {product.aCredit ? `${unitsSold(product.quantite)} · à crédit` : unitsSold(product.quantite)}
          {voit && product.marge !== null && product.marge !== undefined ? (
            <>
              {' · Marge '}
              <MargeMontant marge={product.marge} />
            </>
          ) : null}
        </span>
      </span>
      <KesuAmount amount={product.montant} size={16} weight={700} />
    </div>
  );
});
