/*
 * Shows the warranty choices as radio buttons and writes the picked one to its holder at once,
 * with no save step. The checked button follows the holder's state, so the section keeps no copy
 * of its own.
 */
import { useHolder, useHolderState } from '../../data/providers/hooks';
import { garantieDefautProvider } from '../../data/stock/garantieDefaut';
import { garantieChoix, garantieLabel } from '../../domain/garantie';
import styles from './PrintSection.module.css';

/** "Garantie par défaut" of "Ma boutique": the months a new line with an IMEI starts with. */
export function GarantieSection() {
  const mois = useHolderState(garantieDefautProvider);
  const holder = useHolder(garantieDefautProvider);
  // The comparison and the handler both use the choice itself, which may be null. The input's
  // value is only its text form, where null is written as 0.
  return (
    <section className={styles.section} aria-labelledby="garantie-title">
      <h2 id="garantie-title" className={styles.title}>
        Garantie par défaut
      </h2>
      <div role="radiogroup" aria-labelledby="garantie-title" className={styles.formats}>
        {garantieChoix.map((m) => (
          <label key={String(m)} className={styles.choice}>
            <input
              type="radio"
              name="garantie-defaut"
              value={String(m ?? 0)}
              checked={mois === m}
              onChange={() => holder.set(m)}
            />
            <span>{garantieLabel(m)}</span>
          </label>
        ))}
      </div>
    </section>
  );
}
