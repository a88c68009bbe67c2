// Whether a pushed payload can be stored as its entity, checked against the wire contract. Extra
// keys are kept as sent; a missing or mistyped known key sends the mutation to quarantine.
import { Compile } from 'typebox/compile';
import type { TSchema } from 'typebox';
import { ENTITIES, ENTITY_PAYLOADS, type Entity } from '@kesu/contract';
import { shopEditProblem } from './shopEdit';

export { ENTITIES, type Entity };

type Check = (v: unknown) => boolean;

interface EntityChecks {
  /** Keys that must be there, in the contract's order, so the first wrong one is named. */
  required: [string, Check][];
  /** Keys that may be absent, but have their type when present. */
  optional: [string, Check][];
}

const CHECKS = Object.fromEntries(
  ENTITIES.map((entite) => {
    const schema = ENTITY_PAYLOADS[entite];
    const required = new Set<string>(schema.required ?? []);
    const checks: EntityChecks = { required: [], optional: [] };
    for (const [key, property] of Object.entries(schema.properties as Record<string, TSchema>)) {
      const validator = Compile(property);
      (required.has(key) ? checks.required : checks.optional).push([key, (v) => validator.Check(v)]);
    }
    return [entite, checks];
  }),
) as Record<Entity, EntityChecks>;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isEntity(v: unknown): v is Entity {
  return typeof v === 'string' && (ENTITIES as readonly string[]).includes(v);
}

/** Why a payload cannot be stored as this entity, in French; undefined when it can. */
export function payloadProblem(entity: Entity, payload: unknown, localId: string): string | undefined {
  if (!isObject(payload)) return 'Contenu absent ou qui n’est pas un objet.';
  const { required, optional } = CHECKS[entity];
  for (const [key, check] of required) {
    if (!(key in payload) || !check(payload[key])) return `Champ « ${key} » absent ou invalide.`;
  }
  for (const [key, check] of optional) {
    if (key in payload && payload[key] !== undefined && !check(payload[key]))
      return `Champ « ${key} » invalide.`;
  }
  if (entity === 'paiement' && (payload.montant as number) < 1) return 'Champ « montant » invalide.';
  // A movement of no unit would be a record of nothing.
  if (entity === 'stock_mouvement' && payload.delta === 0) return 'Champ « delta » invalide.';
  if (entity === 'avoir') {
    const problem = creditNoteProblem(payload);
    if (problem !== undefined) return problem;
  }
  if (payload.local_id !== localId) return 'Le « local_id » du contenu diffère de celui de la mutation.';
  if (entity === 'stock_unite' || entity === 'stock_article') return stockProblem(entity, payload);
  if (entity === 'boutique') return shopEditProblem(payload);
  return undefined;
}

/** What a credit note of the right shape may still get wrong: amounts, quantities, an empty number. */
function creditNoteProblem(payload: Record<string, unknown>): string | undefined {
  if ((payload.numero_avoir as string).trim() === '') return 'Champ « numero_avoir » absent ou invalide.';
  if ((payload.vente_id as string) === '') return 'Champ « vente_id » absent ou invalide.';
  if ((payload.montant_rembourse as number) < 0) return 'Champ « montant_rembourse » invalide.';
  for (const line of payload.lignes as { prix: number; quantite: number; rang: number }[]) {
    if (line.quantite < 1 || line.prix < 0 || line.rang < 0) return 'Champ « lignes » invalide.';
  }
  return undefined;
}

/** Amounts and counts of stock are never negative; a unit is keyed by its own IMEI. */
function stockProblem(
  entity: 'stock_unite' | 'stock_article',
  payload: Record<string, unknown>,
): string | undefined {
  for (const key of ['prix_achat', 'prix_vente', 'quantite']) {
    if (key in payload && (payload[key] as number) < 0) return `Champ « ${key} » invalide.`;
  }
  if (entity === 'stock_unite' && payload.local_id !== payload.imei)
    return 'Le « local_id » d’une unité de stock doit être son IMEI.';
  return undefined;
}

/** The trailing digits of an invoice number as a number, or null when it has none. */
export function invoiceNumberOf(numeroFacture: string): number | null {
  const digits = /(\d+)$/.exec(numeroFacture)?.[1];
  if (digits === undefined) return null;
  const n = Number(digits);
  // A counter beyond 2^53 is no real invoice sequence; keep it at the largest exact value.
  return Number.isSafeInteger(n) ? n : Number.MAX_SAFE_INTEGER;
}

/** The phone's edit time of a payload in ms, or null when it carries none that reads. */
export function editTimeOf(payload: Record<string, unknown>): number | null {
  const raw = payload.modifie_le;
  if (typeof raw !== 'string') return null;
  const ms = Date.parse(raw);
  return Number.isFinite(ms) ? ms : null;
}
