// What the phones of one shop share: the change feed, the devices, the number blocks.
import Type from 'typebox';
import { NullableString, SafeInteger } from './common';
import { ShopView } from './shop';
import { ClientPayload, ContractPayload, CreditNotePayload, PaymentPayload, SalePayload } from './sync';

/**
 * Numbers travel as text here, as query values do, so the schema accepts any string for "limit"
 * and "recentes"; the ranges stand only in the descriptions.
 */
export const ChangesQuery = Type.Object({
  since: Type.Optional(
    Type.String({ description: 'Le « cursor » de la page précédente ; absent : depuis le début.' }),
  ),
  limit: Type.Optional(Type.String({ description: 'Changements par page, de 1 à 1000 (500 par défaut).' })),
  recentes: Type.Optional(
    Type.String({
      description:
        'Sur une première page (sans « since ») : les N ventes les plus récentes (de 1 à 1000) jointes à la page ' +
        'quand d’autres pages suivent, pour qu’un nouveau téléphone les montre sans attendre.',
    }),
  ),
});
export type ChangesQuery = Type.Static<typeof ChangesQuery>;

/**
 * The type does not tie "entite" to the shape of "payload", so a reader must choose the shape from
 * "entite" itself. For "boutique" it is ShopView, which carries the invoice prefix and counter
 * that the pushed ShopProfilePayload lacks.
 */
export const Change = Type.Object({
  entite: Type.String({ description: 'Une entité des mutations, ou « boutique » pour le profil.' }),
  local_id: Type.String(),
  payload: Type.Union([
    SalePayload,
    ClientPayload,
    ContractPayload,
    PaymentPayload,
    CreditNotePayload,
    ShopView,
  ]),
  device: NullableString,
});
export type Change = Type.Static<typeof Change>;

/**
 * A reader sends "cursor" back as "since" until "has_more" is false. With 1200 changes at 500 a
 * page, "restant" goes 700, 200, 0. Sales in "recentes" come again in the feed, so applying the
 * same "local_id" twice must be harmless.
 */
export const ChangesPage = Type.Object({
  changes: Type.Array(Change),
  cursor: Type.String(),
  has_more: Type.Boolean(),
  restant: Type.Integer({
    minimum: 0,
    maximum: Number.MAX_SAFE_INTEGER,
    description: 'Changements après cette page (0 sur la dernière).',
  }),
  recentes: Type.Optional(
    Type.Array(Change, {
      description:
        'Demandées par « recentes » : les ventes les plus récentes, la plus récente d’abord ; seulement sur une ' +
        'première page suivie d’autres. Le flux les apporte aussi à leur tour.',
    }),
  ),
});
export type ChangesPage = Type.Static<typeof ChangesPage>;

/**
 * No cursor here: this answer stands apart from the feed and does not move a phone's place in it.
 */
export const RecentSalesQuery = Type.Object({
  limit: Type.Optional(Type.String({ description: 'Ventes au plus, de 1 à 1000 (200 par défaut).' })),
});
export type RecentSalesQuery = Type.Static<typeof RecentSalesQuery>;

/** The shop's newest sales, newest first: what a new phone shows while its first pull runs. */
export const RecentSales = Type.Object({ changes: Type.Array(Change) });
export type RecentSales = Type.Static<typeof RecentSales>;

/**
 * Null is a value, not an absence: each key of this type in Device must still be present.
 */
const Instant = Type.Union([Type.String({ description: 'Instant ISO-8601 UTC.' }), Type.Null()]);

export const Device = Type.Object({
  id: Type.String(),
  ce_telephone: Type.Boolean(),
  premier_contact: Instant,
  dernier_contact: Instant,
  derniere_synchro: Instant,
  version: NullableString,
  deconnecte_le: Instant,
});
export type Device = Type.Static<typeof Device>;

export const DeviceList = Type.Object({ appareils: Type.Array(Device) });
export type DeviceList = Type.Static<typeof DeviceList>;

export const DeviceParams = Type.Object({ id: Type.String() });
export type DeviceParams = Type.Static<typeof DeviceParams>;

/**
 * Both ends count, so a block holds fin - debut + 1 numbers: 101 to 150 gives 50. The schema does
 * not compare the two ends.
 */
const NumberBlock = Type.Object({
  prefixe: Type.String(),
  debut: SafeInteger,
  fin: SafeInteger,
});

/** Numbers a phone may give on its own, first and last included; credit notes have a series of their own. */
export const NumberBlocks = Type.Object({ facture: NumberBlock, contrat: NumberBlock, avoir: NumberBlock });
export type NumberBlocks = Type.Static<typeof NumberBlocks>;
