// Web Push: the server's public key and the phones' subscriptions.
import Type from 'typebox';

export const PushKey = Type.Object({ cle_publique: Type.String() });
export type PushKey = Type.Static<typeof PushKey>;

const Endpoint = Type.String({ minLength: 1, maxLength: 2048 });

export const PushSubscriptionBody = Type.Object({
  endpoint: Endpoint,
  keys: Type.Object({
    p256dh: Type.String({ maxLength: 200 }),
    auth: Type.String({ maxLength: 100 }),
  }),
});
export type PushSubscriptionBody = Type.Static<typeof PushSubscriptionBody>;

export const PushSubscribed = Type.Object({ endpoint: Type.String() });
export type PushSubscribed = Type.Static<typeof PushSubscribed>;

export const PushUnsubscribeBody = Type.Object({ endpoint: Endpoint });
export type PushUnsubscribeBody = Type.Static<typeof PushUnsubscribeBody>;

/** What a pushed reminder carries, encrypted for the phone; the service worker shows it. */
export const PushedReminder = Type.Object({
  titre: Type.String(),
  texte: Type.String(),
  rappel: Type.Union([Type.Literal('veille'), Type.Literal('jour'), Type.Literal('retard')]),
  contrat_local_id: Type.String(),
  echeance_numero: Type.Integer(),
});
export type PushedReminder = Type.Static<typeof PushedReminder>;
