// The numbers a phone has given so far ("FAC-00012", "FAC-KDPAMB-0003", …), kept as runs of consecutive
// values per series: numbering runs in sequence, so years of invoices cost a few runs, not one string each.

/** A number read as its series and its value: "FAC-00012" is series "FAC", value 12. */
export interface SeriesNumber {
  readonly series: string;
  readonly value: number;
}

/** The series and value of a number ending in "-" and digits; undefined for any other form. */
export function seriesNumberOf(numero: string): SeriesNumber | undefined {
  const m = /^(.*)-(\d+)$/s.exec(numero);
  return m ? { series: m[1]!, value: Number(m[2]) } : undefined;
}

/** The value of a number's last digits, whatever comes before them; 0 when none or too large to count. */
export function trailingValueOf(numero: string): number {
  const m = /(\d+)$/.exec(numero);
  if (!m) return 0;
  const value = Number(m[1]);
  return Number.isSafeInteger(value) ? value : 0;
}

export class IssuedNumbers {
  /** Per series, sorted runs as [low, high, low, high, …], neither overlapping nor touching. */
  private readonly runs = new Map<string, number[]>();
  private highestTrailing = 0;
  private distinct = 0;

  static of(numbers: Iterable<string>): IssuedNumbers {
    const issued = new IssuedNumbers();
    for (const n of numbers) issued.add(n);
    return issued;
  }

  add(numero: string): void {
    this.noteTrailing(trailingValueOf(numero));
    const n = seriesNumberOf(numero);
    if (n) this.addRun(n.series, n.value, n.value);
  }

  /** The value of some number's last digits (the highest of them is what a phone alone counts from). */
  noteTrailing(value: number): void {
    if (value > this.highestTrailing) this.highestTrailing = value;
  }

  /** Every value from `low` to `high` of `series` was given. */
  addRun(series: string, low: number, high: number): void {
    const runs = this.runs.get(series) ?? [];
    // The runs that overlap or touch [low, high] are merged into one.
    let i = 0;
    while (i < runs.length && runs[i + 1]! < low - 1) i += 2;
    let j = i;
    let lo = low;
    let hi = high;
    while (j < runs.length && runs[j]! <= high + 1) {
      lo = Math.min(lo, runs[j]!);
      hi = Math.max(hi, runs[j + 1]!);
      this.distinct -= runs[j + 1]! - runs[j]! + 1;
      j += 2;
    }
    runs.splice(i, j - i, lo, hi);
    this.distinct += hi - lo + 1;
    this.runs.set(series, runs);
  }

  /** The highest value of `series` from `low` to `high`, both included; undefined when none was given. */
  highestIn(series: string, low: number, high: number): number | undefined {
    const runs = this.runs.get(series);
    if (!runs) return undefined;
    // The last run starting at or below `high`.
    let a = 0;
    let b = runs.length / 2;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (runs[mid * 2]! <= high) a = mid + 1;
      else b = mid;
    }
    if (a === 0) return undefined;
    const top = Math.min(runs[(a - 1) * 2 + 1]!, high);
    return top >= low ? top : undefined;
  }

  /** The highest value given in `series`; 0 when none. */
  highestOf(series: string): number {
    const runs = this.runs.get(series);
    return runs && runs.length > 0 ? runs[runs.length - 1]! : 0;
  }

  /** The highest value of any number's last digits: where a phone numbering alone goes on from. */
  highestTrailingValue(): number {
    return this.highestTrailing;
  }

  has(numero: string): boolean {
    const n = seriesNumberOf(numero);
    return n !== undefined && this.highestIn(n.series, n.value, n.value) !== undefined;
  }

  /** How many distinct numbers of the "series-digits" form were given. */
  get size(): number {
    return this.distinct;
  }
}
