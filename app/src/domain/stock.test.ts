/*
 * Checks the three stock totals: handsets on the shelf, accessory units left, and their joint
 * value at purchase price. Each case applies different movement sums to the same records, so
 * differences in the result come from the movements alone.
 */
import { describe, expect, it } from 'vitest';
import { StockArticle, StockUnite, stockTotals } from './stock';

const at = new Date(2026, 11, 3, 11, 0);

function article(localId: string, quantite: number, prixAchat: number): StockArticle {
  return new StockArticle({
    localId,
    marque: 'Oraimo',
    modele: localId,
    prixAchat,
    prixVente: 0,
    quantite,
    modifieLe: at,
  });
}

function unite(imei: string, statut: StockUnite['statut'], prixAchat: number): StockUnite {
  return new StockUnite({
    imei,
    marque: 'Samsung',
    modele: 'A15',
    prixAchat,
    prixVente: 0,
    fournisseur: null,
    recuLe: at,
    statut,
    venteId: null,
    numeroFacture: null,
    venduLe: null,
    modifieLe: at,
  });
}

describe('stock totals', () => {
  // Only the first handset is on the shelf; the sold one adds neither to the count nor its 80 000
  // to the value.
  const unites = [unite('356789012345678', 'en_stock', 90_000), unite('356789012345679', 'vendu', 80_000)];
  const articles = [
    article('chargeur', 10, 2_500),
    article('ecouteurs', 1, 3_000),
    article('cable', 0, 1_000),
  ];

  // With no movement, 10 × 2 500 and 1 × 3 000 join the 90 000. Selling two of the single
  // 'ecouteurs' gives -1, shown as 0, so 10 units remain.
  it.each([
    ['no movement: the records alone', [], { enStock: 1, accessoires: 11, valeur: 90_000 + 25_000 + 3_000 }],
    [
      'sold by two phones and received: every movement counts',
      [
        ['chargeur', -2],
        ['cable', 4],
      ],
      { enStock: 1, accessoires: 8 + 1 + 4, valeur: 90_000 + 20_000 + 3_000 + 4_000 },
    ],
    // Two phones each sold the last one offline: none on the shelf, and no value taken off the others.
    ['sold beyond the count', [['ecouteurs', -2]], { enStock: 1, accessoires: 10, valeur: 90_000 + 25_000 }],
    [
      'movements of an accessory the phone does not hold',
      [['inconnu', 5]],
      { enStock: 1, accessoires: 11, valeur: 118_000 },
    ],
  ] as const)('%s', (_, moves, expected) => {
    expect(stockTotals(unites, articles, new Map(moves))).toEqual(expected);
  });
});
