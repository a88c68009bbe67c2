/*
 * Draws the cards for clients, sales and the articles of a sale. The cards hold no state: values
 * come in as props, and taps go straight back out through the caller's callbacks. Client and sale
 * cards spread the props from tapProps on their outer element, so the whole surface acts as one
 * button. The product card has real buttons inside and therefore stays a plain container.
 */
import { ChevronRight, Minus, Plus, Smartphone, Trash2 } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { Money, type Amount } from '../utils/formatters';
import { initials } from './initials';
import { KesuStatusBadge, type KesuStatus } from './status';
import { KesuAmount } from './text';
import styles from './cards.module.css';

/** Makes a whole card act as one button (Enter and Space too) without nesting interactive elements. */
function tapProps(onTap: (() => void) | undefined) {
  // With no handler the card gets no role, tab stop or listeners, so it stays plain content for
  // keyboard and screen reader users.
  if (!onTap) return {};
  // A div with the button role gets no keyboard activation from the browser, so the tab stop and
  // the key handler have to come along with the click.
  return {
    role: 'button',
    tabIndex: 0,
    onClick: onTap,
    onKeyDown: (e: KeyboardEvent) => {
      // Key events bubble, so a key pressed in a focusable element inside the card would otherwise
      // trigger the card as well.
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter' || e.key === ' ') {
        // Space would scroll the page if its default action were left to run.
        e.preventDefault();
        onTap();
      }
    },
  } as const;
}

export interface KesuClientCardProps {
  name: string;
  subtitle?: string;
  trailing?: string;
  /**
   * Independent of `onTap`: the chevron is only drawn, and does not make the card tappable.
   */
  showChevron?: boolean;
  onTap?: () => void;
}

export function KesuClientCard({
  name,
  subtitle,
  trailing,
  showChevron = false,
  onTap,
}: KesuClientCardProps) {
  // The avatar is hidden from assistive technology because the full name follows it. An empty
  // subtitle draws nothing, while `trailing` is left out only when undefined.
  return (
    <div className={`${styles.card} ${styles.clientCard} ${onTap ? 'kesu-ink' : ''}`} {...tapProps(onTap)}>
      <div className={styles.avatar} aria-hidden="true" data-testid="kesu-initials">
        {initials(name)}
      </div>
      <div className={styles.column}>
        <span className={styles.clientName}>{name}</span>
        {subtitle ? <span className={styles.subtitle}>{subtitle}</span> : null}
      </div>
      {trailing !== undefined && <span className={styles.trailing}>{trailing}</span>}
      {showChevron && <ChevronRight size={20} className={styles.chevron} aria-hidden="true" />}
    </div>
  );
}

export interface KesuSaleCardProps {
  /** The invoice number. */
  title: string;
  date: string;
  client: string;
  status: KesuStatus;
  onTap: () => void;
  /** The sale's total, shown at the right. */
  total?: Amount;
  /** What is still owed; shown as "Reste dû" when above 0. */
  resteDu?: Amount;
  /** Numbers of the sale's credit notes, shown as "Avoir AV-00001". */
  avoirs?: readonly string[];
}

export function KesuSaleCard({
  title,
  date,
  client,
  status,
  onTap,
  total,
  resteDu,
  avoirs,
}: KesuSaleCardProps) {
  // An undefined, zero or negative balance hides the line: 0 shows nothing, 500 shows it. The
  // check also narrows `resteDu` for the formatting call below, which relies on the prop never
  // being reassigned.
  const owes = resteDu !== undefined && resteDu > 0;
  return (
    <div className={`${styles.card} ${styles.bordered} ${styles.saleCard} kesu-ink`} {...tapProps(onTap)}>
      <div className={styles.column}>
        <span className={styles.saleTitle}>{title}</span>
        <span className={styles.saleMeta}>{`${date} • ${client}`}</span>
        {owes && <span className={styles.saleOwed}>{`Reste dû : ${Money.fcfa(resteDu)}`}</span>}
        {avoirs !== undefined && avoirs.length > 0 && (
          <span className={styles.saleAvoir}>{`Avoir ${avoirs.join(', ')}`}</span>
        )}
      </div>
      <div className={styles.saleMoney}>
        {total !== undefined && <KesuAmount amount={total} size={14} weight={700} />}
        <KesuStatusBadge status={status} />
      </div>
      <ChevronRight size={20} className={styles.chevron} aria-hidden="true" />
    </div>
  );
}

export interface KesuProductCardProps {
  title: string;
  /** Unit price in FCFA. */
  price: Amount;
  imei?: string | null;
  /**
   * Displayed exactly as given. Neither stepper button is disabled at any value, so the caller
   * decides what a decrement at 1 does.
   */
  quantity: number;
  onIncrement: () => void;
  onDecrement: () => void;
  onRemove: () => void;
  /** One device (a line with an IMEI): the quantity is shown without its stepper. */
  fixedQuantity?: boolean;
}

/** One article of a sale being composed. Shows what it is given; the quantity limits are the caller's. */
export function KesuProductCard({
  title,
  price,
  imei,
  quantity,
  onIncrement,
  onDecrement,
  onRemove,
  fixedQuantity = false,
}: KesuProductCardProps) {
  // A fixed quantity removes both stepper buttons, so `onIncrement` and `onDecrement` are then
  // never called, while the remove button stays. The new number appears only when the caller
  // renders again with a changed `quantity`.
  return (
    <div className={`${styles.card} ${styles.bordered} ${styles.productCard}`}>
      <div className={styles.productRow}>
        <div className={styles.phoneTile} aria-hidden="true">
          <Smartphone size={22} />
        </div>
        <div className={styles.column}>
          <span className={styles.productTitle}>{title}</span>
          {imei ? <span className={styles.imei}>{`IMEI: ${imei}`}</span> : null}
          <KesuAmount amount={price} size={14} weight={700} />
        </div>
        <button
          type="button"
          className={styles.removeButton}
          title="Retirer"
          aria-label="Retirer"
          onClick={onRemove}
        >
          <Trash2 size={20} aria-hidden="true" />
        </button>
      </div>
      {fixedQuantity ? (
        <div className={styles.stepperRow}>
          <span className={styles.quantity} aria-label="Quantité">
            {quantity}
          </span>
        </div>
      ) : (
        <div className={styles.stepperRow}>
          <button
            type="button"
            className={styles.stepper}
            aria-label="Diminuer la quantité"
            onClick={onDecrement}
          >
            <Minus size={18} aria-hidden="true" />
          </button>
          <span className={styles.quantity} aria-label="Quantité">
            {quantity}
          </span>
          <button
            type="button"
            className={styles.stepper}
            aria-label="Augmenter la quantité"
            onClick={onIncrement}
          >
            <Plus size={18} aria-hidden="true" />
          </button>
        </div>
      )}
    </div>
  );
}
