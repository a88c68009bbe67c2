/*
 * Checks which fields of a contract form are filled from a stock unit: only those the seller left
 * blank, and only with what the unit can supply.
 */
import { describe, expect, it } from 'vitest';
import { aStockUnite } from '../../../test-support/builders';
import { remplissageDepuisUnite } from './contratDepuisStock';

/**
 * Without overrides the builder's own unit is used; the expected "Samsung A15" and 120 000 rest on
 * its defaults.
 */
const unite = (over: { marque?: string; modele?: string; prixVente?: number } = {}) => aStockUnite(over);

describe('a contract form filled from the unit its IMEI names', () => {
  it.each([
    {
      what: 'nothing typed: device and price',
      saisi: { produit: '', prixTotal: 0 },
      u: unite(),
      fill: { produit: 'Samsung A15', prixTotal: 120_000 },
    },
    {
      what: 'a device typed is kept',
      saisi: { produit: 'Galaxy A15 bleu', prixTotal: 0 },
      u: unite(),
      fill: { prixTotal: 120_000 },
    },
    {
      what: 'a price typed is kept',
      saisi: { produit: '  ', prixTotal: 110_000 },
      u: unite(),
      fill: { produit: 'Samsung A15' },
    },
    {
      what: 'a unit without a selling price leaves the price',
      saisi: { produit: '', prixTotal: 0 },
      u: unite({ marque: ' Tecno ', modele: '', prixVente: 0 }),
      fill: { produit: 'Tecno' },
    },
    { what: 'an IMEI the stock does not know', saisi: { produit: '', prixTotal: 0 }, u: undefined, fill: {} },
  ])('$what', ({ saisi, u, fill }) => {
    // toEqual ignores keys whose value is undefined, so a field left alone may be absent or
    // undefined.
    expect(remplissageDepuisUnite(saisi, u)).toEqual(fill);
  });
});
