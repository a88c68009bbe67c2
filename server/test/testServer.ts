import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { configFromEnv, type ServerConfig } from '../src/config';

export type EngineName = 'sqlite' | 'postgres';

const pgUrl = process.env.KESU_TEST_DATABASE_URL?.trim() || undefined;
// CI runs the suite on both engines: a missing database there fails every file instead of halving the run.
if (!pgUrl && process.env.CI === 'true') {
  throw new Error('KESU_TEST_DATABASE_URL is not set: CI runs the server suite on PostgreSQL too.');
}

/** The engines this run covers; PostgreSQL only where a test database is given. */
export const engines: EngineName[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

if (!pgUrl) {
  console.warn(
    'PostgreSQL runs of the server suite skipped: set KESU_TEST_DATABASE_URL to a database address.',
  );
}

export interface TestServer {
  url: string;
  dataDir: string;
  config: ServerConfig;
  app: FastifyInstance;
  /** Every line the server logged so far. */
  logText(): string;
  stop(): Promise<void>;
}

const relaxed = { max: 100_000, windowSeconds: 60 };

/**
 * A real server on a free loopback port, on a fresh SQLite file or in a fresh PostgreSQL schema,
 * with rate limits out of the way unless a test sets them.
 */
export async function startTestServer(
  engine: EngineName,
  overrides: Partial<ServerConfig> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-server-test-'));
  const schema =
    overrides.databaseSchema ??
    (engine === 'postgres' ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined);
  const config: ServerConfig = {
    ...configFromEnv({ KESU_DATA_DIR: dataDir, KESU_APP_DIR: path.join(dataDir, 'no-app') }),
    port: 0,
    databaseUrl: engine === 'postgres' ? pgUrl : undefined,
    databaseSchema: schema,
    loginRateLimit: relaxed,
    registerRateLimit: relaxed,
    resetRateLimit: relaxed,
    refreshRateLimit: relaxed,
    logLevel: 'info',
    ...overrides,
  };
  let log = '';
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  const app = await buildServer(config, { logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    config,
    app,
    logText: () => log,
    async stop() {
      await app.close();
      assertLogHoldsNoSecret(log);
      if (schema && pgUrl) {
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

/** A small JSON client over real HTTP. */
export function client(baseUrl: string) {
  async function call(method: string, url: string, body?: unknown, token?: string): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const res = await fetch(baseUrl + url, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }
  return {
    get: (url: string, token?: string) => call('GET', url, undefined, token),
    post: (url: string, body: unknown, token?: string) => call('POST', url, body, token),
    patch: (url: string, body: unknown, token?: string) => call('PATCH', url, body, token),
    call,
  };
}

export type Client = ReturnType<typeof client>;

/** Passwords the tests used; none may ever reach a log. */
const usedPasswords = new Set<string>();

/** Fails when the log holds a token, a known password or a reset code. */
export function assertLogHoldsNoSecret(log: string, extra: string[] = []): void {
  const jwt = /eyJ[\w-]+\.[\w-]+\.[\w-]+/.exec(log);
  if (jwt) throw new Error(`a token reached the log: ${jwt[0].slice(0, 20)}…`);
  for (const secret of [...usedPasswords, ...extra]) {
    if (secret.length >= 6 && log.includes(secret)) throw new Error(`a secret reached the log: ${secret}`);
  }
}

let counter = 0;

/** Registers a fresh account; gives its tokens and the password used. */
export async function registerShop(
  api: Client,
  username = `77${String(Date.now() % 1e7).padStart(7, '0')}${counter++}`,
  password = 'secret-pass',
  nom = 'Boutique Test',
): Promise<{ username: string; password: string; access: string; refresh: string }> {
  usedPasswords.add(password);
  const res = await api.post('/api/auth/register', { username, password, nom_boutique: nom });
  if (res.status !== 201) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  const tokens = (res.body as { tokens: { access: string; refresh: string } }).tokens;
  return { username, password, ...tokens };
}

/** The reset codes mailed so far, oldest first, read from the `.eml` files. */
export function mailedCodes(dataDir: string): string[] {
  const dir = path.join(dataDir, 'mail');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => /^(\d{6})$/m.exec(fs.readFileSync(path.join(dir, f), 'utf8'))?.[1] ?? '');
}

// Each sale its own invoice number unless told: two records of a shop never share one.
export function sale(localId: string, numero = `FAC-${localId}`, extra: Record<string, unknown> = {}) {
  return {
    local_id: localId,
    numero_facture: numero,
    client_name: 'Moussa Diop',
    total: 150000,
    montant_paye: 150000,
    mode_paiement: 'orangeMoney',
    statut: 'payee',
    created_at: '2025-03-02T10:15:00.000',
    lignes: [{ marque: 'Samsung', modele: 'A15', imei: '356789012345678', prix: 150000, quantite: 1 }],
    ...extra,
  };
}

export function clientRecord(localId: string, nom = 'Awa Ndiaye') {
  return { local_id: localId, nom, telephone: '771234567', cni: null };
}

export function contrat(localId: string) {
  return {
    local_id: localId,
    client_nom: 'Fatou Sarr',
    client_tel: '781112233',
    adresse: 'Médina',
    cni: '1234567890123',
    produit: 'iPhone 12',
    imei: '351234567890123',
    prix_total: 300000,
    acompte: 100000,
    paiement: 50000,
    periode: 'semaine',
    duree: 4,
    cree_le: '2025-03-02T10:15:00.000',
    echeances: [{ numero: 1, date: '2025-03-09T10:15:00.000', montant: 0, paye: false, paye_le: null }],
  };
}

/** A handset received in stock, as a phone sends it. */
export function unite(imei: string, extra: Record<string, unknown> = {}) {
  return {
    local_id: imei,
    imei,
    marque: 'Samsung',
    modele: 'A15',
    prix_achat: 95000,
    prix_vente: 120000,
    fournisseur: 'Sandaga Import',
    recu_le: '2026-12-01T09:00:00.000',
    statut: 'en_stock',
    vente_id: null,
    numero_facture: null,
    vendu_le: null,
    modifie_le: '2026-12-01T09:00:00.000',
    ...extra,
  };
}

export function mutation(entite: string, localId: string, payload: unknown) {
  return { entite, operation: 'create', local_id: localId, payload };
}

/** A second connection to the test server's database, for looking behind the API. */
export async function openTestStorage(server: TestServer) {
  const { openStorage } = await import('../src/db/database');
  return openStorage({
    dataDir: server.dataDir,
    databaseUrl: server.config.databaseUrl,
    databaseSchema: server.config.databaseSchema,
  });
}
