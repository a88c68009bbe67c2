// Known sales for the report journeys, sent to the real server as another device of the shop would (the
// pull then brings them into the state holders).
import { randomUUID } from 'node:crypto';
import type { Account } from './shellFixtures';

export interface SeedLine {
  marque: string;
  modele: string;
  prix: number;
  quantite: number;
}

export interface SeedSale {
  /** Local date-time "YYYY-MM-DDTHH:MM:SS". */
  at: string;
  client: string;
  paye: number;
  lignes: SeedLine[];
}

/** Sends the sales as another device of the shop would, through the sync endpoint. */
export async function pushSales(baseUrl: string, account: Account, sales: SeedSale[]): Promise<void> {
  const mutations = sales.map((s, i) => {
    const localId = randomUUID();
    const total = s.lignes.reduce((sum, l) => sum + l.prix * l.quantite, 0);
    return {
      entite: 'vente',
      operation: 'create',
      local_id: localId,
      payload: {
        local_id: localId,
        numero_facture: `FAC-${String(i + 1).padStart(5, '0')}`,
        client_name: s.client,
        total,
        montant_paye: s.paye,
        mode_paiement: 'especes',
        statut: s.paye < total ? 'partielle' : 'payee',
        created_at: s.at,
        lignes: s.lignes.map((l) => ({ ...l, imei: null })),
      },
    };
  });
  const res = await fetch(`${baseUrl}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.access}` },
    body: JSON.stringify({ mutations }),
  });
  const body = (await res.json()) as { processed?: unknown[] };
  if (!res.ok || body.processed?.length !== sales.length) {
    throw new Error(`sync refused: ${res.status} ${JSON.stringify(body)}`);
  }
}
