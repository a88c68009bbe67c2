// Shared by the browser benchmarks: the real server on the built app, and a shop holding many sales.
import { randomUUID } from 'node:crypto';
import { startServer } from '../e2e/harness';

export async function startBenchServer(
  appDir: string,
  dataDir: string,
): Promise<{ url: string; stop(): void }> {
  const server = await startServer({ appDir, dataDir });
  // `stop` discards the promise of the server's own stop, so it returns before the shutdown has
  // finished.
  return { url: server.url, stop: () => void server.stop() };
}

/** Registers a shop and sends it `sales` one-line sales, one hour apart from 1 January 2025. */
export async function seedAccount(
  url: string,
  sales: number,
): Promise<{ username: string; password: string; postedBytes: number }> {
  // The random part lets several shops be seeded on one server without their login names clashing.
  const username = `bench-${randomUUID().slice(0, 8)}@exemple.sn`;
  const password = 'secret-bench-1';
  const res = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, nom_boutique: 'Boutique Bench' }),
  });
  const { tokens } = (await res.json()) as { tokens: { access: string } };
  const start = Date.UTC(2025, 0, 1);
  let postedBytes = 0;
  // At most 1000 sales go in each request, one request after the other: 2500 sales make batches of
  // 1000, 1000 and 500, and 0 sales send nothing.
  for (let from = 0; from < sales; from += 1000) {
    const mutations = Array.from({ length: Math.min(1000, sales - from) }, (_, k) => {
      // The index runs on across batches, so invoice numbers, times and IMEIs do not start again:
      // the first sale of the second batch has i = 1000 and number FAC-01001.
      const i = from + k;
      const localId = randomUUID();
      // Cutting at 19 characters drops the milliseconds and the Z: i = 25 gives
      // 2025-01-02T01:00:00, a UTC time written without its zone.
      const at = new Date(start + i * 3_600_000).toISOString().slice(0, 19);
      return {
        entite: 'vente',
        operation: 'create',
        local_id: localId,
        payload: {
          local_id: localId,
          numero_facture: `FAC-${String(i + 1).padStart(5, '0')}`,
          client_name: `Client ${i % 300}`,
          total: 150_000,
          montant_paye: 150_000,
          mode_paiement: 'especes',
          statut: 'payee',
          created_at: at,
          lignes: [
            {
              marque: 'Tecno',
              modele: 'Spark 20',
              imei: String(350000000000000 + i),
              prix: 150_000,
              quantite: 1,
            },
          ],
        },
      };
    });
    const body = JSON.stringify({ mutations });
    // Counts the UTF-8 bytes of the sync bodies, not their characters; the registration request is
    // left out.
    postedBytes += Buffer.byteLength(body);
    const r = await fetch(`${url}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.access}` },
      body,
    });
    // A refused batch ends the seeding, so a benchmark does not go on to measure a shop holding
    // fewer sales than asked.
    if (!r.ok) throw new Error(`sync refused: ${r.status}`);
  }
  return { username, password, postedBytes };
}
