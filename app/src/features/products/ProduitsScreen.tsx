import { useAtomValue } from 'jotai';
import { useNavigator } from '../../routing/navigator';
import { Package, Smartphone } from 'lucide-react';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { KesuTopBar, KesuAmount, KesuEmptyState } from '../../core/widgets';
import { soldProductsProvider, type SoldProduct } from '../reports';
import { MargeMontant, useVoitLesCouts } from '../stock';
import { unitsSold, visibleRange } from './virtualRange';
import styles from './ProduitsScreen.module.css';

// Every tile has the same height, so the rows in view follow from the scroll position alone.
const TILE_HEIGHT = 72;
const GAP = 12;
const PITCH = TILE_HEIGHT + GAP;

/** Every product sold, best-selling by amount first. */
export function ProduitsScreen() {
  const nav = useNavigator();
  const products = useAtomValue(soldProductsProvider);
  return (
    <div className={`kesu-page ${styles.page}`}>
      <KesuTopBar title="Produits vendus" onBack={() => nav.pop()} />
      {products.length === 0 ? (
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

function ProductList({ products }: { products: readonly SoldProduct[] }) {
  const ref = useRef<HTMLElement>(null);
  const count = products.length;
  const [range, setRange] = useState(() => visibleRange(0, window.innerHeight, count, PITCH));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Re-render only when another row enters or leaves: most scroll events change nothing.
    const measure = () => {
      const next = visibleRange(el.scrollTop, el.clientHeight, count, PITCH);
      setRange((r) => (r.from === next.from && r.to === next.to ? r : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    el.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener('scroll', measure);
    };
  }, [count]);
  // The range is measured after the render: when the list has just become shorter it still ends past it.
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
        aria-setsize={products.length}
      >
        <_ProductTile product={products[i]!} />
      </li>,
    );
  }
  return (
    <main ref={ref} className={styles.scroller} data-testid="products-list">
      <ul className={styles.list} style={{ height: products.length * PITCH - GAP }}>
        {rows}
      </ul>
    </main>
  );
}

const _ProductTile = memo(function ProductTile({ product }: { product: SoldProduct }) {
  const voit = useVoitLesCouts();
  return (
    <div className={styles.tile} data-testid="product-tile">
      <span className={styles.disc} aria-hidden="true">
        <Smartphone size={20} />
      </span>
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
