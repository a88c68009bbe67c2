import { showSnackBar } from '../../core/widgets';
import { isEntryShown } from '../../routing/navigator';
import type { PrintOutcome } from './invoicePrinting';

/**
 * Prints from the screen of history entry `key` and says how it went while that screen is shown:
 * "Ticket imprimé", or the printer's failure with "Réessayer".
 */
export async function printAndSay(key: string, print: () => Promise<PrintOutcome>): Promise<void> {
  try {
    const outcome = await print();
    if (!isEntryShown(key)) return;
    if (outcome.kind === 'printed') showSnackBar('Ticket imprimé', { durationMs: 4000 });
    else if (outcome.kind === 'failed') {
      showSnackBar(outcome.message, {
        durationMs: 8000,
        action: { label: 'Réessayer', onPressed: () => void printAndSay(key, print) },
      });
    }
  } catch {
    // no print service: nothing to say
  }
}
