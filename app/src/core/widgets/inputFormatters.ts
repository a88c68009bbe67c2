import { caretAfterRegrouping, groupAmountText } from '../utils/amountInput';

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

// Digits and the separators amounts are grouped with: the texts whose caret can follow its digit.
const DIGITS_AND_SEPARATORS = /^[\d\s\u00A0\u202F.,]*$/;

/**
 * Puts `shown` in the field being typed in with the caret at the same digit as in the typed text. Once
 * the field holds it, React finds the value it renders already there and leaves the caret alone
 * (otherwise the browser sends it to the end whenever the grouping changes).
 */
export function showKeepingCaret(input: HTMLInputElement | HTMLTextAreaElement, shown: string): void {
  const typed = input.value;
  const caret = input.selectionStart;
  if (shown === typed || caret === null || !DIGITS_AND_SEPARATORS.test(shown)) return;
  input.value = shown;
  const at = caretAfterRegrouping(typed, caret, shown);
  input.setSelectionRange(at, at);
}
