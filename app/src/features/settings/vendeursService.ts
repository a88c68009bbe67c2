// The owner's "Vendeurs": the shop's people as the server lists them, adding a seller, withdrawing
// a seller's access. Answers are read leniently; failures come back as one French sentence.
import type { NewSellerBody } from '@kesu/contract';
import type { ApiClient } from '../../data/api/apiClient';
import { isJsonObject } from '../../data/api/wireMappers';

/**
 * A person of the shop after cleaning by vendeursFromApi, so each field has a value of its type
 * even when the server left it out.
 */
export interface Vendeur {
  id: number;
  nom: string;
  username: string;
  proprietaire: boolean;
  actif: boolean;
  doitChangerMotDePasse: boolean;
}

export const VendeursTexts = {
  offline: 'Liste des vendeurs indisponible hors connexion. Réessayez une fois connecté.',
  addFailed: 'Le vendeur n’a pas pu être ajouté. Vérifiez la connexion.',
  removeFailed: 'L’accès n’a pas pu être retiré. Vérifiez la connexion.',
} as const;

/**
 * An answer of the wrong shape gives an empty list, and entries that are not objects are dropped.
 * The flags default differently: actif is lost only on an explicit false, while
 * doitChangerMotDePasse needs an explicit true. For example { id: 7 } becomes an active seller
 * with empty texts, not an owner, with no password change due.
 */
export function vendeursFromApi(data: unknown): Vendeur[] {
  if (!isJsonObject(data) || !Array.isArray(data.vendeurs)) return [];
  return data.vendeurs.filter(isJsonObject).map((v) => ({
    id: typeof v.id === 'number' ? v.id : 0,
    nom: typeof v.nom === 'string' ? v.nom : '',
    username: typeof v.username === 'string' ? v.username : '',
    proprietaire: v.role === 'proprietaire',
    actif: v.actif !== false,
    doitChangerMotDePasse: v.doit_changer_mot_de_passe === true,
  }));
}

/**
 * Throws instead of returning an empty list on failure, so the caller can tell "nobody" from "not
 * loaded". A rejection of api.get itself passes through unchanged.
 */
export async function listVendeurs(api: ApiClient): Promise<Vendeur[]> {
  const res = await api.get('/api/vendeurs');
  // A refusal for lack of rights carries its own sentence, which is kept; the offline text would
  // mislead there.
  if (res.status === 403 && isJsonObject(res.data) && typeof res.data.detail === 'string') {
    throw new Error(res.data.detail);
  }
  if (res.status !== 200) throw new Error(VendeursTexts.offline);
  return vendeursFromApi(res.data);
}

/** Field messages of a refused seller, by the form's field. */
export type VendeurErrors = Partial<Record<'nom' | 'username' | 'mot_de_passe', string>>;

/**
 * Failure comes back as a value: field messages for a 400, otherwise one general message. The name
 * and identifier are trimmed, but the password goes out exactly as typed, since spaces may be part
 * of it.
 */
export async function addVendeur(
  api: ApiClient,
  nom: string,
  username: string,
  motDePasse: string,
): Promise<{ ok: true } | { ok: false; errors: VendeurErrors; message?: string }> {
  let res;
  try {
    res = await api.post('/api/vendeurs', {
      nom: nom.trim(),
      username: username.trim(),
      mot_de_passe: motDePasse,
    } satisfies NewSellerBody);
  } catch {
    return { ok: false, errors: {}, message: VendeursTexts.addFailed };
  }
  if (res.status === 201) return { ok: true };
  if (res.status === 400 && isJsonObject(res.data)) {
    const errors: VendeurErrors = {};
    // Only the first message of each known field is kept: { username: ['a', 'b'] } gives
    // errors.username = 'a'. Other keys are ignored.
    for (const key of ['nom', 'username', 'mot_de_passe'] as const) {
      const v = res.data[key];
      if (Array.isArray(v) && typeof v[0] === 'string') errors[key] = v[0];
    }
    return { ok: false, errors };
  }
  const detail = isJsonObject(res.data) && typeof res.data.detail === 'string' ? res.data.detail : undefined;
  return { ok: false, errors: {}, message: detail ?? VendeursTexts.addFailed };
}

/**
 * A failed request and any status other than 200 both give false, so the caller needs no try
 * block.
 */
export async function retirerVendeur(api: ApiClient, id: number): Promise<boolean> {
  try {
    const res = await api.post(`/api/vendeurs/${id}/retirer`, {});
    return res.status === 200;
  } catch {
    return false;
  }
}
