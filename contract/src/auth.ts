/*
 * Describes the JSON bodies and answers for registering, signing in, renewing a token, resetting
 * or changing a password and signing out. Each TypeBox schema is a runtime value, and the type of
 * the same name is derived from it, so editing a schema's fields changes both. A plain
 * `Type.String()` sets no length or format, so an empty string matches.
 */
import Type from 'typebox';
import { ShopView } from './shop';

export const TokenPair = Type.Object({ access: Type.String(), refresh: Type.String() });
export type TokenPair = Type.Static<typeof TokenPair>;

/**
 * `telephone` may be left out, but a null does not match: `Type.Optional` only lets the key be
 * absent.
 */
export const RegisterBody = Type.Object({
  username: Type.String({ description: 'Numéro de téléphone ou adresse e-mail.' }),
  password: Type.String(),
  nom_boutique: Type.String(),
  telephone: Type.Optional(
    Type.String({ description: 'Téléphone de la boutique, imprimé sur les factures.' }),
  ),
});
export type RegisterBody = Type.Static<typeof RegisterBody>;

/**
 * The pair sits under `tokens` here, while ChangePasswordAnswer carries `access` and `refresh` at
 * its top level.
 */
export const RegisterAnswer = Type.Object({ tokens: TokenPair, boutique: ShopView });
export type RegisterAnswer = Type.Static<typeof RegisterAnswer>;

export const LoginBody = Type.Object({ username: Type.String(), password: Type.String() });
export type LoginBody = Type.Static<typeof LoginBody>;

export const RefreshBody = Type.Object({ refresh: Type.String() });
export type RefreshBody = Type.Static<typeof RefreshBody>;

/**
 * Carries no refresh token, so a caller must keep the one it already holds.
 */
export const RefreshAnswer = Type.Object({ access: Type.String() });
export type RefreshAnswer = Type.Static<typeof RefreshAnswer>;

export const PasswordResetBody = Type.Object({
  identifier: Type.String({ description: 'Identifiant du compte ou son adresse e-mail.' }),
});
export type PasswordResetBody = Type.Static<typeof PasswordResetBody>;

/**
 * `code` is a string so that leading zeros survive: as a number, 012345 would become 12345.
 */
export const PasswordResetConfirmBody = Type.Object({
  identifier: Type.String(),
  code: Type.String({ description: 'Les six chiffres reçus par e-mail.' }),
  nouveau_mot_de_passe: Type.String(),
});
export type PasswordResetConfirmBody = Type.Static<typeof PasswordResetConfirmBody>;

export const ChangePasswordBody = Type.Object({
  ancien_mot_de_passe: Type.String(),
  nouveau_mot_de_passe: Type.String(),
});
export type ChangePasswordBody = Type.Static<typeof ChangePasswordBody>;

/** The password changed: every earlier session ends, and the phone that changed it gets this pair. */
export const ChangePasswordAnswer = Type.Object({
  detail: Type.String(),
  access: Type.String(),
  refresh: Type.String(),
});
export type ChangePasswordAnswer = Type.Static<typeof ChangePasswordAnswer>;

export const LogoutBody = Type.Object({ refresh: Type.String({ description: 'Le jeton à fermer.' }) });
export type LogoutBody = Type.Static<typeof LogoutBody>;
