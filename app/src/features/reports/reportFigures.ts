// Figures of the dashboard, the sales report and the sold products list, computed from the list of sales.
// Revenue is always the money received (the sales' montantPaye), never their total, less the money
// refunded by the credit notes made in the same window.
import { atom, type Atom, type Getter, type PrimitiveAtom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { lignesGardees, type Avoir } from '../../domain/avoirs';
import type { Sale } from '../../domain/models';
import { avoirsProvider } from '../../data/providers/avoirsProviders';
import { localDbProvider } from '../../data/local/localProviders';
import {
  SaleQueries,
  type ProductTotal,
  type SellerSums,
  type WindowSums,
} from '../../data/local/saleQueries';
import type { MargeResume } from '../../domain/marges';
import { captureException } from '../../platform/diagnostics';
import type { ContratPavunda } from '../../domain/pavunda';
import { salesProvider } from '../../data/providers/salesProviders';
import { pavundaContratsProvider } from '../pavunda';
import { creditReceiptsByMaker, encaisseBetween, type MakerReceipt } from './takings';

export const ReportPeriod = { jour: 'jour', semaine: 'semaine', mois: 'mois' } as const;
export type ReportPeriod = (typeof ReportPeriod)[keyof typeof ReportPeriod];

/** Members in screen order. */
export const reportPeriods: readonly ReportPeriod[] = ['jour', 'semaine', 'mois'];

export const reportPeriodLabel: Readonly<Record<ReportPeriod, string>> = {
  jour: "Aujourd'hui",
  semaine: 'Cette semaine',
  mois: 'Ce mois',
};

/** A sale belongs to [start, end); the previous period is [prevStart, start). */
export interface PeriodWindow {
  readonly start: Date;
  readonly end: Date;
  readonly prevStart: Date;
}

export interface ChartPoint {
  readonly label: string;
  readonly value: number;
}

export interface ReportData {
  readonly chiffreAffaires: number;
  readonly nombreVentes: number;
  readonly panierMoyen: number;
  readonly clientsDistincts: number;
  /** Seven days of the current calendar week, Monday first, whatever the period. */
  readonly points: readonly ChartPoint[];
  /** Percent change against the previous period; null when the previous revenue is 0. */
  readonly variation: number | null;
}

export interface DashboardSummary {
  readonly chiffreAffaires: number;
  readonly nombreVentes: number;
}

export interface SoldProduct {
  readonly nom: string;
  readonly quantite: number;
  readonly montant: number;
  /** The phones of credit contracts, listed apart from the same model sold outright. */
  readonly aCredit?: boolean;
  /** Margin over the lines with a known cost; null or absent when none had one. */
  readonly marge?: number | null;
}

export const weekDayLabels: readonly string[] = ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'];

/** Half away from zero, unlike Math.round which rounds -2.5 to -2. */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function dayStart(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

// Calendar arithmetic rather than adding 24-hour blocks: the same instants where the day is 24 hours long
// (Dakar), and still midnight on the days a zone with summer time shifts its clock.
function addDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** Monday 00:00 of the week holding `d`. */
export function weekStart(d: Date): Date {
  const t = dayStart(d);
  const weekday = ((t.getDay() + 6) % 7) + 1; // Monday = 1 … Sunday = 7
  return addDays(t, -(weekday - 1));
}

export function periodWindow(period: ReportPeriod, now: Date): PeriodWindow {
  const t = dayStart(now);
  switch (period) {
    case 'jour':
      return { start: t, end: addDays(t, 1), prevStart: addDays(t, -1) };
    case 'semaine': {
      const m = weekStart(now);
      return { start: m, end: addDays(m, 7), prevStart: addDays(m, -7) };
    }
    case 'mois': {
      const y = t.getFullYear();
      const mo = t.getMonth();
      // Date normalises month -1 and 12 into the neighbouring years.
      return { start: new Date(y, mo, 1), end: new Date(y, mo + 1, 1), prevStart: new Date(y, mo - 1, 1) };
    }
  }
}

/**
 * One pass over the sales: the window's figures, the previous revenue and the week's chart together.
 * Each credit note takes its refund off the window (and the day) it was made in.
 */
export function computeReportData(
  sales: readonly Sale[],
  period: ReportPeriod,
  now: Date,
  avoirs: readonly Avoir[] = [],
): ReportData {
  const w = periodWindow(period, now);
  const start = w.start.getTime();
  const end = w.end.getTime();
  const prevStart = w.prevStart.getTime();
  const monday = weekStart(now);
  const dayBounds: number[] = [];
  for (let i = 0; i <= 7; i++) dayBounds.push(addDays(monday, i).getTime());
  const weekFrom = dayBounds[0]!;
  const weekTo = dayBounds[7]!;
  const values = [0, 0, 0, 0, 0, 0, 0];

  let chiffreAffaires = 0;
  let nombreVentes = 0;
  let previous = 0;
  const clients = new Set<string>();

  for (const sale of sales) {
    const at = sale.createdAt.getTime();
    if (at >= start && at < end) {
      chiffreAffaires += sale.montantPaye;
      nombreVentes++;
      clients.add(sale.clientName);
    } else if (at >= prevStart && at < start) {
      previous += sale.montantPaye;
    }
    if (at >= weekFrom && at < weekTo) {
      let i = 0;
      while (at >= dayBounds[i + 1]!) i++;
      values[i]! += sale.montantPaye;
    }
  }
  for (const avoir of avoirs) {
    const at = avoir.creeLe.getTime();
    const refund = avoir.montantRembourse;
    if (at >= start && at < end) chiffreAffaires -= refund;
    else if (at >= prevStart && at < start) previous -= refund;
    if (at >= weekFrom && at < weekTo) {
      let i = 0;
      while (at >= dayBounds[i + 1]!) i++;
      values[i]! -= refund;
    }
  }

  return {
    chiffreAffaires,
    nombreVentes,
    panierMoyen: nombreVentes === 0 ? 0 : roundHalfAwayFromZero(chiffreAffaires / nombreVentes),
    clientsDistincts: clients.size,
    // A day of refunds only sits on the base line: the chart has no room below it.
    points: weekDayLabels.map((label, i) => ({ label, value: Math.max(0, values[i]!) })),
    // No percentage against a period that took nothing in (or gave back more than it took).
    variation: previous <= 0 ? null : ((chiffreAffaires - previous) / previous) * 100,
  };
}

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function computeDashboardSummary(
  sales: readonly Sale[],
  now: Date,
  avoirs: readonly Avoir[] = [],
): DashboardSummary {
  let chiffreAffaires = 0;
  let nombreVentes = 0;
  for (const sale of sales) {
    if (sameCalendarDay(sale.createdAt, now)) {
      chiffreAffaires += sale.montantPaye;
      nombreVentes++;
    }
  }
  for (const avoir of avoirs)
    if (sameCalendarDay(avoir.creeLe, now)) chiffreAffaires -= avoir.montantRembourse;
  return { chiffreAffaires, nombreVentes };
}

/**
 * The `count` newest sales, newest first. A linear pick instead of sorting a copy of the whole list:
 * the same result, without an n log n sort of tens of thousands of sales at every change.
 */
export function computeRecentSales(sales: readonly Sale[], count = 3): readonly Sale[] {
  const top: Sale[] = [];
  for (const sale of sales) {
    const at = sale.createdAt.getTime();
    if (top.length === count && at <= top[count - 1]!.createdAt.getTime()) continue;
    let i = top.length;
    while (i > 0 && top[i - 1]!.createdAt.getTime() < at) i--;
    top.splice(i, 0, sale);
    if (top.length > count) top.pop();
  }
  return top;
}

/** Name of a product: brand, one space, model, trimmed at both ends only. */
export function productName(marque: string, modele: string): string {
  return `${marque} ${modele}`.trim();
}

/**
 * Every line of every sale, less what credit notes gave back, grouped by name, and every contract's phone
 * grouped by name as sold "à crédit" for its full price; highest amount first (ties keep the order first seen).
 */
export function computeSoldProducts(
  sales: readonly Sale[],
  contrats: readonly ContratPavunda[] = [],
  avoirs: readonly Avoir[] = [],
): readonly SoldProduct[] {
  const byName = new Map<
    string,
    { nom: string; quantite: number; montant: number; aCredit?: boolean; marge?: number }
  >();
  for (const sale of sales) {
    for (const line of lignesGardees(sale, avoirs)) {
      const nom = productName(line.marque, line.modele);
      let entry = byName.get(nom);
      if (!entry) {
        entry = { nom, quantite: 0, montant: 0 };
        byName.set(nom, entry);
      }
      entry.quantite += line.quantite;
      entry.montant += line.quantite * line.prix;
      if (line.prixAchat !== null)
        entry.marge = (entry.marge ?? 0) + line.quantite * (line.prix - line.prixAchat);
    }
  }
  for (const c of contrats) {
    const nom = c.produit.trim();
    // A key no sale line can have, so the credit phones stay on their own row.
    const key = `\u0000credit:${nom}`;
    let entry = byName.get(key);
    if (!entry) {
      entry = { nom, quantite: 0, montant: 0, aCredit: true };
      byName.set(key, entry);
    }
    entry.quantite += 1;
    entry.montant += c.prixTotal;
  }
  return [...byName.values()].sort((a, b) => b.montant - a.montant);
}

// The same figures read with SQL over the stored sales: the functions above are their reference.

function weekDays(now: Date): (readonly [Date, Date])[] {
  const monday = weekStart(now);
  return weekDayLabels.map((_, i) => [addDays(monday, i), addDays(monday, i + 1)] as const);
}

/** The report's figures from the sums of its window, the previous one and the week's days, net of refunds. */
function reportDataOfSums(
  current: WindowSums,
  previous: WindowSums,
  points: readonly ChartPoint[],
): ReportData {
  const chiffreAffaires = current.montant - current.rembourse;
  const nombreVentes = current.nombre;
  const before = previous.montant - previous.rembourse;
  return {
    chiffreAffaires,
    nombreVentes,
    panierMoyen: nombreVentes === 0 ? 0 : roundHalfAwayFromZero(chiffreAffaires / nombreVentes),
    clientsDistincts: current.clients,
    points,
    variation: before <= 0 ? null : ((chiffreAffaires - before) / before) * 100,
  };
}

function chartPoints(days: readonly WindowSums[]): readonly ChartPoint[] {
  return weekDayLabels.map((label, i) => ({
    label,
    value: Math.max(0, days[i]!.montant - days[i]!.rembourse),
  }));
}

export async function queryReportData(q: SaleQueries, period: ReportPeriod, now: Date): Promise<ReportData> {
  const w = periodWindow(period, now);
  const [current, previous, ...days] = await q.windowSums([
    [w.start, w.end],
    [w.prevStart, w.start],
    ...weekDays(now),
  ]);
  return reportDataOfSums(current!, previous!, chartPoints(days));
}

/** Everything the report shows of one period, before the credit money held in memory is added. */
export interface PeriodFigures {
  readonly window: PeriodWindow;
  readonly data: ReportData;
  readonly marge: MargeResume;
  /** Each person's sums of the window, without the credit money they took in. */
  readonly vendeurs: readonly SellerSums[];
}

export type ReportFigures = Readonly<Record<ReportPeriod, PeriodFigures>>;

/**
 * The figures of every period of the report at this clock, in one read: choosing another period then
 * asks the worker nothing. The week's chart is the same for all.
 */
export async function queryReportFigures(q: SaleQueries, now: Date): Promise<ReportFigures> {
  const windows = reportPeriods.map((p) => periodWindow(p, now));
  const spans = windows.map((w) => [w.start, w.end] as const);
  const read = await q.figures({
    sums: [
      ...windows.flatMap((w) => [[w.start, w.end] as const, [w.prevStart, w.start] as const]),
      ...weekDays(now),
    ],
    margins: spans,
    sellers: spans,
  });
  const points = chartPoints(read.sums.slice(2 * windows.length));
  const entries = reportPeriods.map((p, i) => {
    const figures: PeriodFigures = {
      window: windows[i]!,
      data: reportDataOfSums(read.sums[2 * i]!, read.sums[2 * i + 1]!, points),
      marge: read.margins[i]!,
      vendeurs: read.sellers[i]!,
    };
    return [p, figures] as const;
  });
  return Object.fromEntries(entries) as Record<ReportPeriod, PeriodFigures>;
}

export async function queryDashboardSummary(q: SaleQueries, now: Date): Promise<DashboardSummary> {
  const w = periodWindow('jour', now);
  const [today] = await q.windowSums([[w.start, w.end]]);
  return { chiffreAffaires: today!.montant - today!.rembourse, nombreVentes: today!.nombre };
}

/** Totals per brand and model from SQL, grouped by name as `computeSoldProducts` does, contracts apart. */
export function soldProductsFromTotals(
  totals: readonly ProductTotal[],
  contrats: readonly ContratPavunda[] = [],
): readonly SoldProduct[] {
  const byName = new Map<
    string,
    { nom: string; quantite: number; montant: number; aCredit?: boolean; marge?: number }
  >();
  for (const t of totals) {
    // Brands and models that differ only by outer spaces give one name, as line by line.
    const nom = productName(t.marque, t.modele);
    let entry = byName.get(nom);
    if (entry) {
      entry.quantite += t.quantite;
      entry.montant += t.montant;
    } else {
      entry = { nom, quantite: t.quantite, montant: t.montant };
      byName.set(nom, entry);
    }
    // Absent while no line of the name had a known cost.
    if (t.marge !== null && t.marge !== undefined) entry.marge = (entry.marge ?? 0) + t.marge;
  }
  const onCredit = computeSoldProducts([], contrats);
  return [...byName.values(), ...onCredit].sort((a, b) => b.montant - a.montant);
}

/** Money received in [start, end): the stored sales' sums from SQL, the contracts' receipts beside. */
export async function queryEncaisseBetween(
  q: SaleQueries,
  contrats: readonly ContratPavunda[],
  start: Date,
  end: Date,
): Promise<number> {
  const [sums] = await q.windowSums([[start, end]]);
  return sums!.montant + encaisseBetween([], contrats, start, end) - sums!.rembourse;
}

// Providers. Each value is read again when the stored sales change (or, for the report, the period),
// reading the clock once at the start of the computation; until the read answers the last value stands.

/** The report's selected period, changed by the reports screen. */
export const reportPeriodProvider: PrimitiveAtom<ReportPeriod> = atom<ReportPeriod>('semaine');

export const saleQueriesAtom: Atom<SaleQueries> = atom((get) => new SaleQueries(get(localDbProvider)));

/** Changes each time what is stored of the sales changed. */
export const storedSalesAtom: Atom<number> = atom((get) => get(get(salesProvider).storedAtom));

/** Changes each time what is stored of the credit notes changed: what they gave back leaves the lines. */
export const storedAvoirsAtom: Atom<number> = atom((get) => get(get(avoirsProvider).storedAtom));

export const contratsListAtom: Atom<readonly ContratPavunda[]> = atom((get) =>
  get(get(pavundaContratsProvider).stateAtom),
);

/**
 * A figure read with SQL: the last value stays shown while the next read runs, `pending` before the first
 * one answers. A failed read is kept in the diagnostics and shows the empty figure, as a phone with no
 * sales would.
 */
function sqlFigure<T>(
  place: string,
  empty: T,
  read: (get: Getter) => Promise<T>,
  pending: T = empty,
): Atom<T> {
  const loading = atom(async (get) => {
    try {
      return await read(get);
    } catch (e) {
      captureException(e, place);
      return empty;
    }
  });
  return unwrap(loading, (prev) => prev ?? pending);
}

const emptyReport: ReportData = computeReportData([], 'semaine', new Date());
const emptyMarge: MargeResume = { marge: 0, avecCout: 0, total: 0 };

/**
 * The day the report's figures are of, looked at again at each change of period: the same day keeps the
 * read (its value is unchanged, so nothing depending on it is read again), a new day reads the figures again.
 */
const reportDayAtom: Atom<number> = atom((get) => {
  get(reportPeriodProvider);
  return dayStart(new Date()).getTime();
});

/** Every period's figures, read again when the stored sales or credit notes change, or the day. */
const reportReadAtom: Atom<ReportFigures | null> = sqlFigure('rapport.chiffres', null, (get) => {
  get(storedSalesAtom);
  get(storedAvoirsAtom);
  get(reportDayAtom);
  return queryReportFigures(get(saleQueriesAtom), new Date());
});

/** The chosen period's figures from the last read. */
const periodFiguresAtom: Atom<PeriodFigures | null> = atom(
  (get) => get(reportReadAtom)?.[get(reportPeriodProvider)] ?? null,
);

export const reportDataProvider: Atom<ReportData> = atom(
  (get) => get(periodFiguresAtom)?.data ?? emptyReport,
);

export const dashboardSummaryProvider: Atom<DashboardSummary> = sqlFigure(
  'accueil.chiffres',
  { chiffreAffaires: 0, nombreVentes: 0 },
  (get) => {
    get(storedSalesAtom);
    get(storedAvoirsAtom);
    return queryDashboardSummary(get(saleQueriesAtom), new Date());
  },
);

export const recentSalesProvider: Atom<readonly Sale[]> = sqlFigure('accueil.ventes', [], (get) => {
  get(storedSalesAtom);
  return get(saleQueriesAtom).newest(3);
});

/** "Marge" of the report's period: over the lines whose unit had a known cost. */
export const margePeriodeProvider: Atom<MargeResume> = atom(
  (get) => get(periodFiguresAtom)?.marge ?? emptyMarge,
);

/** Money received today: sales, down payments and instalments (the dashboard's "Encaissé aujourd'hui"). */
export const encaisseAujourdhuiProvider: Atom<number> = sqlFigure('accueil.encaisse', 0, (get) => {
  get(storedSalesAtom);
  get(storedAvoirsAtom);
  const w = periodWindow('jour', new Date());
  return queryEncaisseBetween(get(saleQueriesAtom), get(contratsListAtom), w.start, w.end);
});

/**
 * Money received in the report's period ("Encaissé"), less its refunds: the report's revenue (the
 * period's sales paid less its refunds, the same sums `queryEncaisseBetween` reads) and the credit
 * money received in its window. One read for both figures, so a change of period asks the worker once.
 */
export const encaissePeriodeProvider: Atom<number> = atom((get) => {
  const read = get(periodFiguresAtom);
  if (read === null) return 0;
  const { start, end } = read.window;
  return read.data.chiffreAffaires + encaisseBetween([], get(contratsListAtom), start, end);
});

// Figures per seller: "Tous", then one chip per person who made sales.

/** A person of the report's seller chips. */
export interface ReportSeller {
  readonly vendeurId: number | null;
  readonly vendeurNom: string;
}

/** The key of a seller chip: the account's id, else the name. */
export function sellerKey(s: ReportSeller): string {
  return s.vendeurId === null ? `nom:${s.vendeurNom}` : `id:${s.vendeurId}`;
}

/** The chosen seller chip; null is "Tous". */
export const reportSellerProvider: PrimitiveAtom<string | null> = atom<string | null>(null);

/** The credit money each person took in, from the contracts and payments held in memory. */
const creditReceiptsAtom: Atom<readonly MakerReceipt[]> = atom((get) => {
  const contrats = get(contratsListAtom);
  const holder = get(pavundaContratsProvider);
  return creditReceiptsByMaker(contrats, (id) => holder.paiementsDe(id));
});

/** "Tous", then a chip for each person who sold, gave back or took in credit money, by name. */
export const reportSellersProvider: Atom<readonly ReportSeller[]> = sqlFigure(
  'rapport.vendeurs',
  [],
  async (get) => {
    get(storedSalesAtom);
    get(storedAvoirsAtom);
    const receipts = get(creditReceiptsAtom);
    const people = new Map<string, ReportSeller>();
    for (const s of await get(saleQueriesAtom).sellers()) people.set(sellerKey(s), s);
    for (const r of receipts) {
      if (r.vendeurNom === null || r.vendeurNom === '') continue;
      const s = { vendeurId: r.vendeurId, vendeurNom: r.vendeurNom };
      if (!people.has(sellerKey(s))) people.set(sellerKey(s), s);
    }
    return [...people.values()].sort((a, b) => a.vendeurNom.localeCompare(b.vendeurNom, 'fr'));
  },
);

/**
 * Each person's figures of [start, end): the sums of their sales less their refunds (SQL), and the
 * credit money they took in beside; a person who only collected payments has a row too.
 */
export function withCreditReceipts(
  sums: readonly SellerSums[],
  receipts: readonly MakerReceipt[],
  start: Date,
  end: Date,
): SellerSums[] {
  const rows = new Map<string, SellerSums>(sums.map((s) => [sellerKey(s), s]));
  for (const r of receipts) {
    const t = r.at.getTime();
    if (t < start.getTime() || t >= end.getTime() || r.vendeurNom === null || r.vendeurNom === '') continue;
    const key = sellerKey({ vendeurId: r.vendeurId, vendeurNom: r.vendeurNom });
    const row = rows.get(key) ?? {
      vendeurId: r.vendeurId,
      vendeurNom: r.vendeurNom,
      chiffreAffaires: 0,
      nombre: 0,
      encaisse: 0,
    };
    rows.set(key, { ...row, encaisse: row.encaisse + r.montant });
  }
  return [...rows.values()].sort(
    (a, b) => b.chiffreAffaires - a.chiffreAffaires || a.vendeurNom.localeCompare(b.vendeurNom, 'fr'),
  );
}

/** Each person's figures over the report's period. */
export const sellerFiguresProvider: Atom<readonly SellerSums[]> = atom((get) => {
  const read = get(periodFiguresAtom);
  if (read === null) return [];
  const { start, end } = read.window;
  return withCreditReceipts(read.vendeurs, get(creditReceiptsAtom), start, end);
});
