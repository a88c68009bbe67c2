// The people of one shop: its owner and the sellers the owner adds.
import Type from 'typebox';
import { Role, SafeInteger } from './common';
import { TokenPair } from './auth';

/** The sign-in answer: the tokens, and who signed in. */
export const LoginAnswer = Type.Object({
  ...TokenPair.properties,
  role: Type.Optional(Role),
  nom: Type.Optional(Type.String({ description: 'Le nom imprimé sur les factures (« Vendeur : Awa »).' })),
  compte_id: Type.Optional(SafeInteger),
  doit_changer_mot_de_passe: Type.Optional(
    Type.Boolean({ description: 'Mot de passe provisoire : à changer avant toute autre action.' }),
  ),
});
export type LoginAnswer = Type.Static<typeof LoginAnswer>;

export const Seller = Type.Object({
  id: SafeInteger,
  nom: Type.String(),
  username: Type.String(),
  role: Role,
  actif: Type.Boolean(),
  retire_le: Type.Union([Type.String({ description: 'Instant ISO-8601 UTC.' }), Type.Null()]),
  doit_changer_mot_de_passe: Type.Boolean(),
});
export type Seller = Type.Static<typeof Seller>;

export const SellerList = Type.Object({ vendeurs: Type.Array(Seller) });
export type SellerList = Type.Static<typeof SellerList>;

export const NewSellerBody = Type.Object({
  nom: Type.String(),
  username: Type.String({ description: 'Téléphone ou adresse e-mail du vendeur.' }),
  mot_de_passe: Type.String({ description: 'Mot de passe provisoire, à changer à la première connexion.' }),
});
export type NewSellerBody = Type.Static<typeof NewSellerBody>;

export const SellerParams = Type.Object({ id: Type.String() });
export type SellerParams = Type.Static<typeof SellerParams>;

/**
 * What the server writes into each sale, contract, payment and credit note it stores: the account
 * whose token pushed it first. Whatever the phone sends in these keys is replaced.
 */
export interface SellerStamp {
  vendeur_id?: number;
  vendeur_nom?: string;
  /** Sent by a seller whose access had been withdrawn (accepted once, so nothing is lost). */
  vendeur_retire?: boolean;
}

/** The records that carry the account that made them. */
export const STAMPED_ENTITIES: readonly string[] = ['vente', 'contrat_pavunda', 'paiement', 'avoir'];
