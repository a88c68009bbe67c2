/*
 * Checks which units a typed IMEI may take from the stock and how an already sold unit is
 * described. Units come from the shared builder with one fixed IMEI, so each case varies only the
 * status, the typed text or the sale details.
 */
import { describe, expect, it } from 'vitest';
import type { StockStatut, StockUnite } from '../../domain/stock';
import { aStockUnite } from '../../../test-support/builders';
import { dejaVendu, uniteEnRayon } from './uniteParImei';

const IMEI = '356789012345678';

function unite(statut: StockStatut, vente: Partial<StockUnite> = {}): StockUnite {
  return aStockUnite({ imei: IMEI, statut, ...vente });
}

/**
 * Stands in for the stock with the one lookup needed. It matches the exact IMEI, so the case typed
 * with spaces passes only if they are trimmed first.
 */
const shelf = (u: StockUnite) => ({ unite: (imei: string) => (imei === u.imei ? u : undefined) });

describe('a handset taken from the stock by its IMEI', () => {
  it.each([
    { statut: 'en_stock', typed: IMEI, fills: true },
    { statut: 'retourne', typed: ` ${IMEI} `, fills: true },
    { statut: 'vendu', typed: IMEI, fills: false },
    // Only a whole IMEI is looked up.
    { statut: 'en_stock', typed: IMEI.slice(0, 14), fills: false },
  ] as const)('$statut unit, "$typed" typed: fills the line $fills', ({ statut, typed, fills }) => {
    const u = unite(statut);
    expect(uniteEnRayon(shelf(u), typed)).toBe(fills ? u : undefined);
  });

  // Months count from 0 in Date, so 11 gives "déc." and 0 gives "janv.".
  it.each([
    {
      vente: { numeroFacture: 'FAC-00012', venduLe: new Date(2026, 11, 3, 16, 40) },
      said: 'Déjà vendu sur FAC-00012 le 3 déc. 2026',
    },
    { vente: { numeroFacture: 'PV-00010', venduLe: null }, said: 'Déjà vendu sur PV-00010' },
    { vente: { numeroFacture: null, venduLe: new Date(2027, 0, 31) }, said: 'Déjà vendu le 31 janv. 2027' },
  ])('a sold unit is named: "$said"', ({ vente, said }) => {
    expect(dejaVendu(unite('vendu', vente))).toBe(said);
  });

  it('says nothing of a unit that is not sold, nor of an IMEI the stock does not know', () => {
    expect(dejaVendu(unite('en_stock'))).toBeNull();
    // The invoice number is set on purpose: the status decides, not a remaining sale reference.
    expect(dejaVendu(unite('retourne', { numeroFacture: 'FAC-00001' }))).toBeNull();
    expect(dejaVendu(undefined)).toBeNull();
  });
});
