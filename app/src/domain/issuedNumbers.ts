// The numbers a phone has given so far ("FAC-00012", "FAC-KDPAMB-0003", …), kept as runs of consecutive
// values per series: numbering runs in sequence, so years of invoices cost a few runs, not one string each.

/** A number read as its series and its value: "FAC-00012" is series "FAC", value 12. */
export interface SeriesNumber {
  readonly series: string;
  readonly value: number;
}

const isDigit = (code: number) => code >= 48 && code <= 57;

/** Where the digits that end `numero` start (its length when it ends otherwise). */
function trailingDigitsStart(numero: string): number {
  let i = numero.length;
  while (i > 0 && isDigit(numero.charCodeAt(i - 1))) i--;
  return i;
}

/** The series and value of a number ending in "-" and digits; undefined for any other form. */
export function seriesNumberOf(numero: string): SeriesNumber | undefined {
  const i = trailingDigitsStart(numero);
  if (i === numero.length || i === 0 || numero.charCodeAt(i - 1) !== 45) return undefined;
  return { series: numero.slice(0, i - 1), value: Number(numero.slice(i)) };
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
    const i = trailingDigitsStart(numero);
    if (i === numero.length) return;
    const value = Number(numero.slice(i));
    if (Number.isSafeInteger(value)) this.noteTrailing(value);
    if (i > 0 && numero.charCodeAt(i - 1) === 45) this.addRun(numero.slice(0, i - 1), value, value);
  }

  /** The value of some number's last digits (the highest of them is what a phone alone counts from). */
  private noteTrailing(value: number): void {
    if (value > this.highestTrailing) this.highestTrailing = value;
  }

  /** Every value from `low` to `high` of `series` was given. */
  private addRun(series: string, low: number, high: number): void {
    let runs = this.runs.get(series);
    if (!runs) this.runs.set(series, (runs = []));
    const n = runs.length;
    // Numbers mostly come in order: the last run grows, or a new one follows it.
    if (n === 0 || low > runs[n - 1]! + 1) {
      runs.push(low, high);
      this.distinct += high - low + 1;
      return;
    }
    if (low >= runs[n - 2]!) {
      if (high > runs[n - 1]!) {
        this.distinct += high - runs[n - 1]!;
        runs[n - 1] = high;
      }
      return;
    }
    // The runs that overlap or touch [low, high] are merged into one: the first is the first run
    // ending at or after low - 1.
    let a = 0;
    let b = n / 2;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (runs[mid * 2 + 1]! < low - 1) a = mid + 1;
      else b = mid;
    }
    const i = a * 2;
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
