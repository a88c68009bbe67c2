import { memo, useId, useLayoutEffect, useRef, useState } from 'react';
import { AppColors } from '../../core/theme/theme';
import { chartLayout, chartMaximum, yAxisLabels } from './chartGeometry';
import type { ChartPoint } from './reportFigures';
import styles from './LineChart.module.css';

export interface LineChartProps {
  points: readonly ChartPoint[];
  height: number;
}

/**
 * The week's daily revenue: value axis, grid, area and line, drawn as SVG so it stays sharp at any density.
 * The same points (every period shares the week's) leave it alone.
 */
export const LineChart = memo(function LineChart({ points, height }: LineChartProps) {
  const max = chartMaximum(points);
  return (
    <div className={styles.chart} style={{ height }} data-testid="line-chart">
      <_YAxis max={max} />
      <div className={styles.plotColumn}>
        <PlotArea points={points} max={max} />
        <div className={styles.dayLabels} data-testid="day-labels">
          {points.map((p, i) => (
            <span key={i}>{p.label}</span>
          ))}
        </div>
      </div>
    </div>
  );
});

function _YAxis({ max }: { max: number }) {
  return (
    <div className={styles.yAxis} aria-hidden="true" data-testid="y-axis">
      {yAxisLabels(max).map((label, i) => (
        <span key={i}>{label}</span>
      ))}
    </div>
  );
}

/** Measures the space left for the plot and hands its size to the painter. */
function PlotArea({ points, max }: { points: readonly ChartPoint[]; max: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      setSize((s) => (s && s.w === w && s.h === h ? s : { w, h }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={ref} className={styles.plot}>
      {size && size.w > 0 && size.h > 0 && <_ChartPainter points={points} max={max} w={size.w} h={size.h} />}
    </div>
  );
}

interface PainterProps {
  points: readonly ChartPoint[];
  max: number;
  w: number;
  h: number;
}

function samePoints(a: readonly ChartPoint[], b: readonly ChartPoint[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((p, i) => p.value === b[i]!.value && p.label === b[i]!.label);
}

// Repainted only for other points, another maximum or a new size: a change of period gives a new list of
// the same values, which leaves the drawing alone.
const _ChartPainter = memo(
  function ChartPainter({ points, max, w, h }: PainterProps) {
    // useId gives characters that a url(#…) reference would have to escape.
    const gradientId = `kesu-chart-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
    const layout = chartLayout(points, max, w, h);
    return (
      <svg
        className={styles.svg}
        width={w}
        height={h}
        viewBox={`0 0 ${w} ${h}`}
        role="img"
        aria-label={points.map((p) => `${p.label} ${p.value}`).join(', ')}
        data-testid="chart-painter"
      >
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor={AppColors.primary} stopOpacity={0.18} />
            <stop offset="1" stopColor={AppColors.primary} stopOpacity={0} />
          </linearGradient>
        </defs>
        {layout.gridY.map((y, i) => (
          <line key={i} x1={0} x2={w} y1={y} y2={y} stroke={AppColors.line} strokeWidth={1} />
        ))}
        {layout.points.length > 0 && (
          <>
            <path d={layout.area} fill={`url(#${gradientId})`} stroke="none" />
            <path
              d={layout.line}
              fill="none"
              stroke={AppColors.primary}
              strokeWidth={2.5}
              strokeLinejoin="round"
              data-testid="chart-line"
            />
            {layout.points.map((p, i) => (
              <circle
                key={i}
                cx={p.x}
                cy={p.y}
                r={4}
                fill={AppColors.white}
                stroke={AppColors.primary}
                strokeWidth={2}
              />
            ))}
          </>
        )}
      </svg>
    );
  },
  (a, b) => a.max === b.max && a.w === b.w && a.h === b.h && samePoints(a.points, b.points),
);
