import crypto from 'node:crypto';
import { buildServer } from '../server/src/app';
import { configFromEnv, type ServerConfig } from '../server/src/config';

// The export benchmark's server, in a process of its own: the real app on a fresh SQLite file holding
// one shop with `sales` sales spread over a year, and two bare routes that sample the heap while an
// export is read by the other process. Argument: JSON { dataDir, sales }.

interface Options {
  dataDir: string;
  sales: number;
}

const opts = JSON.parse(process.argv[2] ?? '{}') as Options;
const off = { max: 0, windowSeconds: 60 };
const config: ServerConfig = {
  ...configFromEnv({ KESU_DATA_DIR: opts.dataDir, KESU_APP_DIR: `${opts.dataDir}/none`, LOG_LEVEL: 'error' }),
  jwtSecret: crypto.randomBytes(32).toString('hex'),
  loginRateLimit: off,
  registerRateLimit: off,
  resetRateLimit: off,
  refreshRateLimit: off,
};
const app = await buildServer(config);
const { db } = app.kesu;

// Added before the first request, which readies the app.

const gc = (globalThis as { gc?: () => void }).gc;
let sampler: NodeJS.Timeout | undefined;
let base = 0;
let peak = 0;
app.post('/bench/memoire/debut', async () => {
  gc?.();
  base = process.memoryUsage().heapUsed;
  peak = base;
  sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 2);
  return { ok: true };
});
app.post('/bench/memoire/fin', async () => {
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { base, peak };
});

const username = '770000001';
const registered = await app.inject({
  method: 'POST',
  url: '/api/auth/register',
  payload: { username, password: 'banc-d-essai-export', nom_boutique: 'Boutique Banc' },
});
const { access } = (registered.json() as { tokens: { access: string } }).tokens;
const { shopId } = await db
  .selectFrom('accounts')
  .innerJoin('shops', 'shops.account_id', 'accounts.id')
  .select('shops.id as shopId')
  .where('accounts.username', '=', username)
  .executeTakeFirstOrThrow();

// Stored as a push would store them, written straight into the table so a large shop is quick to make.
const yearMs = 365 * 86_400_000;
const start = Date.UTC(2026, 0, 1);
for (let i = 0; i < opts.sales; i += 500) {
  const rows = Array.from({ length: Math.min(500, opts.sales - i) }, (_, j) => {
    const n = i + j;
    const at = new Date(start + Math.floor((n * yearMs) / opts.sales)).toISOString().slice(0, 23);
    const numero = `FAC-${String(n + 1).padStart(6, '0')}`;
    const payload = {
      local_id: `b${n}`,
      numero_facture: numero,
      client_name: `Client ${n % 700}`,
      total: 150_000,
      montant_paye: 150_000,
      mode_paiement: 'wave',
      statut: 'payee',
      created_at: at,
      lignes: [
        { marque: 'Samsung', modele: 'A15', imei: String(356789012345678 + n), prix: 100_000, quantite: 1 },
        { marque: 'Itel', modele: 'Câble', imei: null, prix: 25_000, quantite: 2 },
      ],
      vendeur_nom: 'Awa Ndiaye',
    };
    return {
      shop_id: shopId,
      entite: 'vente',
      local_id: payload.local_id,
      payload: JSON.stringify(payload),
      invoice_number: n + 1,
      updated_at: Date.now(),
      seq: null,
      device: null,
      numero,
      modifie_ms: null,
    };
  });
  await db.insertInto('records').values(rows).execute();
}

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address && typeof address === 'object') {
  process.stdout.write(`KESU_LISTENING port=${address.port} token=${access}\n`);
}
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
