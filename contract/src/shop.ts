import Type from 'typebox';
import { NullableString, Role, SafeInteger } from './common';

/** The shop as the server sends it and as the phone keeps it in its credential store. */
export const ShopView = Type.Object({
  nom: Type.String(),
  adresse: Type.String(),
  telephone: Type.String(),
  ninea: NullableString,
  logo_base64: NullableString,
  prefixe_facture: Type.String(),
  compteur_facture: SafeInteger,
});
export type ShopView = Type.Static<typeof ShopView>;

/** A change of the shop: only the fields sent change; an empty NINEA or logo removes it. */
export const ShopPatch = Type.Object({
  nom: Type.Optional(Type.String()),
  adresse: Type.Optional(Type.String()),
  telephone: Type.Optional(Type.String()),
  ninea: Type.Optional(NullableString),
  logo_base64: Type.Optional(NullableString),
});
export type ShopPatch = Type.Static<typeof ShopPatch>;

export const Profil = Type.Object({
  username: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  email: Type.String(),
  role: Type.Optional(Role),
  nom: Type.Optional(Type.String({ description: 'Le nom imprimé sur les factures.' })),
});
export type Profil = Type.Static<typeof Profil>;

export const ProfilPatch = Type.Object({
  first_name: Type.Optional(Type.String()),
  last_name: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  mot_de_passe: Type.Optional(
    Type.String({ description: 'Le mot de passe actuel : demandé pour changer d’adresse e-mail.' }),
  ),
});
export type ProfilPatch = Type.Static<typeof ProfilPatch>;
