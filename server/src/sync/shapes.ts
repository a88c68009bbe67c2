// What each entity's payload must look like for the server to store it. Extra keys are kept as
// sent; a missing or mistyped known key sends the mutation to quarantine.

export type Entity = 'vente' | 'client' | 'contrat_pavunda' | 'paiement';

export const ENTITIES: readonly Entity[] = ['vente', 'client', 'contrat_pavunda', 'paiement'];

type Check = (v: unknown) => boolean;

const str: Check = (v) => typeof v === 'string';
const strOrNull: Check = (v) => v === null || typeof v === 'string';
const int: Check = (v) => typeof v === 'number' && Number.isSafeInteger(v);
const num: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const bool: Check = (v) => typeof v === 'boolean';

type Shape = Record<string, Check>;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function arrayOf(shape: Shape): Check {
  return (v) => Array.isArray(v) && v.every((item) => firstMismatch(item, shape) === undefined);
}

const LIGNE: Shape = { marque: str, modele: str, imei: strOrNull, prix: int, quantite: int };
const ECHEANCE: Shape = { numero: int, date: str, montant: int, paye: bool, paye_le: strOrNull };

const SHAPES: Record<Entity, Shape> = {
  vente: {
    local_id: str,
    numero_facture: str,
    client_name: str,
    total: int,
    montant_paye: int,
    mode_paiement: str,
    statut: str,
    created_at: str,
    lignes: arrayOf(LIGNE),
  },
  client: { local_id: str, nom: str, telephone: strOrNull, cni: strOrNull },
  contrat_pavunda: {
    local_id: str,
    client_nom: str,
    client_tel: str,
    adresse: str,
    cni: str,
    produit: str,
    imei: str,
    prix_total: num,
    acompte: num,
    paiement: num,
    periode: str,
    duree: num,
    cree_le: strOrNull,
    echeances: arrayOf(ECHEANCE),
  },
  // One collection of money against a contract; a cancelled one stays, with "annule" true.
  paiement: {
    local_id: str,
    contrat_id: str,
    montant: int,
    mode_paiement: str,
    paye_le: str,
  },
};

/** Keys that may be absent, but have this type when present. */
const OPTIONAL: Record<Entity, Shape> = {
  vente: { modifie_le: str },
  client: { modifie_le: str },
  contrat_pavunda: { modifie_le: str },
  paiement: { modifie_le: str, annule: bool, annule_le: strOrNull, motif_annulation: strOrNull },
};

function firstMismatch(value: unknown, shape: Shape): string | undefined {
  if (!isObject(value)) return '';
  for (const [key, check] of Object.entries(shape)) {
    if (!(key in value) || !check(value[key])) return key;
  }
  return undefined;
}

export function isEntity(v: unknown): v is Entity {
  return typeof v === 'string' && (ENTITIES as readonly string[]).includes(v);
}

/** Why a payload cannot be stored as this entity, in French; undefined when it can. */
export function payloadProblem(entity: Entity, payload: unknown, localId: string): string | undefined {
  if (!isObject(payload)) return 'Contenu absent ou qui n’est pas un objet.';
  const key = firstMismatch(payload, SHAPES[entity]);
  if (key !== undefined) return `Champ « ${key} » absent ou invalide.`;
  for (const [optional, check] of Object.entries(OPTIONAL[entity])) {
    if (optional in payload && payload[optional] !== undefined && !check(payload[optional])) {
      return `Champ « ${optional} » invalide.`;
    }
  }
  if (entity === 'paiement' && (payload.montant as number) < 1) return 'Champ « montant » invalide.';
  if (payload.local_id !== localId) return 'Le « local_id » du contenu diffère de celui de la mutation.';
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
