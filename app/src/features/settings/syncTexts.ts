import { Dates } from '../../core/utils/formatters';

/** "Tout est synchronisé", or "3 modifications en attente". */
export function syncHeadline(pending: number): string {
  if (pending < 1) return 'Tout est synchronisé';
  return `${pending} modification${pending >= 2 ? 's' : ''} en attente`;
}

/** "02/03/2025 à 09:05", or null for never. */
export function lastSyncText(lastSync: Date | null | undefined): string | null {
  if (!lastSync) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Dates.short(lastSync)} à ${two(lastSync.getHours())}:${two(lastSync.getMinutes())}`;
}
