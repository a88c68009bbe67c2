// The records a phone pushes and pulls back. The server stores each payload as sent (extra keys
// included); a payload whose known keys are missing or mistyped is set aside (quarantined).
import Type from 'typebox';
import { NullableString, SafeInteger } from './common';

export const ENTITIES = [
  'vente',
  'client',
  'contrat_pavunda',
  'paiement',
  'boutique',
  'stock_unite',
  'stock_article',
  'avoir',
  'stock_mouvement',
] as const;
export type Entity = (typeof ENTITIES)[number];

/** Dates travel as ISO-8601 local date-times without a zone: 2025-03-02T10:15:00.000. */
const LocalDateTime = Type.String({ description: 'Date-heure locale ISO-8601 sans fuseau.' });
const NullableLocalDateTime = Type.Union([LocalDateTime, Type.Null()]);
const NullableInteger = Type.Union([SafeInteger, Type.Null()]);

/** When the phone last changed the record; of two versions the later edit wins. Absent from old phones. */
const EditTime = Type.Optional(
  Type.String({ description: 'Date-heure ISO-8601 de la dernière modification.' }),
);

export const SaleLinePayload = Type.Object({
  marque: Type.String(),
  modele: Type.String(),
  imei: NullableString,
  prix: SafeInteger,
  quantite: SafeInteger,
  /** The unit's purchase price when sold from stock; null or absent: cost unknown. */
  prix_achat: Type.Optional(NullableInteger),
  /** Months of warranty; null or absent: none. */
  garantie_mois: Type.Optional(NullableInteger),
});
export type SaleLinePayload = Type.Static<typeof SaleLinePayload>;

export const SalePayload = Type.Object({
  local_id: Type.String(),
  numero_facture: Type.String(),
  client_name: Type.String(),
  total: SafeInteger,
  montant_paye: SafeInteger,
  mode_paiement: Type.String(),
  statut: Type.String(),
  created_at: LocalDateTime,
  lignes: Type.Array(SaleLinePayload),
  modifie_le: EditTime,
});
export type SalePayload = Type.Static<typeof SalePayload>;

export const ClientPayload = Type.Object({
  local_id: Type.String(),
  nom: Type.String(),
  telephone: NullableString,
  cni: NullableString,
  modifie_le: EditTime,
});
export type ClientPayload = Type.Static<typeof ClientPayload>;

export const InstalmentPayload = Type.Object({
  numero: SafeInteger,
  date: LocalDateTime,
  montant: SafeInteger,
  paye: Type.Boolean(),
  paye_le: NullableLocalDateTime,
});
export type InstalmentPayload = Type.Static<typeof InstalmentPayload>;

export const ContractPayload = Type.Object({
  local_id: Type.String(),
  client_nom: Type.String(),
  client_tel: Type.String(),
  adresse: Type.String(),
  cni: Type.String(),
  produit: Type.String(),
  imei: Type.String(),
  prix_total: Type.Number(),
  acompte: Type.Number(),
  paiement: Type.Number(),
  periode: Type.String(),
  duree: Type.Number(),
  cree_le: NullableLocalDateTime,
  echeances: Type.Array(InstalmentPayload),
  modifie_le: EditTime,
});
export type ContractPayload = Type.Static<typeof ContractPayload>;

/** One collection of money against a contract; a cancelled one stays, with "annule" true. */
export const PaymentPayload = Type.Object({
  local_id: Type.String(),
  contrat_id: Type.String(),
  montant: SafeInteger,
  mode_paiement: Type.String(),
  paye_le: Type.String(),
  modifie_le: EditTime,
  annule: Type.Optional(Type.Boolean()),
  annule_le: Type.Optional(NullableString),
  motif_annulation: Type.Optional(NullableString),
});
export type PaymentPayload = Type.Static<typeof PaymentPayload>;

/** A line of an invoice given back: a copy of the invoice's line, the quantity returned and its state. */
export const CreditNoteLinePayload = Type.Object({
  /** Position of the line on the invoice, from 0. */
  rang: SafeInteger,
  marque: Type.String(),
  modele: Type.String(),
  imei: NullableString,
  prix: SafeInteger,
  quantite: SafeInteger,
  /** Given back faulty: the unit is not put back on sale. */
  defectueux: Type.Boolean(),
});
export type CreditNoteLinePayload = Type.Static<typeof CreditNoteLinePayload>;

/**
 * A credit note ("AV-00001"): goods given back on an invoice and the money refunded for them. It is
 * made once and never changed; the invoice it refers to stays as it was.
 */
export const CreditNotePayload = Type.Object({
  local_id: Type.String(),
  numero_avoir: Type.String(),
  /** The "local_id" of the invoice's sale. */
  vente_id: Type.String(),
  numero_facture: Type.String(),
  client_name: Type.String(),
  lignes: Type.Array(CreditNoteLinePayload, { minItems: 1 }),
  montant_rembourse: SafeInteger,
  mode_remboursement: Type.String(),
  cree_le: LocalDateTime,
  modifie_le: EditTime,
  device: Type.Optional(NullableString),
});
export type CreditNotePayload = Type.Static<typeof CreditNotePayload>;

/**
 * The seller's edit of the shop profile, one record per shop (local id "boutique"); "edition" tells one
 * version from another, so a version sent twice is applied once. Prefix and counter stay the server's.
 */
