// The one rule naming a credit reminder on the phone, used by the app's own plan and by the service
// worker for the reminders the server pushes: the same instalment and kind give the same tag, so a
// phone shows one notice where both arrive, and a tap on either opens the same contract.

import type { PushedReminder } from '@kesu/contract';
import { Routes } from '../../routing/routes';

export type ReminderKind = 'veille' | 'jour' | 'retard';

export const REMINDER_KINDS: readonly ReminderKind[] = ['veille', 'jour', 'retard'];

/** The notice's tag and where a tap leads. */
export function reminderNotice(
  kind: ReminderKind,
  contratId: string,
  echeanceNumero: number,
): { tag: string; url: string } {
  return {
    tag: `pavunda_echeances-${kind}-${encodeURIComponent(contratId)}-${echeanceNumero}`,
    url: Routes.pavundaDossierOf(contratId),
  };
}

export type { PushedReminder };

export function isPushedReminder(v: unknown): v is PushedReminder {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.titre === 'string' &&
    typeof o.texte === 'string' &&
    (REMINDER_KINDS as readonly unknown[]).includes(o.rappel) &&
    typeof o.contrat_local_id === 'string' &&
    typeof o.echeance_numero === 'number'
  );
}
