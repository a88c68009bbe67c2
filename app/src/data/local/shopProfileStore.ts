// The seller's edits of the shop profile travel as "boutique" mutations of the outbox, one record
// per shop: the pending row is the edit itself until the server confirms it, so a restart or a pull
// cannot lose it. The shown copy is cached in the credential store by the shop holder.
import type { ShopProfilePayload } from '@kesu/contract';
import { Shop } from '../../domain/models';
import type { AppDatabase } from './appDatabase';
import { editTimeOf } from './editTimes';
import type { OutboxKind } from './outboxWriter';

/** The record's key: the server takes the shop from the token, the phone has one shop per account. */
export const boutiqueKey = 'boutique';

export const shopNotStoredMessage =
  "Les informations de la boutique n'ont pas pu être enregistrées sur le téléphone. Elles restent affichées et seront enregistrées au prochain essai.";

/** What the seller edits; the prefix and the counter are the server's. */
export interface ShopProfileEdit {
  readonly nom: string;
  readonly adresse: string;
  readonly telephone: string;
  readonly ninea: string | null;
  readonly logoBase64: string | null;
}

function randomEditionId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** Each version of the shop gets an edition id, so the server applies a version once even when it is sent twice. */
const editions = new WeakMap<Shop, string>();

function editionOf(shop: Shop): string {
  let id = editions.get(shop);
  if (id === undefined) {
    id = randomEditionId();
    editions.set(shop, id);
  }
  return id;
}

/** The "boutique" mutation payload, compact JSON in its fixed key order. */
export function shopProfilePayload(shop: Shop): string {
  const payload: ShopProfilePayload = {
    local_id: boutiqueKey,
    edition: editionOf(shop),
    nom: shop.nom,
    adresse: shop.adresse,
    telephone: shop.telephone,
    ninea: shop.ninea ?? null,
    logo_base64: shop.logoBase64 ?? null,
    modifie_le: editTimeOf(shop),
  };
  return JSON.stringify(payload);
}

export const shopProfileKind: OutboxKind<Shop> = {
  entite: 'boutique',
  keyOf: () => boutiqueKey,
  // The pending outbox row is the stored edit; nothing else to write.
  store: async () => undefined,
  payload: shopProfilePayload,
  replacesPending: true,
  notStoredMessage: shopNotStoredMessage,
};

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The edit still waiting for the server, or null; an unreadable row counts as none. */
export async function pendingShopEdit(db: AppDatabase): Promise<ShopProfileEdit | null> {
  const rows = await db.outbox.select({
    where: { entite: 'boutique', localId: boutiqueKey, done: false },
    orderBy: [['id', 'desc']],
  });
  const row = rows[0];
  if (!row) return null;
  let json: unknown;
  try {
    json = JSON.parse(row.payload);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const m = json as Record<string, unknown>;
  return {
    nom: textOr(m.nom, ''),
    adresse: textOr(m.adresse, ''),
    telephone: textOr(m.telephone, ''),
    ninea: textOrNull(m.ninea),
    logoBase64: textOrNull(m.logo_base64),
  };
}

/** The server's shop with the seller's waiting edit over it: the counter and the prefix stay the server's. */
export function withShopEdit(shop: Shop, edit: ShopProfileEdit): Shop {
  return new Shop({
    nom: edit.nom,
    adresse: edit.adresse,
    telephone: edit.telephone,
    ninea: edit.ninea,
    logoBase64: edit.logoBase64,
    prefixeFacture: shop.prefixeFacture,
    compteurFacture: shop.compteurFacture,
  });
}
