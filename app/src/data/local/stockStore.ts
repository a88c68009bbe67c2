// The stock tables and their wire form. A unit is keyed by its IMEI on the phone and on the server,
// so two phones receiving one handset make one record of the shop.
import { sql } from 'kysely';
import type { Loose, StockItemPayload, StockMovePayload, StockUnitPayload } from '@kesu/contract';
import { formatIsoLocal, parseIsoLocal } from '../../domain/isoDateTime';
import {
  StockArticle,
  StockMouvement,
  StockUnite,
  stockStatuts,
  type StockStatut,
} from '../../domain/stock';
import type { DatabaseTables } from './appDatabase';
import type { OutboxKind } from './outboxWriter';

export const stockUniteNotStoredMessage =
  "L'appareil n'a pas pu être enregistré sur le téléphone. Il reste affiché et sera enregistré au prochain essai.";
export const stockArticleNotStoredMessage =
  "L'article n'a pas pu être enregistré sur le téléphone. Il reste affiché et sera enregistré au prochain essai.";
export const stockMouvementNotStoredMessage =
  "La quantité de l'article n'a pas pu être enregistrée sur le téléphone. Elle reste affichée et sera enregistrée au prochain essai.";

export function stockUniteToPayload(u: StockUnite): string {
  const payload: StockUnitPayload = {
    local_id: u.imei,
    imei: u.imei,
    marque: u.marque,
    modele: u.modele,
    prix_achat: u.prixAchat,
    prix_vente: u.prixVente,
    fournisseur: u.fournisseur,
    recu_le: formatIsoLocal(u.recuLe),
    statut: u.statut,
    vente_id: u.venteId,
    numero_facture: u.numeroFacture,
    vendu_le: u.venduLe ? formatIsoLocal(u.venduLe) : null,
    modifie_le: formatIsoLocal(u.modifieLe),
  };
  return JSON.stringify(payload);
}

export function stockArticleToPayload(a: StockArticle): string {
  const payload: StockItemPayload = {
    local_id: a.localId,
    marque: a.marque,
    modele: a.modele,
    prix_achat: a.prixAchat,
    prix_vente: a.prixVente,
    quantite: a.quantite,
    modifie_le: formatIsoLocal(a.modifieLe),
  };
  return JSON.stringify(payload);
}

/** Made once, so its edit time is its creation. */
export function stockMouvementToPayload(m: StockMouvement): string {
  const creeLe = formatIsoLocal(m.creeLe);
  const payload: StockMovePayload = {
    local_id: m.localId,
    article_id: m.articleId,
    delta: m.delta,
    vente_id: m.venteId,
    avoir_id: m.avoirId,
    cree_le: creeLe,
    modifie_le: creeLe,
  };
  return JSON.stringify(payload);
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
const amount = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null);
const dateOrNull = (v: unknown) => (typeof v === 'string' ? parseIsoLocal(v) : null);

function statutOf(v: unknown): StockStatut {
  return (stockStatuts as readonly unknown[]).includes(v) ? (v as StockStatut) : 'en_stock';
}

/**
 * What the shop paid, as read from the server: a seller is sent none, and a unit a seller received
 * has none yet; both read as 0. The server never takes a seller's purchase price: it keeps its own.
 */
const purchasePrice = (v: unknown) => (v === undefined || v === null ? 0 : amount(v));

/** A unit of the server's feed; undefined when it has no valid IMEI or prices. */
export function stockUniteFromApi(json: Loose<StockUnitPayload>): StockUnite | undefined {
  const imei = text(json.imei);
  const prixAchat = purchasePrice(json.prix_achat);
  const prixVente = amount(json.prix_vente);
  const recuLe = dateOrNull(json.recu_le);
  if (!/^\d{15}$/.test(imei) || prixAchat === null || prixVente === null || recuLe === null) return undefined;
  return new StockUnite({
    imei,
    marque: text(json.marque),
    modele: text(json.modele),
    prixAchat,
    prixVente,
    fournisseur: textOrNull(json.fournisseur),
    recuLe,
    statut: statutOf(json.statut),
    venteId: textOrNull(json.vente_id),
    numeroFacture: textOrNull(json.numero_facture),
    venduLe: dateOrNull(json.vendu_le),
    modifieLe: dateOrNull(json.modifie_le) ?? recuLe,
  });
}

/** An accessory of the server's feed; undefined when it has no id, prices or quantity. */
export function stockArticleFromApi(json: Loose<StockItemPayload>): StockArticle | undefined {
  const localId = text(json.local_id);
  const prixAchat = purchasePrice(json.prix_achat);
  const prixVente = amount(json.prix_vente);
  const quantite = amount(json.quantite);
  if (localId === '' || prixAchat === null || prixVente === null || quantite === null) return undefined;
  return new StockArticle({
    localId,
    marque: text(json.marque),
    modele: text(json.modele),
    prixAchat,
    prixVente,
    quantite,
    modifieLe: dateOrNull(json.modifie_le) ?? new Date(0),
  });
}

/** A movement of the server's feed; undefined when it has no ids, or no whole, non-zero delta. */
export function stockMouvementFromApi(json: Loose<StockMovePayload>): StockMouvement | undefined {
  const localId = text(json.local_id);
  const articleId = text(json.article_id);
  const delta = json.delta;
  const creeLe = dateOrNull(json.cree_le);
  if (localId === '' || articleId === '' || creeLe === null) return undefined;
  if (typeof delta !== 'number' || !Number.isSafeInteger(delta) || delta === 0) return undefined;
  return new StockMouvement({
    localId,
    articleId,
    delta,
    venteId: textOrNull(json.vente_id),
    avoirId: textOrNull(json.avoir_id),
    creeLe,
  });
}

