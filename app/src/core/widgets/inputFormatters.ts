import { groupAmountText } from '../utils/amountInput';

/** Rewrites the text a field is about to take; gets the new text and the current one. */
export type KesuInputFormatter = (next: string, previous: string) => string;

export const KesuInputFormatters = {
  /** Keeps only the digits 0-9. */
  digitsOnly: ((next) => next.replace(/\D+/g, '')) as KesuInputFormatter,
  /** Keeps at most `max` characters (counted as the user sees them). */
  lengthLimit(max: number): KesuInputFormatter {
    return (next) => {
      const chars = Array.from(next);
      return chars.length > max ? chars.slice(0, max).join('') : next;
    };
  },
  /** Shows a readable amount with its digits grouped ("25 000"); other text stays as typed. */
  amount: ((next) => groupAmountText(next)) as KesuInputFormatter,
  /** Refuses a change that does not match the pattern whole. */
  allow(pattern: RegExp): KesuInputFormatter {
    return (next, previous) => (next === '' || pattern.test(next) ? next : previous);
  },
} as const;

export function applyFormatters(
  formatters: readonly KesuInputFormatter[] | undefined,
  next: string,
  previous: string,
) {
  if (!formatters) return next;
  return formatters.reduce((text, format) => format(text, previous), next);
}
