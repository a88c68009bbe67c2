// Amounts as sellers type them: "25 000", "25.000" and "25,000" all mean 25 000 FCFA.

import { Money } from './formatters';

export const AMOUNT_INVALID = 'Montant invalide';

const SPACES = /[\s\u00A0\u202F]+/g;
const PLAIN = /^\d+$/;
// Thousands groups with one kind of separator: 25.000, 1,250,000. A decimal part is not an amount in FCFA.
const GROUPED_DOT = /^\d{1,3}(\.\d{3})+$/;
const GROUPED_COMMA = /^\d{1,3}(,\d{3})+$/;

/** The whole amount in the text, or null when the text is blank or not an amount. */
export function parseAmount(text: string): number | null {
  const compact = text.replace(SPACES, '');
  if (compact === '') return null;
  let digits: string;
  if (PLAIN.test(compact)) digits = compact;
  else if (GROUPED_DOT.test(compact) || GROUPED_COMMA.test(compact)) digits = compact.replace(/[.,]/g, '');
  else return null;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : null;
}

/** "Montant invalide" for a text that is neither blank nor an amount. */
export function amountError(text: string): string | null {
  return text.trim() === '' || parseAmount(text) !== null ? null : AMOUNT_INVALID;
}

/** The text shown while typing: a readable amount grouped ("25 000"), anything else left as typed. */
export function groupAmountText(text: string): string {
  const n = parseAmount(text);
  return n === null ? text : Money.number(n);
}

/** The field's first text for a stored amount: grouped, "" for none. */
export function amountText(n: number | null | undefined): string {
  return n === null || n === undefined ? '' : Money.number(n);
}

const DIGIT = /\d/;

/**
 * Where the caret goes once the text typed (`typed`, caret at `caret`) is shown as `shown`: after as
 * many digits as stood before it, so regrouping never moves it onto another digit.
 */
export function caretAfterRegrouping(typed: string, caret: number, shown: string): number {
  let digits = 0;
  for (const ch of typed.slice(0, caret)) if (DIGIT.test(ch)) digits++;
  let at = 0;
  while (at < shown.length && digits > 0) {
    if (DIGIT.test(shown[at]!)) digits--;
    at++;
  }
  // A separator just typed keeps the caret after the separator shown there.
  const typedBefore = typed[caret - 1];
  if (typedBefore !== undefined && !DIGIT.test(typedBefore) && at < shown.length && !DIGIT.test(shown[at]!))
    at++;
  return at;
}
