// Dialable forms of the phone numbers sellers type. The number itself is stored as typed; only links use these.

/** Senegalese subscriber numbers: nine digits, mobile 7x or fixed 3x. */
const SENEGAL_LOCAL = /^[37]\d{8}$/;
const SENEGAL_CODE = '221';

/**
 * The number in international digits (country code first, no "+"), or null when its country cannot be told.
 * A number typed with "+" or "00" in front keeps its country; nine Senegalese digits, with or without 221
 * in front, are Senegalese.
 */
export function internationalDigits(typed: string): string | null {
  const text = typed.trim();
  const firstDigit = text.search(/\d/);
  if (firstDigit < 0) return null;
  const digits = text.replace(/\D+/g, '');
  if (text.slice(0, firstDigit).includes('+')) return digits.length >= 4 ? digits : null;
  if (digits.startsWith('00')) {
    const rest = digits.slice(2);
    return rest.length >= 4 ? rest : null;
  }
  if (SENEGAL_LOCAL.test(digits)) return SENEGAL_CODE + digits;
  if (digits.startsWith(SENEGAL_CODE) && SENEGAL_LOCAL.test(digits.slice(SENEGAL_CODE.length))) return digits;
  return null;
}

/**
 * The "tel:" address: "+" and the international digits when the country is known, else the digits as typed,
 * which the phone dials as it would by hand. Null when the text holds no digit.
 */
export function telHref(typed: string): string | null {
  const intl = internationalDigits(typed);
  if (intl !== null) return `tel:+${intl}`;
  const digits = typed.replace(/\D+/g, '');
  return digits === '' ? null : `tel:${digits}`;
}

/** The chat address's number (international digits, no "+"), or null when the country cannot be told. */
export function whatsappNumber(typed: string): string | null {
  return internationalDigits(typed);
}
