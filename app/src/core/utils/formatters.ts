// French formatting of FCFA amounts and calendar dates, shared by every screen, the invoice and notifications.

/** A whole amount of FCFA. `bigint` carries the full signed 64-bit range; `number` is what the records hold. */
export type Amount = number | bigint;

// The locale groups with U+202F (and some engines with U+00A0); amounts use an ordinary space instead.
const HARD_SPACES = /[\u202F\u00A0]/g;

let numberFormat: Intl.NumberFormat | undefined;
let longDateFormat: Intl.DateTimeFormat | undefined;
let shortDateFormat: Intl.DateTimeFormat | undefined;
let mediumDateFormat: Intl.DateTimeFormat | undefined;

function frNumber(): Intl.NumberFormat {
  // "negative": a zero that arithmetic made negative (-0, -0.4 rounded) still reads 0, never "-0".
  numberFormat ??= new Intl.NumberFormat('fr', {
    maximumFractionDigits: 0,
    useGrouping: true,
    signDisplay: 'negative',
  });
  return numberFormat;
}

function softSpaces(text: string): string {
  return text.replace(HARD_SPACES, ' ');
}

/** The amount as an exact integer, or null when it is not a finite number. */
function toInteger(amount: Amount): bigint | null {
  if (typeof amount === 'bigint') return amount;
  if (!Number.isFinite(amount)) return null;
  // Whole amounts are expected; a stray fraction rounds the way the number formatter does (half away from zero).
  const rounded = amount < 0 ? -Math.round(-amount) : Math.round(amount);
  return BigInt(rounded);
}

/** Integer division of a non-negative value, rounded half away from zero. */
function divRound(value: bigint, divisor: bigint): bigint {
  return (value + divisor / 2n) / divisor;
}

/** The digits in groups of three from the right, with ordinary spaces: -1 250 000. */
function grouped(value: bigint): string {
  const digits = (value < 0n ? -value : value).toString();
  const head = digits.length % 3 || 3;
  let text = digits.slice(0, head);
  for (let i = head; i < digits.length; i += 3) text += ` ${digits.slice(i, i + 3)}`;
  return value < 0n ? `-${text}` : text;
}

export const Money = {
  /** French grouping with ordinary spaces: 1 250 000. */
  number(amount: Amount): string {
    // Grouped by hand: the locale's number formatter costs tens of milliseconds to make on a cheap
    // phone, on the start's way to the first screen. It stays for what is not a finite number.
    const value = toInteger(amount);
    return value === null ? softSpaces(frNumber().format(amount)) : grouped(value);
  },

  /** 1 250 000 FCFA */
  fcfa(amount: Amount): string {
    return `${Money.number(amount)} FCFA`;
  },

  /** Short form for charts and tight places: 950, 125K, 1.3M (decimal point, not comma). */
  compact(amount: Amount): string {
    const value = toInteger(amount);
    if (value === null) return Money.number(amount);
    if (value >= 1_000_000n) {
      if (value % 1_000_000n === 0n) return `${value / 1_000_000n}M`;
      const tenths = divRound(value, 100_000n);
      return `${tenths / 10n}.${tenths % 10n}M`;
    }
    if (value < 1000n) return value.toString();
    return `${divRound(value, 1000n)}K`;
  },
} as const;

function format(formatter: Intl.DateTimeFormat, date: Date): string {
  // An invalid date has nothing to show; an empty text keeps the screen standing.
  if (Number.isNaN(date.getTime())) return '';
  return softSpaces(formatter.format(date));
}

export const Dates = {
  /** 5 mars 2025: the local calendar date, time of day ignored. */
  long(date: Date): string {
    longDateFormat ??= new Intl.DateTimeFormat('fr', { day: 'numeric', month: 'long', year: 'numeric' });
    return format(longDateFormat, date);
  },

  /** 3 déc. 2026 */
  medium(date: Date): string {
    mediumDateFormat ??= new Intl.DateTimeFormat('fr', { day: 'numeric', month: 'short', year: 'numeric' });
    return format(mediumDateFormat, date);
  },

  /** 05/03/2025 */
  short(date: Date): string {
    shortDateFormat ??= new Intl.DateTimeFormat('fr', { day: '2-digit', month: '2-digit', year: 'numeric' });
    return format(shortDateFormat, date);
  },
} as const;
