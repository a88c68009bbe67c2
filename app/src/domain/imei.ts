// The IMEI's own check: its fifteenth digit is the Luhn check digit of the first fourteen.

export const IMEI_CHECK_WARNING = "Vérifiez l'IMEI : le chiffre de contrôle ne correspond pas";

/** True when the text is 15 digits whose last one is the Luhn check digit of the others. */
export function imeiCheckDigitValid(imei: string): boolean {
  if (!/^\d{15}$/.test(imei)) return false;
  let sum = 0;
  for (let i = 0; i < 15; i++) {
    let d = imei.charCodeAt(i) - 48;
    // From the right, every second digit is doubled: in 15 digits these are the odd positions from 0.
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The warning shown under a 15-digit IMEI whose check digit is wrong; null otherwise. */
export function imeiCheckWarning(imei: string): string | null {
  const v = imei.trim();
  return /^\d{15}$/.test(v) && !imeiCheckDigitValid(v) ? IMEI_CHECK_WARNING : null;
}

/** The length rule of a typed IMEI: 15 digits, or empty where the IMEI is optional. */
export function imeiLengthError(imei: string, required: boolean): string | null {
  const v = imei.trim();
  if (v === '' && !required) return null;
  return /^\d{15}$/.test(v) ? null : "L'IMEI doit faire 15 chiffres";
}
