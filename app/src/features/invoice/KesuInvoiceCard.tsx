/*
 * Draws an invoice or a credit note as a paper receipt, from plain props; wording that is not
 * given falls back to the invoice's. useWidth measures an element and follows its size, which the
 * card turns into its toothed outline and DashedLine into its dashes. Until a size is known the
 * card is drawn without the outline and the rules stay empty.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { Dates, Money } from '../../core/utils/formatters';
import { dashPositions, ticketPath } from './ticketGeometry';
import styles from './invoice.module.css';

export interface KesuInvoiceLine {
  designation: string;
  quantite: number;
  /**
   * The price of one unit: the card multiplies it by the quantity, so 2 at 15000 shows 30000.
   */
  prix: number;
  imei: string | null;
  /** A small line under the IMEI ("Défectueux" on a credit note). */
  note?: string;
}

export interface KesuInvoiceCardProps {
  shopName: string;
  shopLines: readonly string[];
  numero: string;
  date: Date;
  clientName: string;
  /** The account that made the sale: "Vendeur : Awa". */
  vendeurNom?: string | null;
  lines: readonly KesuInvoiceLine[];
  /**
   * Shown as given and never added up from the lines, so the caller must keep the two in
   * agreement.
   */
  total: number;
  paye: number;
  modeLabel: string;
  /** Absent on a credit note, which has no status. */
  statutLabel?: string;
  /** "FACTURE" unless told ("AVOIR"). */
  title?: string;
  /** The invoice a credit note refers to, shown under the date. */
  reference?: string;
  totalLabel?: string;
  payeLabel?: string;
  modeCaption?: string;
  /** "Reste dû" belongs to invoices only. */
  showReste?: boolean;
}

/**
 * Returns a ref to attach and the inner size of its element, 0 by 0 until measured. The effect
 * runs once per mount, so the ref must sit on an element present from the first render, as it does
 * in both uses below.
 */
function useWidth<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A layout effect measures before the browser paints, so the unclipped first render is not seen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    // Stops the observer with the component, so no size is set after it has gone.
    return () => ro.disconnect();
  }, []);
  return [ref, size] as const;
}

function DashedLine() {
  // Only the width matters here; the dashes are placed again whenever it changes.
  const [ref, { w }] = useWidth<HTMLDivElement>();
  return (
    <div ref={ref} className={styles.dashed} aria-hidden="true">
      {w > 0 && (
        <svg width={w} height={1}>
          {dashPositions(w).map((x) => (
            <rect key={x} x={x} y={0} width={4} height={1} fill="#E5E5E5" />
          ))}
        </svg>
      )}
    </div>
  );
}

/** The invoice as a till receipt: toothed top and bottom edges, dashed rules. */
export function KesuInvoiceCard(p: KesuInvoiceCardProps) {
  const [ref, { w, h }] = useWidth<HTMLDivElement>();
  // Held between 0 and the total: 50000 with 30000 paid leaves 20000, 60000 paid leaves 0, and a
  // negative payment cannot push it above 50000. Only an explicit false hides it; leaving
  // showReste out keeps it.
  const resteDu = p.showReste === false ? 0 : Math.min(Math.max(p.total - p.paye, 0), Math.max(p.total, 0));
  // The path is in fixed pixels and does not stretch with the card, so it is made again for each
  // measured size, as when one more line makes the card taller. Clipping does not change the
  // layout, so it does not set off another measure.
  const clip = w > 0 && h > 0 ? `path('${ticketPath(w, h)}')` : undefined;
  // The shadow class sits on an outer element because clip-path also cuts off what the card paints
  // outside its outline. Lines are keyed by position, since two of them can be identical.
  return (
    <div className={styles.cardShadow}>
      <div ref={ref} className={styles.card} style={{ clipPath: clip }} data-testid="invoice-card">
        <div className={styles.header}>
          <span className={styles.brand}>KESU</span>
          <span className={styles.gap} />
          <div className={styles.shop}>
            <div className={styles.shopName}>{p.shopName}</div>
            {p.shopLines.map((l, i) => (
              <div key={i} className={styles.shopLine}>
                {l}
              </div>
            ))}
          </div>
        </div>
        <div className={styles.title}>{p.title ?? 'FACTURE'}</div>
        <span className={styles.badge}>{p.numero}</span>
        <div className={styles.meta}>Date : {Dates.short(p.date)}</div>
        {p.reference !== undefined && <div className={styles.meta}>Facture : {p.reference}</div>}
        <div className={styles.meta}>Client : {p.clientName}</div>
        {p.vendeurNom ? <div className={styles.meta}>Vendeur : {p.vendeurNom}</div> : null}
        <div className={styles.rule12} />
        <DashedLine />
        <div className={styles.tableHead}>
          <span className={styles.c5}>DÉSIGNATION</span>
          <span className={styles.c1}>QTE</span>
          <span className={styles.c3}>TOTAL</span>
        </div>
        {p.lines.map((l, i) => (
          <div key={i} className={styles.lineRow}>
            <span className={styles.c5}>
              <span className={styles.designation}>{l.designation}</span>
              {l.imei ? <span className={styles.imei}>IMEI: {l.imei}</span> : null}
              {l.note ? <span className={styles.imei}>{l.note}</span> : null}
            </span>
            <span className={`${styles.c1} ${styles.amountRegular}`}>{l.quantite}</span>
            <span className={`${styles.c3} ${styles.amountStrong}`}>{Money.number(l.quantite * l.prix)}</span>
          </div>
        ))}
        <div className={styles.rule8} />
        <DashedLine />
        <div className={styles.totalRow}>
          <span>{p.totalLabel ?? 'TOTAL'}</span>
          <span className={styles.totalAmount}>{Money.fcfa(p.total)}</span>
        </div>
        <div className={styles.payeRow}>
          <span>{p.payeLabel ?? 'Payé'}</span>
          <span>{Money.fcfa(p.paye)}</span>
        </div>
        {resteDu > 0 && (
          <div className={styles.resteRow} data-testid="card-reste">
            <span>Reste dû</span>
            <span>{Money.fcfa(resteDu)}</span>
          </div>
        )}
        <div className={styles.meta12}>
          {p.modeCaption ?? 'Mode de paiement'} : {p.modeLabel}
        </div>
        {p.statutLabel !== undefined && <div className={styles.meta}>Statut : {p.statutLabel}</div>}
        <div className={styles.thanks}>Merci pour votre confiance !</div>
      </div>
    </div>
  );
}