export const ShopProfilePayload = Type.Object({
  local_id: Type.String(),
  edition: Type.String(),
  nom: Type.String(),
  adresse: Type.String(),
  telephone: Type.String(),
  ninea: NullableString,
  logo_base64: NullableString,
  modifie_le: EditTime,
});
export type ShopProfilePayload = Type.Static<typeof ShopProfilePayload>;

export const STOCK_STATUTS = ['en_stock', 'vendu', 'retourne'] as const;
export type StockStatut = (typeof STOCK_STATUTS)[number];

/** One handset of the shop's stock; its local id is its IMEI, unique among the shop's units. */
export const StockUnitPayload = Type.Object({
  local_id: Type.String(),
  imei: Type.String({ pattern: '^[0-9]{15}$' }),
  marque: Type.String(),
  modele: Type.String(),
  /** What the shop paid; absent when unknown (received by a seller) and in what a seller reads. */
  prix_achat: Type.Optional(SafeInteger),
  prix_vente: SafeInteger,
  fournisseur: NullableString,
  recu_le: LocalDateTime,
  statut: Type.Union([Type.Literal('en_stock'), Type.Literal('vendu'), Type.Literal('retourne')]),
  /** The sale that took the unit, its invoice number and when. */
  vente_id: NullableString,
  numero_facture: NullableString,
  vendu_le: NullableLocalDateTime,
  modifie_le: EditTime,
});
export type StockUnitPayload = Type.Static<typeof StockUnitPayload>;

/** An accessory without IMEI, kept as a quantity. */
export const StockItemPayload = Type.Object({
  local_id: Type.String(),
  marque: Type.String(),
  modele: Type.String(),
  /** As for a unit: absent when unknown, and in what a seller reads. */
  prix_achat: Type.Optional(SafeInteger),
  prix_vente: SafeInteger,
  quantite: SafeInteger,
  modifie_le: EditTime,
});
export type StockItemPayload = Type.Static<typeof StockItemPayload>;

/**
 * Units of an accessory added or taken: made once and never changed, so what two phones sell or
 * receive while offline both count. The accessory's shelf count is its "quantite" plus its movements.
 */
export const StockMovePayload = Type.Object({
  local_id: Type.String(),
  /** The "local_id" of the accessory. */
  article_id: Type.String({ minLength: 1 }),
  /** Units received or given back (positive) or sold (negative); never 0. */
  delta: SafeInteger,
  /** The sale or the credit note it comes from, when there is one. */
  vente_id: Type.Optional(NullableString),
  avoir_id: Type.Optional(NullableString),
  cree_le: LocalDateTime,
  modifie_le: EditTime,
});
export type StockMovePayload = Type.Static<typeof StockMovePayload>;

/** Each entity's payload, in the key order the server names the first wrong key by. */
export const ENTITY_PAYLOADS = {
  vente: SalePayload,
  client: ClientPayload,
  contrat_pavunda: ContractPayload,
  paiement: PaymentPayload,
  boutique: ShopProfilePayload,
  avoir: CreditNotePayload,
  stock_unite: StockUnitPayload,
  stock_article: StockItemPayload,
  stock_mouvement: StockMovePayload,
} as const satisfies Record<Entity, Type.TObject>;

export interface EntityPayloads {
  vente: SalePayload;
  client: ClientPayload;
  contrat_pavunda: ContractPayload;
  paiement: PaymentPayload;
  boutique: ShopProfilePayload;
  avoir: CreditNotePayload;
  stock_unite: StockUnitPayload;
  stock_article: StockItemPayload;
  stock_mouvement: StockMovePayload;
}

function mutationOf<E extends Entity>(entite: E) {
  return Type.Object({
    entite: Type.Literal(entite),
    operation: Type.Literal('create'),
    // The payload carries it already: a phone leaves it out, to send it once.
    local_id: Type.Optional(Type.String({ description: 'Le « local_id » du contenu, quand il est répété.' })),
    payload: ENTITY_PAYLOADS[entite],
  });
}

/** One change of one record, as the phone's outbox sends it. */
export const Mutation = Type.Union([
  mutationOf('vente'),
  mutationOf('client'),
  mutationOf('contrat_pavunda'),
  mutationOf('paiement'),
  mutationOf('boutique'),
  mutationOf('avoir'),
  mutationOf('stock_unite'),
  mutationOf('stock_article'),
  mutationOf('stock_mouvement'),
]);
export type Mutation = Type.Static<typeof Mutation>;

export const PushBody = Type.Object({
  mutations: Type.Array(
    // Anything else is accepted too and set aside, so one odd record never refuses a whole push.
    Type.Union([Mutation, Type.Unknown()]),
    {
      description: 'Dans l’ordre de l’outbox ; une mutation illisible est mise en quarantaine, pas refusée.',
    },
  ),
});
export type PushBody = Type.Static<typeof PushBody>;

export const PushResult = Type.Object({
  processed: Type.Array(Type.String(), {
    description: 'Chaque « local_id » reçu, une fois, y compris les mis de côté.',
  }),
  rejected: Type.Array(Type.Object({ local_id: Type.String(), reason: Type.String() })),
});
export type PushResult = Type.Static<typeof PushResult>;
