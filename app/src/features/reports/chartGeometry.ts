// What the report's chart and badge show, as plain values: the screen only draws them.
import { Money } from '../../core/utils/formatters';
import { roundHalfAwayFromZero, type ChartPoint, type ReportPeriod } from './reportFigures';

/** Largest value among the points; the running maximum starts at 0, so it is never negative. */
export function chartMaximum(points: readonly ChartPoint[]): number {
  let max = 0;
  for (const p of points) if (p.value > max) max = p.value;
  return max;
}

/** The value axis, top to bottom: M, 2M/3, M/3 and 0. */
export function yAxisLabels(max: number): readonly string[] {
  return [max, Math.round((2 * max) / 3), Math.round(max / 3), 0].map((v) => Money.compact(v));
}

export const previousPeriodName: Readonly<Record<ReportPeriod, string>> = {
  jour: 'hier',
  semaine: 'semaine dernière',
  mois: 'mois dernier',
};

export type DeltaBadgeView =
  | { readonly kind: 'none'; readonly text: string }
  | { readonly kind: 'up' | 'down'; readonly percent: string; readonly comparison: string };

export function deltaBadgeView(variation: number | null, period: ReportPeriod): DeltaBadgeView {
  if (variation === null) return { kind: 'none', text: 'Pas de comparaison disponible' };
  const up = variation >= 0;
  const rounded = roundHalfAwayFromZero(variation);
  // A small fall rounds to 0 but keeps its sign: -0.3 reads "-0%", in the falling colour.
  const digits = up ? `+${rounded}` : `-${Math.abs(rounded)}`;
  return { kind: up ? 'up' : 'down', percent: `${digits}%`, comparison: `vs ${previousPeriodName[period]}` };
}

export interface ChartLayout {
  /** Heights of the four grid lines, top to bottom. */
  readonly gridY: readonly number[];
  readonly points: readonly { readonly x: number; readonly y: number }[];
  /** SVG path of the polyline, empty with no point. */
  readonly line: string;
  /** The polyline closed along the base, empty with no point. */
  readonly area: string;
}

const fmt = (n: number): string => String(Math.round(n * 100) / 100);

export function chartLayout(points: readonly ChartPoint[], max: number, w: number, h: number): ChartLayout {
  const gridY = [0, 1, 2, 3].map((i) => (h * i) / 3);
  if (points.length === 0) return { gridY, points: [], line: '', area: '' };
  const d = max === 0 ? 1 : max;
  const step = points.length === 1 ? 0 : w / (points.length - 1);
  const xy = points.map((p, i) => ({ x: step * i, y: h - (p.value / d) * h }));
  const line = xy.map((p, i) => `${i === 0 ? 'M' : 'L'}${fmt(p.x)} ${fmt(p.y)}`).join(' ');
  const area = `${line} L${fmt(w)} ${fmt(h)} L0 ${fmt(h)} Z`;
  return { gridY, points: xy, line, area };
}
