// Lenient readers of the server's JSON: an odd field becomes a default instead of stopping a pull.
// The same shop mappers read the cached shop kept in the credential store.
import type { ClientPayload, Loose, SaleLinePayload, SalePayload, SellerStamp, ShopView } from '@kesu/contract';
import { parseIsoLocal } from '../../domain/isoDateTime';
import { Client, PaymentMode, Sale, SaleLine, SaleStatus, Shop, paymentModes, saleStatuses } from '../../domain/models';

export type JsonMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a wire value, as a log line or a form field would show it. */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function _int(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) || 0;
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** A whole number, or null when absent or unreadable (an unknown cost stays unknown, never 0). */
export function _intOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = _int(value, NaN);
  return Number.isNaN(n) ? null : n;
}

export function _str(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  return textOf(value);
}

export function _strOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textOf(value);
  return text === '' ? null : text;
}

export function paymentModeFromApi(value: unknown): PaymentMode {
  const name = textOf(value).replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());
  return (paymentModes as readonly string[]).includes(name) ? (name as PaymentMode) : 'autre';
}

export function saleStatusFromApi(value: unknown): SaleStatus {
  const name = textOf(value);
  return (saleStatuses as readonly string[]).includes(name) ? (name as SaleStatus) : 'payee';
}

/**
 * ISO-8601 date or date-time, read leniently: without a zone it is local time, with one it is
 * converted to local time. Undefined when the text does not parse; sales keep milliseconds only.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const d = parseIsoLocal(text);
  return d ? new Date(d.getTime()) : undefined;
}

export function clientFromApi(json: Loose<ClientPayload>): Client {
  return new Client({
    localId: _str(json.local_id),
    nom: _str(json.nom),
    telephone: _strOrNull(json.telephone),
    cni: _strOrNull(json.cni),
  });
}

/** Throws when "lignes" is neither an array nor absent, or holds a non-object. */
/** Who the server says made a record; nulls when it did not say (records of older servers). */
export function sellerStampFromApi(json: Loose<SellerStamp>): { vendeurId: number | null; vendeurNom: string | null } {
  return {
    vendeurId: typeof json.vendeur_id === 'number' && Number.isSafeInteger(json.vendeur_id) ? json.vendeur_id : null,
    vendeurNom: typeof json.vendeur_nom === 'string' && json.vendeur_nom !== '' ? json.vendeur_nom : null,
  };
}

export function saleFromApi(json: Loose<SalePayload & SellerStamp>): Sale {
  const rawLines = json.lignes;
  if (rawLines !== undefined && rawLines !== null && !Array.isArray(rawLines)) {
    throw new TypeError('"lignes" is not an array');
  }
  const lines = ((rawLines as unknown[] | null | undefined) ?? []).map((line) => {
    if (!isJsonObject(line)) throw new TypeError('a sale line is not an object');
    const l: Loose<SaleLinePayload> = line;
    return new SaleLine({
      marque: _str(l.marque),
      modele: _str(l.modele),
      imei: _strOrNull(l.imei),
      prix: _int(l.prix, 0),
      quantite: _int(l.quantite, 1),
      prixAchat: _intOrNull(l.prix_achat),
      garantieMois: _intOrNull(l.garantie_mois),
    });
  });
  const createdAt =
    json.created_at === null || json.created_at === undefined
      ? undefined
      : parseIsoDateTime(textOf(json.created_at));
  return new Sale({
    localId: _str(json.local_id),
    numeroFacture: _str(json.numero_facture),
    clientName: _str(json.client_name),
    total: _int(json.total),
    montantPaye: _int(json.montant_paye),
    mode: paymentModeFromApi(json.mode_paiement),
    statut: saleStatusFromApi(json.statut),
    createdAt: createdAt ?? new Date(),
    lines,
    vendeurId: typeof json.vendeur_id === 'number' && Number.isSafeInteger(json.vendeur_id) ? json.vendeur_id : null,
    vendeurNom: typeof json.vendeur_nom === 'string' && json.vendeur_nom !== '' ? json.vendeur_nom : null,
  });
}

export function shopFromApi(json: Loose<ShopView>): Shop {
  return new Shop({
    nom: _str(json.nom),
    adresse: _str(json.adresse),
    telephone: _str(json.telephone),
    ninea: _strOrNull(json.ninea),
    logoBase64: _strOrNull(json.logo_base64),
    prefixeFacture: _str(json.prefixe_facture, 'FAC'),
    compteurFacture: _int(json.compteur_facture),
  });
}

/** The shop in the server's form, as the credential store caches it. */
export function shopToJson(shop: Shop): ShopView {
  return {
    nom: shop.nom,
    adresse: shop.adresse,
    telephone: shop.telephone,
    ninea: shop.ninea ?? null,
    logo_base64: shop.logoBase64 ?? null,
    prefixe_facture: shop.prefixeFacture,
    compteur_facture: shop.compteurFacture,
  };
}
