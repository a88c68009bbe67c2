export const offlineBannerText = 'Hors ligne — les ventes sont enregistrées sur le téléphone';

/** "1 envoi en attente", "3 envois en attente". */
export function pendingText(n: number): string {
  return n === 1 ? '1 envoi en attente' : `${n} envois en attente`;
}
