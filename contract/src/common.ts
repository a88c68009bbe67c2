import Type from 'typebox';

/** A whole number a JavaScript number holds exactly: amounts in FCFA, counters, quantities. */
export const SafeInteger = Type.Integer({
  minimum: Number.MIN_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
});

export const NullableString = Type.Union([Type.String(), Type.Null()]);

/** A received object of shape T read leniently: any field may be missing or of another type. */
export type Loose<T> = { readonly [K in keyof T]?: unknown };

/** "proprietaire": the account that registered the shop; "vendeur": an account its owner added. */
export const Role = Type.Union([Type.Literal('proprietaire'), Type.Literal('vendeur')], {
  description:
    '« proprietaire » : le compte qui a créé la boutique ; « vendeur » : un compte ajouté par lui.',
});
export type Role = Type.Static<typeof Role>;
