/*
 * Lets the user choose the paper format and pair or forget a Bluetooth printer. Both choices are
 * written straight to the print settings holder, and the section renders from that holder's state.
 * Pairing is the only asynchronous path; it may end after the user has moved to another screen, so
 * its messages are tied to the screen entry that started it.
 */
import { Bluetooth } from 'lucide-react';
import { KesuSecondaryButton, showSnackBar } from '../../core/widgets';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import { printSettingsProvider, type PrintFormat } from '../../data/print/printSettings';
import { bluetoothPrinters, PrinterError } from '../../platform/bluetoothPrinter';
import { isEntryShown, useNavigator } from '../../routing/navigator';
import styles from './PrintSection.module.css';

/**
 * The array's order is the order of the radio buttons.
 */
const FORMATS: readonly { value: PrintFormat; label: string }[] = [
  { value: 'a5', label: 'Format A5' },
  { value: 'ticket58', label: 'Ticket 58 mm' },
  { value: 'ticket80', label: 'Ticket 80 mm' },
];

/** "Impression" of "Ma boutique": the paper this phone prints on, and its Bluetooth printer. */
export function PrintSection() {
  const settings = useHolderState(printSettingsProvider);
  const holder = useHolder(printSettingsProvider);
  const nav = useNavigator();

  const connect = async () => {
    // Taken before the wait, so that it names the screen where pairing began and not the one shown
    // when it ends.
    const key = nav.entryKey;
    try {
      const printer = await bluetoothPrinters.pair();
      // The printer is saved even if the user has left the screen meanwhile; only the message
      // depends on the screen still being shown.
      holder.setPrinter(printer);
      // A Bluetooth printer prints tickets: an A5 choice moves to the common 58 mm roll.
      if (holder.state.format === 'a5') holder.setFormat('ticket58');
      if (isEntryShown(key)) showSnackBar(`Imprimante connectée : ${printer.name}`, { durationMs: 4000 });
    } catch (e) {
      // Closing the pairing dialog is the user's own choice, so it is not reported as an error.
      if (e instanceof PrinterError && e.problem === 'cancelled') return;
      if (isEntryShown(key)) showSnackBar(e instanceof Error ? e.message : String(e), { durationMs: 6000 });
    }
  };

  return (
    <section className={styles.section} aria-labelledby="impression-title">
      <h2 id="impression-title" className={styles.title}>
        Impression
      </h2>
      <div role="radiogroup" aria-labelledby="impression-title" className={styles.formats}>
        {FORMATS.map((f) => (
          <label key={f.value} className={styles.choice}>
            <input
              type="radio"
              name="impression-format"
              value={f.value}
              checked={settings.format === f.value}
              onChange={() => holder.setFormat(f.value)}
            />
            <span>{f.label}</span>
          </label>
        ))}
      </div>
      {settings.printer ? (
        <div className={styles.printer}>
          <span data-testid="printer-name">Imprimante : {settings.printer.name}</span>
          <button type="button" className={styles.forget} onClick={() => holder.setPrinter(null)}>
            Oublier
          </button>
        </div>
      ) : null}
      <KesuSecondaryButton
        label="Connecter une imprimante Bluetooth"
        icon={Bluetooth}
        onPressed={() => void connect()}
      />
    </section>
  );
}
