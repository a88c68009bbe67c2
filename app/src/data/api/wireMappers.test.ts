/*
 * Checks the lenient readers that turn server JSON into domain objects, starting with single
 * values and moving up to whole sales, clients and shops. The tables pin which odd values become a
 * default, and the record tests show the same readers at work field by field. Leniency stops at
 * the shape of a sale's lines, where the mapper must throw. Expected dates are built from local
 * parts or with Date.UTC, so the results hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Shop } from '../../domain/models';
import {
  _int,
  _str,
  _strOrNull,
  clientFromApi,
  parseIsoDateTime,
  paymentModeFromApi,
  saleFromApi,
  saleStatusFromApi,
  shopFromApi,
  shopToJson,
} from './wireMappers';

describe('readers', () => {
  // Numbers are truncated toward zero, but text must be a whole number once trimmed: 12.9 gives
  // 12, while '12.5' gives its fallback 7. An undefined fallback triggers the parameter's default,
  // hence 0 in that row.
  it.each([
    [42, undefined, 42],
    [12.9, undefined, 12],
    [-12.9, undefined, -12],
    ['25000', undefined, 25000],
    [' 31 ', undefined, 31],
    ['12.5', 7, 7],
    ['vingt', 1, 1],
    [null, 3, 3],
    [undefined, undefined, 0],
    [true, 5, 5],
    [{}, 9, 9],
  ])('_int(%j, %j) = %j', (value, fallback, expected) => {
    expect(_int(value, fallback)).toBe(expected);
  });

  // Only null and undefined take the fallback; an empty text is a value and stays empty even with
  // 'x' on offer.
  it.each([
    [null, 'x', 'x'],
    [undefined, undefined, ''],
    [12, undefined, '12'],
    [true, undefined, 'true'],
    ['', 'x', ''],
  ])('_str(%j, %j) = %j', (value, fallback, expected) => {
    expect(_str(value, fallback)).toBe(expected);
  });

  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['7', '7'],
    [7, '7'],
  ])('_strOrNull(%j) = %j', (value, expected) => {
    expect(_strOrNull(value)).toBe(expected);
  });

  // An underscore before a lowercase letter becomes a capital, so 'orange_money' matches
  // 'orangeMoney'. The match is then case-sensitive, and what is not in the list ends as 'autre'.
  it.each([
    ['orange_money', 'orangeMoney'],
    ['orangeMoney', 'orangeMoney'],
    ['especes', 'especes'],
    ['wave', 'wave'],
    ['carte', 'carte'],
    ['cash', 'autre'],
    ['Wave', 'autre'],
    ['ESPECES', 'autre'],
    [null, 'autre'],
    [3, 'autre'],
  ])('payment mode %j gives %s', (value, expected) => {
    expect(paymentModeFromApi(value)).toBe(expected);
  });

  // 'PAYEE' gives 'payee' through the default, not by ignoring case, as 'PARTIELLE' giving 'payee'
  // too shows.
  it.each([
    ['payee', 'payee'],
    ['partielle', 'partielle'],
    ['PAYEE', 'payee'],
    ['PARTIELLE', 'payee'],
    [undefined, 'payee'],
  ])('sale status %j gives %s', (value, expected) => {
    expect(saleStatusFromApi(value)).toBe(expected);
  });
});

describe('parseIsoDateTime', () => {
  // Months count from 0 in Date, so 2 is March. Digits past the milliseconds are cut (.123456
  // keeps 123), and an offset is subtracted to reach UTC: 10:15 at +02:00 is 08:15, at -0130 it is
  // 11:45.
  it('reads a zone-less time as local and a zoned time as the same instant', () => {
    expect(parseIsoDateTime('2025-03-02T10:15:00.000')).toEqual(new Date(2025, 2, 2, 10, 15, 0, 0));
    expect(parseIsoDateTime('2025-03-02 10:15')).toEqual(new Date(2025, 2, 2, 10, 15));
    expect(parseIsoDateTime('2025-03-02')).toEqual(new Date(2025, 2, 2));
    expect(parseIsoDateTime('2025-03-02T10:15:00.123456')).toEqual(new Date(2025, 2, 2, 10, 15, 0, 123));
    expect(parseIsoDateTime('2025-03-02T10:15:00Z')?.getTime()).toBe(Date.UTC(2025, 2, 2, 10, 15));
    expect(parseIsoDateTime('2025-03-02T10:15:00+02:00')?.getTime()).toBe(Date.UTC(2025, 2, 2, 8, 15));
    expect(parseIsoDateTime('2025-03-02T10:15:00-0130')?.getTime()).toBe(Date.UTC(2025, 2, 2, 11, 45));
  });

  it.each(['null', '', 'hier', '2025-13-01', '02/03/2025'])('gives nothing for %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe('saleFromApi', () => {
  it('maps a well-formed sale', () => {
    const sale = saleFromApi({
      local_id: 'a1',
      numero_facture: 'FAC-00025',
      client_name: 'Awa Ndiaye',
      total: 450000,
      montant_paye: 200000,
      mode_paiement: 'orange_money',
      statut: 'partielle',
      created_at: '2025-03-02T10:15:00.000',
      lignes: [{ marque: 'iPhone', modele: '13', imei: '356789123456789', prix: 450000, quantite: 1 }],
    });
    expect(sale).toMatchObject({
      localId: 'a1',
      numeroFacture: 'FAC-00025',
      clientName: 'Awa Ndiaye',
      total: 450000,
      montantPaye: 200000,
      mode: 'orangeMoney',
      statut: 'partielle',
      createdAt: new Date(2025, 2, 2, 10, 15),
    });
    expect(sale.lines).toEqual([
      expect.objectContaining({ marque: 'iPhone', modele: '13', imei: '356789123456789', prix: 450000, quantite: 1 }),
    ]);
  });

  // The number 12.5 is truncated to 12, whereas the same price as text would fall back to 0. An
  // absent or unreadable quantity counts as 1.
  it('reads odd line fields leniently', () => {
    const sale = saleFromApi({
      lignes: [
        { marque: 'Tecno', prix: '25000', imei: '' },
        { prix: 12.5, quantite: 'deux' },
      ],
    });
    expect(sale.lines.map((l) => [l.marque, l.modele, l.imei, l.prix, l.quantite])).toEqual([
      ['Tecno', '', null, 25000, 1],
      ['', '', null, 12, 1],
    ]);
    expect(sale.localId).toBe('');
  });

  // Absent values skip the parser and 'hier' fails in it; both end at the current time, so the
  // test brackets the result between two clock readings.
  it('takes the time of the pull when created_at is missing or odd', () => {
    const before = Date.now();
    for (const created_at of [undefined, null, 'hier']) {
      const t = saleFromApi({ created_at }).createdAt.getTime();
      expect(t).toBeGreaterThanOrEqual(before);
      expect(t).toBeLessThanOrEqual(Date.now());
    }
  });

  // One line that is not an object fails the whole sale, so a sale never arrives with some of its
  // lines silently dropped.
  it('treats missing or null lines as none and fails on any other shape', () => {
    expect(saleFromApi({ lignes: null }).lines).toEqual([]);
    expect(saleFromApi({}).lines).toEqual([]);
    expect(() => saleFromApi({ lignes: { marque: 'x' } })).toThrow();
    expect(() => saleFromApi({ lignes: ['x'] })).toThrow();
    expect(() => saleFromApi({ lignes: [null] })).toThrow();
  });
});

describe('clients and shop', () => {
  it('maps a client, empty numbers becoming none', () => {
    expect(clientFromApi({ local_id: 'c9', nom: 'Moussa', telephone: '', cni: 123 })).toMatchObject({
      localId: 'c9',
      nom: 'Moussa',
      telephone: null,
      cni: '123',
    });
  });

  it('defaults the prefix only when it is absent', () => {
    expect(shopFromApi({ nom: 'B' }).prefixeFacture).toBe('FAC');
    expect(shopFromApi({ prefixe_facture: null }).prefixeFacture).toBe('FAC');
    expect(shopFromApi({ prefixe_facture: '' }).prefixeFacture).toBe('');
    expect(shopFromApi({ compteur_facture: '31' }).compteurFacture).toBe(31);
  });

  // Comparing the text rather than the object makes the key order count, which follows the literal
  // in shopToJson. Null fields survive the trip, but an empty ninea would be read back as null.
  it('round-trips a shop through its cached form with the keys in order', () => {
    const shop = new Shop({
      nom: 'Boutique Sandaga',
      adresse: 'Rue 10',
      telephone: '77 000 00 00',
      ninea: null,
      logoBase64: null,
      prefixeFacture: 'BTQ',
      compteurFacture: 120,
    });
    const json = JSON.stringify(shopToJson(shop));
    expect(json).toBe(
      '{"nom":"Boutique Sandaga","adresse":"Rue 10","telephone":"77 000 00 00","ninea":null,' +
        '"logo_base64":null,"prefixe_facture":"BTQ","compteur_facture":120}',
    );
    expect(shopFromApi(JSON.parse(json) as Record<string, unknown>)).toEqual(shop);
  });
});
