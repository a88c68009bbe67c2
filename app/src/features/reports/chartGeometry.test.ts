/*
 * Checks the chart's axis, badge and coordinates as plain values, without drawing anything. The
 * cases dwell on rounding, signs and the divisions that a zero maximum or a single point would
 * upset.
 */
import { describe, expect, it } from 'vitest';
import { chartLayout, chartMaximum, deltaBadgeView, yAxisLabels } from './chartGeometry';
import { weekDayLabels, type ReportPeriod } from './reportFigures';

/**
 * Labels go by position, so the first value takes the first label of the week.
 */
const week = (values: number[]) => values.map((value, i) => ({ label: weekDayLabels[i]!, value }));

describe('value axis', () => {
  // The two middle labels are rounded to whole numbers before being shortened: 1000 gives 667 and
  // 333. For a maximum of 2, 1.33 and 0.67 both become 1, so a repeated label is expected.
  it.each<[number, string[]]>([
    [90_000, ['90K', '60K', '30K', '0']],
    [1000, ['1K', '667', '333', '0']],
    [0, ['0', '0', '0', '0']],
    [3_000_000, ['3M', '2M', '1M', '0']],
    [2, ['2', '1', '1', '0']],
  ])('maximum %d reads %j', (max, labels) => {
    expect(yAxisLabels(max)).toEqual(labels);
  });

  it('takes the largest value and never goes below 0', () => {
    expect(chartMaximum(week([5, 90_000, 3, 0, 0, 0, 12]))).toBe(90_000);
    expect(chartMaximum(week([0, 0, 0, 0, 0, 0, 0]))).toBe(0);
    expect(chartMaximum(week([-5, -1, 0, 0, 0, 0, 0]))).toBe(0);
    expect(chartMaximum([])).toBe(0);
  });
});

describe('change badge', () => {
  // Halves round away from zero: -12.5 reads -13%, where Math.round would give -12. The direction
  // comes from the unrounded value, which is why -0.3 is "down" although its digits are 0.
  it.each<[number, ReportPeriod, string, 'up' | 'down', string]>([
    [25, 'semaine', '+25%', 'up', 'vs semaine dernière'],
    [-12.5, 'mois', '-13%', 'down', 'vs mois dernier'],
    [0, 'jour', '+0%', 'up', 'vs hier'],
    [-0.3, 'jour', '-0%', 'down', 'vs hier'],
    [0.5, 'jour', '+1%', 'up', 'vs hier'],
    [-100, 'semaine', '-100%', 'down', 'vs semaine dernière'],
    [233.333, 'mois', '+233%', 'up', 'vs mois dernier'],
  ])('%d for %s reads %s', (variation, period, percent, kind, comparison) => {
    expect(deltaBadgeView(variation, period)).toEqual({ kind, percent, comparison });
  });

  it('says there is nothing to compare with when there is no variation', () => {
    expect(deltaBadgeView(null, 'semaine')).toEqual({ kind: 'none', text: 'Pas de comparaison disponible' });
  });
});

describe('chart layout', () => {
  it('places the seven days across the width, larger values higher', () => {
    // Seven points leave six gaps, so the step is 300 / 6 = 50. SVG heights grow downwards: 25 out
    // of 100 lies at 120 - 0.25 × 120 = 90.
    const layout = chartLayout(week([0, 50, 100, 25, 0, 0, 100]), 100, 300, 120);
    expect(layout.gridY).toEqual([0, 40, 80, 120]);
    expect(layout.points).toEqual([
      { x: 0, y: 120 },
      { x: 50, y: 60 },
      { x: 100, y: 0 },
      { x: 150, y: 90 },
      { x: 200, y: 120 },
      { x: 250, y: 120 },
      { x: 300, y: 0 },
    ]);
    expect(layout.line).toBe('M0 120 L50 60 L100 0 L150 90 L200 120 L250 120 L300 0');
    expect(layout.area).toBe(`${layout.line} L300 120 L0 120 Z`);
  });

  it('keeps every point on the base line when all values are 0', () => {
    // A maximum of 0 is replaced by 1 as divisor; 0 / 0 would otherwise put NaN into the path.
    const layout = chartLayout(week([0, 0, 0, 0, 0, 0, 0]), 0, 240, 100);
    expect(layout.points.map((p) => p.y)).toEqual([100, 100, 100, 100, 100, 100, 100]);
    expect(layout.points.map((p) => p.x)).toEqual([0, 40, 80, 120, 160, 200, 240]);
  });

  it('draws only the grid with no point, and one point at the start', () => {
    expect(chartLayout([], 0, 200, 90)).toEqual({ gridY: [0, 30, 60, 90], points: [], line: '', area: '' });
    // One point has no gap to divide the width by, so its step is 0. Its value equals the maximum,
    // hence the top edge, y = 0.
    expect(chartLayout(week([10]), 10, 200, 90).points).toEqual([{ x: 0, y: 0 }]);
  });
});
