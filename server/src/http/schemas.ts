import type { TSchema } from 'typebox';
import { Detail, FieldErrors } from '@kesu/contract';

const REFUSALS = {
  400: 'Requête refusée : les messages de chaque champ',
  401: 'Non authentifié, ou session expirée',
  403: 'Interdit',
  404: 'Introuvable',
  409: 'En conflit avec l’état du serveur',
  413: 'Requête trop volumineuse',
  429: 'Trop de requêtes : réessayer plus tard',
} as const;

export type Refusal = keyof typeof REFUSALS;

/** The refusals a route can answer, each in its shape: field messages for 400, a sentence otherwise. */
export function refusals(...statuses: Refusal[]): Record<number, TSchema> {
  return Object.fromEntries(
    statuses.map((s) => [s, { ...(s === 400 ? FieldErrors : Detail), description: REFUSALS[s] }]),
  );
}

/** What a route behind the access-token guard adds to its schema. */
export const BEARER = { security: [{ bearer: [] }] } as const;
