/** "0 vente", "1 vente", "2 ventes". */
export function ventesCount(n: number): string {
  return `${n} vente${n >= 2 ? 's' : ''}`;
}

/** The shop line under the greeting: only a non-empty name that differs from the display name. */
export function shopLine(shopName: string, displayName: string): string | null {
  return shopName !== '' && shopName !== displayName ? shopName : null;
}

/** The decorative curve of the revenue card, from the top-left corner of a w × h box. */
export const sparkValues = [0.55, 0.5, 0.62, 0.45, 0.6, 0.35, 0.5, 0.2, 0.32, 0.1] as const;

export function sparkPoints(w: number, h: number): [number, number][] {
  return sparkValues.map((v, i) => [(w * i) / 9, h * v]);
}