export async function writeStockUnite(tables: DatabaseTables, u: StockUnite): Promise<void> {
  const row = {
    imei: u.imei,
    marque: u.marque,
    modele: u.modele,
    prix_achat: u.prixAchat,
    prix_vente: u.prixVente,
    fournisseur: u.fournisseur,
    recu_le: u.recuLe.getTime(),
    statut: u.statut,
    vente_id: u.venteId,
    numero_facture: u.numeroFacture,
    vendu_le: u.venduLe ? u.venduLe.getTime() : null,
    modifie_le: u.modifieLe.getTime(),
  };
  await tables.kysely
    .insertInto('stock_unites')
    .values(row)
    .onConflict((oc) => oc.column('imei').doUpdateSet(row))
    .execute();
}

export async function writeStockArticle(tables: DatabaseTables, a: StockArticle): Promise<void> {
  const row = {
    local_id: a.localId,
    marque: a.marque,
    modele: a.modele,
    prix_achat: a.prixAchat,
    prix_vente: a.prixVente,
    quantite: a.quantite,
    modifie_le: a.modifieLe.getTime(),
  };
  await tables.kysely
    .insertInto('stock_articles')
    .values(row)
    .onConflict((oc) => oc.column('local_id').doUpdateSet(row))
    .execute();
}

/** A movement never changes: the same one pulled again, or sent back by the server, is kept as it is. */
export async function writeStockMouvement(tables: DatabaseTables, m: StockMouvement): Promise<void> {
  await tables.kysely
    .insertInto('stock_mouvements')
    .values({
      local_id: m.localId,
      article_id: m.articleId,
      delta: m.delta,
      vente_id: m.venteId,
      avoir_id: m.avoirId,
      cree_le: m.creeLe.getTime(),
    })
    .onConflict((oc) => oc.column('local_id').doNothing())
    .execute();
}

/**
 * The sum of each accessory's stored movements, by its local id, summed in SQL over the index: a shop
 * moves accessories every day for years, and none of those rows comes into memory.
 */
export async function loadMouvementSums(tables: DatabaseTables): Promise<Map<string, number>> {
  const rows = await tables.kysely
    .selectFrom('stock_mouvements')
    // total() rather than sum(): a sum beyond 64 bits from an odd feed reads, and does not fail.
    .select(['article_id', sql<number>`total("delta")`.as('somme')])
    .groupBy('article_id')
    .execute();
  return new Map(rows.map((r) => [r.article_id, Number(r.somme)]));
}

/**
 * Every unit, last received first. A shop holds thousands of handsets of a few brands, models and
 * suppliers: each of those texts is held once, not once per unit as the worker's answer brings it.
 */
export async function loadStockUnites(tables: DatabaseTables): Promise<StockUnite[]> {
  const rows = await tables.kysely
    .selectFrom('stock_unites')
    .selectAll()
    .orderBy('recu_le', 'desc')
    .orderBy('imei')
    .execute();
  const texts = new Map<string, string>();
  const once = (t: string): string => {
    const known = texts.get(t);
    if (known !== undefined) return known;
    texts.set(t, t);
    return t;
  };
  return rows.map(
    (r) =>
      new StockUnite({
        imei: r.imei,
        marque: once(r.marque),
        modele: once(r.modele),
        prixAchat: r.prix_achat,
        prixVente: r.prix_vente,
        fournisseur: r.fournisseur === null ? null : once(r.fournisseur),
        recuLe: new Date(r.recu_le),
        statut: statutOf(r.statut),
        venteId: r.vente_id,
        numeroFacture: r.numero_facture,
        venduLe: r.vendu_le === null ? null : new Date(r.vendu_le),
        modifieLe: new Date(r.modifie_le),
      }),
  );
}

export async function loadStockArticles(tables: DatabaseTables): Promise<StockArticle[]> {
  const rows = await tables.kysely.selectFrom('stock_articles').selectAll().orderBy('marque').orderBy('modele').execute();
  return rows.map(
    (r) =>
      new StockArticle({
        localId: r.local_id,
        marque: r.marque,
        modele: r.modele,
        prixAchat: r.prix_achat,
        prixVente: r.prix_vente,
        quantite: r.quantite,
        modifieLe: new Date(r.modifie_le),
      }),
  );
}

export const stockUniteKind: OutboxKind<StockUnite> = {
  entite: 'stock_unite',
  keyOf: (u) => u.imei,
  store: writeStockUnite,
  payload: stockUniteToPayload,
  notStoredMessage: stockUniteNotStoredMessage,
};

export const stockArticleKind: OutboxKind<StockArticle> = {
  entite: 'stock_article',
  keyOf: (a) => a.localId,
  store: writeStockArticle,
  payload: stockArticleToPayload,
  notStoredMessage: stockArticleNotStoredMessage,
};

export const stockMouvementKind: OutboxKind<StockMouvement> = {
  entite: 'stock_mouvement',
  keyOf: (m) => m.localId,
  store: writeStockMouvement,
  payload: stockMouvementToPayload,
  notStoredMessage: stockMouvementNotStoredMessage,
};
