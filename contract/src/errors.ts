import Type from 'typebox';

/** A refusal of the request's content: each field named with its French messages, the main error first. */
export const FieldErrors = Type.Record(Type.String(), Type.Array(Type.String()), {
  description: 'Champ refusé → messages ; le premier membre est l’erreur principale.',
});
export type FieldErrors = Type.Static<typeof FieldErrors>;

/** Any other refusal (401, 403, 404, 413, 429, 500), and the plain confirmations, as one French sentence. */
export const Detail = Type.Object({ detail: Type.String() });
export type Detail = Type.Static<typeof Detail>;

export const Health = Type.Object({ status: Type.Literal('ok') });
