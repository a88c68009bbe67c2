import type { Sale } from '../../domain/models';
import type { ContratPavunda } from '../../domain/pavunda';

/** Period chips of the sales tab, in screen order. */
export const SalesFilter = { tout: 'tout', jour: 'jour', semaine: 'semaine', mois: 'mois' } as const;
export type SalesFilter = (typeof SalesFilter)[keyof typeof SalesFilter];

export const salesFilters: readonly SalesFilter[] = ['tout', 'jour', 'semaine', 'mois'];

export const salesFilterLabel: Readonly<Record<SalesFilter, string>> = {
  tout: 'Tout',
  jour: 'Jour',
  semaine: 'Semaine',
  mois: 'Mois',
};

/**
 * True when `date` falls in the filter's period as of `now`. One-sided on purpose: a date later
 * than now (a clock moved back) still passes "jour" and "semaine".
 */
export function matches(filter: SalesFilter, date: Date, now: Date = new Date()): boolean {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  switch (filter) {
    case 'tout':
      return true;
    case 'jour':
      return date.getTime() >= today.getTime();
    case 'semaine': {
      const weekday = today.getDay() === 0 ? 7 : today.getDay(); // Monday 1 … Sunday 7
      // Calendar arithmetic, so a daylight-saving change cannot shift the Monday.
      const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (weekday - 1));
      return date.getTime() >= monday.getTime();
    }
    case 'mois':
      return date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth();
  }
}

/** The search test: invoice number, client name or any IMEI contains the trimmed, lower-cased query. */
export function matchesQuery(sale: Sale, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return (
    sale.numeroFacture.toLowerCase().includes(q) ||
    sale.clientName.toLowerCase().includes(q) ||
    sale.lines.some((l) => (l.imei ?? '').includes(q))
  );
}

/** The sales that pass both tests, in the given order. */
export function visibleSales(
  sales: readonly Sale[],
  filter: SalesFilter,
  query: string,
  now: Date = new Date(),
): readonly Sale[] {
  return sales.filter((s) => matches(filter, s.createdAt, now) && matchesQuery(s, query));
}

/** The first sale, in list order, with a line carrying exactly this IMEI. */
export function findSaleByImei(sales: readonly Sale[], imei: string): Sale | undefined {
  return sales.find((s) => s.lines.some((l) => (l.imei ?? '') === imei));
}

/** Credit contracts whose phone's IMEI contains the trimmed query, in the period; none for a blank query. */
export function contratsByImei(
  contrats: readonly ContratPavunda[],
  filter: SalesFilter,
  query: string,
  now: Date = new Date(),
): readonly ContratPavunda[] {
  const q = query.trim();
  if (q === '') return [];
  return contrats.filter(
    (c) => c.imei.includes(q) && (c.creeLe === null ? filter === 'tout' : matches(filter, c.creeLe, now)),
  );
}

/** The first contract whose phone carries exactly this IMEI. */
export function findContratByImei(
  contrats: readonly ContratPavunda[],
  imei: string,
): ContratPavunda | undefined {
  return contrats.find((c) => c.imei !== '' && c.imei === imei);
}
