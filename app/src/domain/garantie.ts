// Warranty of a sold handset: a number of months from the day of the sale. A month later than the
// 31st is the last day of the shorter month (31 January + 1 month is 28 or 29 February).

export const garantieChoix: readonly (number | null)[] = [null, 3, 6, 12];

export function garantieLabel(mois: number | null): string {
  return mois === null || mois <= 0 ? 'Aucune' : `${mois} mois`;
}

/** The last day covered: the sale's day `mois` months later, clamped to the end of that month. */
export function finGarantie(venduLe: Date, mois: number): Date {
  const y = venduLe.getFullYear();
  const m = venduLe.getMonth() + mois;
  const lastDay = new Date(y, m + 1, 0).getDate();
  return new Date(y, m, Math.min(venduLe.getDate(), lastDay));
}

/** True while `now` is on or before the last day covered. */
export function sousGarantie(venduLe: Date, mois: number | null, now: Date): boolean {
  if (mois === null || mois <= 0) return false;
  const fin = finGarantie(venduLe, mois);
  const endOfDay = new Date(fin.getFullYear(), fin.getMonth(), fin.getDate() + 1);
  return now.getTime() < endOfDay.getTime();
}

const two = (n: number) => String(n).padStart(2, '0');

/** 20/06/2027 */
export function dateCourte(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** "Garantie : 6 mois (jusqu'au 20/06/2027)", or null for a line without warranty. */
export function garantieLigne(venduLe: Date, mois: number | null): string | null {
  if (mois === null || mois <= 0) return null;
  return `Garantie : ${mois} mois (jusqu'au ${dateCourte(finGarantie(venduLe, mois))})`;
}

/** "Sous garantie jusqu'au 20/06/2027" or "Garantie expirée"; null when the line had none. */
export function etatGarantie(venduLe: Date, mois: number | null, now: Date): string | null {
  if (mois === null || mois <= 0) return null;
  return sousGarantie(venduLe, mois, now)
    ? `Sous garantie jusqu'au ${dateCourte(finGarantie(venduLe, mois))}`
    : 'Garantie expirée';
}
