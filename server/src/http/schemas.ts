import type { TSchema } from 'typebox';
import { Detail, FieldErrors } from '@kesu/contract';

export type Refusal = 400 | 401 | 403 | 404 | 409 | 413 | 429;

/** The refusals a route can answer, each in its shape: field messages for 400, a sentence otherwise. */
export function refusals(...statuses: Refusal[]): Record<number, TSchema> {
  return Object.fromEntries(statuses.map((s) => [s, s === 400 ? FieldErrors : Detail]));
}

/** What a route behind the access-token guard adds to its schema. */
export const BEARER = { security: [{ bearer: [] }] } as const;
