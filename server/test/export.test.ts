/*
 * Drives the accountant CSV exports for sales, contract payments and credit notes over real HTTP,
 * once for each configured database engine. A test registers its own shop, pushes records through
 * /api/sync, downloads a period and compares the parsed rows with literal values. The server is
 * shared within an engine, so the tests rely on rows being kept apart by shop. The nested group
 * pushes 2500 sales once, then checks them twice: by calling the page reader directly on the
 * storage, and through the streamed HTTP answer.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordPages } from '../src/export/exportRows';
import {
  type TestServer,
  client,
  contrat,
  engines,
  mutation,
  openTestStorage,
  registerShop,
  sale,
  startTestServer,
} from './testServer';

interface Line {
  marque: string;
  modele: string;
  imei: string | null;
  prix: number;
  quantite: number;
}

/**
 * The quantity comes before the IMEI in the arguments, so giving an IMEI means giving a quantity
 * too. Without them the line is one unit with a null IMEI, which the export shows as an empty
 * cell.
 */
function line(marque: string, modele: string, prix: number, quantite = 1, imei: string | null = null): Line {
  return { marque, modele, imei, prix, quantite };
}

/**
 * The extra fields are spread last, so they win over the defaults: a cancelled payment can replace
 * 'wave' with 'especes' and add its cancellation fields in one object.
 */
function paiement(localId: string, contratId: string, montant: number, payeLe: string, extra = {}) {
  return {
    local_id: localId,
    contrat_id: contratId,
    montant,
    mode_paiement: 'wave',
    paye_le: payeLe,
    ...extra,
  };
}

/** The CSV answer read back by a CSV parser, the title row first. */
function readCsv(bytes: Buffer): string[][] {
  // With relax_column_count off, a row with more or fewer cells than the others throws, so a
  // semicolon or newline left unquoted fails here. The bom option strips the byte order mark,
  // which would otherwise stick to the first title and break its comparison.
  return parse(bytes, { delimiter: ';', bom: true, relax_column_count: false }) as string[][];
}

/**
 * Keeps the raw bytes, because reading the answer as text would drop the byte order mark that a
 * test looks for.
 */
async function download(url: string, token?: string) {
  const res = await fetch(url, token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe.each(engines)('accountant export on %s', (engine) => {
  let server: TestServer;
  // A function and not a constant: the server is assigned in beforeAll, after this describe body
  // has run, so its url cannot be read here yet.
  const api = () => client(server.url);

  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.stop());

  // Registers a fresh shop and pushes the mutations in array order, one batch after another, so a
  // contract can be placed ahead of its payments. With 2500 mutations the batches hold 1000, 1000
  // and 500.
  async function shopWith(mutations: unknown[]) {
    const shop = await registerShop(api());
    for (let i = 0; i < mutations.length; i += 1000) {
      const res = await api().post('/api/sync', { mutations: mutations.slice(i, i + 1000) }, shop.access);
      expect(res.status).toBe(200);
      // A push can answer 200 while refusing some of its records, so the rejected list is checked
      // as well. Otherwise a record lost here would look like a row missing from the export.
      expect((res.body as { rejected: unknown[] }).rejected).toEqual([]);
    }
    return shop;
  }

  it('gives the period’s sales one row per line, escaped, safe from formulas, in date order', async () => {
    const sales = [
      sale('s1', 'FAC-00001', {
        client_name: 'Diop; "Le Grand"\nMédina',
        created_at: '2026-12-05T16:40:00.000',
        total: 250000,
        montant_paye: 200000,
        statut: 'partielle',
        mode_paiement: 'wave',
        lignes: [line('Samsung', 'A15', 100000, 2, '356789012345678'), line('Itel', 'Câble', 50000)],
      }),
      sale('s2', 'FAC-00002', {
        client_name: '=HYPERLINK("http://x","clic")',
        created_at: '2026-12-01T08:00:00.000',
        lignes: [line('Tecno', 'Spark 10', 150000)],
      }),
      // Written with a zone: 23:30 at UTC−1 is 00:30 on the 1st in Dakar, inside the period.
      sale('s3', 'FAC-00003', {
        client_name: '+221 Awa',
        created_at: '2026-11-30T23:30:00.000-01:00',
        total: 0,
        montant_paye: 0,
        lignes: [],
      }),
      sale('s4', 'FAC-00004', { client_name: '@Fatou', created_at: '2026-12-31T23:59:59.000' }),
      // Outside: the day before, the day after, and 00:30 on the 1st of January in Dakar.
      sale('s5', 'FAC-00005', { created_at: '2026-11-30T23:59:59.000' }),
      sale('s6', 'FAC-00006', { created_at: '2027-01-01T00:00:00.000' }),
      sale('s7', 'FAC-00007', { created_at: '2026-12-31T23:30:00.000-01:00' }),
    ];
    // The mutation and its payload carry the same local_id. The array is deliberately not in date
    // order: s1 is dated the 5th and s2 the 1st, so the expected order has to come from the
    // export.
    const shop = await shopWith(sales.map((s) => mutation('vente', s.local_id, s)));
    // Another shop's sale in the same period stays out.
    await shopWith([
      mutation('vente', 'x1', sale('x1', 'FAC-00001', { created_at: '2026-12-10T10:00:00.000' })),
    ]);

    // Both ends of the period are included: s3 falls at 00:30 on the first day and s4 at 23:59:59
    // on the last, and both are kept, while s6 at midnight of the next day is not.
    const { res, bytes } = await download(
      `${server.url}/api/export/ventes.csv?du=2026-12-01&au=2026-12-31`,
      shop.access,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="ventes_2026-12-01_2026-12-31.csv"',
    );
    // Checked on the bytes themselves, since readCsv strips this mark before any cell can be
    // compared.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The client name in s1 holds a bare newline, so finding a carriage return with a newline
    // shows how rows end, not what a cell contains.
    expect(bytes.toString('utf8')).toContain('\r\n');

    // The remaining rows are one per sale line. The sale s1 gives two, with line totals 2 × 100000
    // = 200000 and 1 × 50000 = 50000, both repeating the invoice total 250000. The sale s3 has no
    // line but still gets one row, with its six line cells empty. Names starting with =, + or @
    // come back with an apostrophe in front, which keeps a spreadsheet from running them as
    // formulas.
    const [titles, ...rows] = readCsv(bytes);
    expect(titles).toEqual([
      'Date',
      'N° facture',
      'Client',
      'Marque',
      'Modèle',
      'IMEI',
      'Quantité',
      'Prix unitaire',
      'Total ligne',
      'Total facture',
      'Payé',
      'Mode de paiement',
      'Statut',
      'Vendeur',
    ]);
    // Each sale names the account that pushed it: here the owner, named by the identifier.
    const by = shop.username;
    // The last five cells of a sale left at the default amounts and payment mode: invoice total,
    // paid, mode, status and seller. The sales s2 and s4 share it; s1 and s3 set their own amounts
    // and are written out in full.
    const total = ['150000', '150000', 'Orange Money', 'Payée', by];
    // The separator, the quotes and the newline must come back unchanged after quoting and
    // parsing.
    const diop = 'Diop; "Le Grand"\nMédina';
    // prettier-ignore
    expect(rows).toEqual([
      ['01/12/2026 00:30', 'FAC-00003', "'+221 Awa", '', '', '', '', '', '', '0', '0', 'Orange Money', 'Payée', by],
      ['01/12/2026 08:00', 'FAC-00002', `'=HYPERLINK("http://x","clic")`, 'Tecno', 'Spark 10', '', '1', '150000', '150000', ...total],
      ['05/12/2026 16:40', 'FAC-00001', diop, 'Samsung', 'A15', '356789012345678', '2', '100000', '200000', '250000', '200000', 'Wave', 'Partielle', by],
      ['05/12/2026 16:40', 'FAC-00001', diop, 'Itel', 'Câble', '', '1', '50000', '50000', '250000', '200000', 'Wave', 'Partielle', by],
      ['31/12/2026 23:59', 'FAC-00004', "'@Fatou", 'Samsung', 'A15', '356789012345678', '1', '150000', '150000', ...total],
    ]);
  });

  it('gives the period’s contract payments with their contract’s client, cancelled ones marked', async () => {
    // A payment carries only the contract's number, so the client and product cells have to be
    // looked up in the contract. The payment of the 9th is pushed before that of the 2nd, which
    // makes the expected date order meaningful, and p3 is dated after the period.
    const shop = await shopWith([
      mutation('contrat_pavunda', 'PV-00010', { ...contrat('PV-00010'), client_nom: '-Moussa Sarr' }),
      mutation('paiement', 'p1', paiement('p1', 'PV-00010', 25000, '2026-12-09T10:15:00.000')),
      mutation(
        'paiement',
        'p2',
        paiement('p2', 'PV-00010', 30000, '2026-12-02T09:00:00.000', {
          mode_paiement: 'especes',
          annule: true,
          annule_le: '2026-12-02T09:05:00.000',
          motif_annulation: 'Erreur; montant',
        }),
      ),
      mutation('paiement', 'p3', paiement('p3', 'PV-00010', 10000, '2027-01-02T10:00:00.000')),
    ]);
    const { res, bytes } = await download(
      `${server.url}/api/export/paiements.csv?du=2026-12-01&au=2026-12-31`,
      shop.access,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain('paiements_2026-12-01_2026-12-31.csv');
    // prettier-ignore
    expect(readCsv(bytes)).toEqual([
      ['Date', 'N° contrat', 'Client', 'Produit', 'Montant', 'Mode de paiement', 'Statut', "Motif d'annulation", 'Vendeur'],
      ['02/12/2026 09:00', 'PV-00010', "'-Moussa Sarr", 'iPhone 12', '30000', 'Espèces', 'Annulé', 'Erreur; montant', shop.username],
      ['09/12/2026 10:15', 'PV-00010', "'-Moussa Sarr", 'iPhone 12', '25000', 'Wave', 'Encaissé', '', shop.username],
    ]);
  });

  it('gives the period’s credit notes one row per line given back', async () => {
    // The credit note number is built from the local id, so '00001' becomes 'AV-00001'. The notes
    // all point at the sale v1, which must be pushed with them.
    const note = (localId: string, cree_le: string, lignes: unknown[], montant: number) => ({
      local_id: localId,
      numero_avoir: `AV-${localId}`,
      vente_id: 'v1',
      numero_facture: 'FAC-00001',
      client_name: 'Moussa Diop',
      lignes,
      montant_rembourse: montant,
      mode_remboursement: 'orangeMoney',
      cree_le,
    });
    // The sale has two units and each note gives one back. Only the note of 3 December is inside
    // the period, so one row is expected: 1 × 150000, with the defective flag written as 'Oui'.
    const shop = await shopWith([
      mutation(
        'vente',
        'v1',
        sale('v1', 'FAC-00001', {
          total: 300000,
          montant_paye: 300000,
          lignes: [line('Samsung', 'A15', 150000, 2, '356789012345678')],
        }),
      ),
      mutation(
        'avoir',
        '00001',
        note(
          '00001',
          '2026-12-03T11:00:00.000',
          [
            {
              rang: 0,
              marque: 'Samsung',
              modele: 'A15',
              imei: '356789012345678',
              prix: 150000,
              quantite: 1,
              defectueux: true,
            },
          ],
          150000,
        ),
      ),
      mutation(
        'avoir',
        '00002',
        note(
          '00002',
          '2027-01-03T11:00:00.000',
          [
            {
              rang: 0,
              marque: 'Samsung',
              modele: 'A15',
              imei: null,
              prix: 150000,
              quantite: 1,
              defectueux: false,
            },
          ],
          150000,
        ),
      ),
    ]);
    const { res, bytes } = await download(
      `${server.url}/api/export/avoirs.csv?du=2026-12-01&au=2026-12-31`,
      shop.access,
    );
    expect(res.status).toBe(200);
    // prettier-ignore
    expect(readCsv(bytes)).toEqual([
      ['Date', 'N° avoir', 'N° facture', 'Client', 'Marque', 'Modèle', 'IMEI', 'Quantité', 'Prix unitaire', 'Total ligne', 'Défectueux', 'Remboursé', 'Mode de remboursement', 'Vendeur'],
      ['03/12/2026 11:00', 'AV-00001', 'FAC-00001', 'Moussa Diop', 'Samsung', 'A15', '356789012345678', '1', '150000', '150000', 'Oui', '150000', 'Orange Money', shop.username],
    ]);
  });

  it('names who made each record, the owner or a seller, and keeps the books from sellers', async () => {
    const owner = await shopWith([
      mutation('vente', 'o1', sale('o1', 'FAC-00001', { created_at: '2026-12-02T10:00:00.000' })),
    ]);
    // Always nine digits: '78' and the last seven digits of the clock in milliseconds, padded with
    // zeros. A remainder of 42315 gives '780042315'.
    const username = `78${String(Date.now() % 1e7).padStart(7, '0')}`;
    const added = await api().post(
      '/api/vendeurs',
      { nom: 'Awa Ndiaye', username, mot_de_passe: 'provisoire-1' },
      owner.access,
    );
    expect(added.status).toBe(201);
    const first = await api().post('/api/auth/login', { username, password: 'provisoire-1' });
    const changed = await api().post(
      '/api/auth/change-password',
      { ancien_mot_de_passe: 'provisoire-1', nouveau_mot_de_passe: 'mon-propre-secret' },
      (first.body as { access: string }).access,
    );
    expect(changed.status).toBe(200);
    // From here on the seller uses the token returned by the password change, not the one from the
    // first login.
    const seller = changed.body as { access: string };
    const pushed = await api().post(
      '/api/sync',
      {
        mutations: [
          mutation('vente', 's1', sale('s1', 'FAC-00002', { created_at: '2026-12-03T10:00:00.000' })),
        ],
      },
      seller.access,
    );
    expect(pushed.status).toBe(200);

    const { bytes } = await download(
      `${server.url}/api/export/ventes.csv?du=2026-12-01&au=2026-12-31`,
      owner.access,
    );
    // Skips the title row and keeps columns 1 and 13, the invoice number and the seller. The owner
    // appears under the username, the added seller under the nom given at creation.
    expect(
      readCsv(bytes)
        .slice(1)
        .map((r) => [r[1], r[13]]),
    ).toEqual([
      ['FAC-00001', owner.username],
      ['FAC-00002', 'Awa Ndiaye'],
    ]);
    // The file name is part of the compared value, so a failure tells which export let the seller
    // in.
    for (const file of ['ventes', 'paiements', 'avoirs']) {
      const res = await api().get(`/api/export/${file}.csv?du=2026-12-01&au=2026-12-31`, seller.access);
      expect([file, res.status, res.body]).toEqual([
        file,
        403,
        { detail: 'Action réservée au propriétaire.' },
      ]);
    }
    const { id } = added.body as { id: number | string };
    expect((await api().post(`/api/vendeurs/${id}/retirer`, {}, owner.access)).status).toBe(200);
    // The same token that was recognised and refused with 403 above must now get 401: removing the
    // seller ends the access of tokens already handed out.
    const removed = await api().get('/api/export/ventes.csv?du=2026-12-01&au=2026-12-31', seller.access);
    expect(removed.status).toBe(401);
  });

  it('refuses a period that does not read, or ends before it starts, and a missing token', async () => {
    const shop = await registerShop(api());
    // Each case is a query, a status and an exact body. '2026-02-30' has the right shape but is no
    // real day, and gets the same message as a date in the wrong shape. A period that ends before
    // it starts is reported on its end, au.
    const cases: [string, number, unknown][] = [
      ['du=2026-12-31&au=2026-12-01', 400, { au: ['La fin de la période est avant son début.'] }],
      ['du=2026-02-30&au=2026-03-31', 400, { du: ['Date invalide : attendu AAAA-MM-JJ.'] }],
      ['du=01/12/2026&au=2026-12-31', 400, { du: ['Date invalide : attendu AAAA-MM-JJ.'] }],
      ['du=2026-12-01', 400, { au: ['Ce champ est obligatoire.'] }],
    ];
    for (const file of ['ventes', 'paiements', 'avoirs']) {
      for (const [query, status, body] of cases) {
        const res = await api().get(`/api/export/${file}.csv?${query}`, shop.access);
        expect({ file, query, status: res.status, body: res.body }).toEqual({ file, query, status, body });
      }
      // The period is valid here, so the refusal can only come from the absent token.
      const bare = await api().get(`/api/export/${file}.csv?du=2026-12-01&au=2026-12-31`);
      expect(bare.status).toBe(401);
    }
    // A single day is a period.
    const oneDay = await api().get('/api/export/ventes.csv?du=2026-12-01&au=2026-12-01', shop.access);
    expect(oneDay.status).toBe(200);
  });

  describe('a large shop', () => {
    // Not a multiple of the page size of 1000, so the reader meets two full pages and a partial
    // one.
    const count = 2500;
    let shop: Awaited<ReturnType<typeof registerShop>>;

    beforeAll(async () => {
      // Pushed in an order unlike the dates, so the date order is the reader's own.
      const sales = Array.from({ length: count }, (_, i) => {
        // Shuffles without repeats: 7919 and 2500 share no factor, so each n from 0 to 2499 comes
        // up exactly once. The first ones are 0, 419 and 838.
        const n = (i * 7919) % count;
        // Here n is a number of minutes after midnight on 1 June, which gives each sale its own
        // moment. For n = 2499 the minute is 39, the hour 41 % 24 = 17 and the day 1 + 1 = 2, so 2
        // June at 17:39.
        const minute = String(n % 60).padStart(2, '0');
        const hour = String(Math.floor(n / 60) % 24).padStart(2, '0');
        const day = String(1 + Math.floor(n / 1440)).padStart(2, '0');
        const numero = `FAC-${String(n + 1).padStart(5, '0')}`;
        return sale(`g${n}`, numero, { created_at: `2026-06-${day}T${hour}:${minute}:00.000` });
      });
      shop = await shopWith(sales.map((s) => mutation('vente', s.local_id, s)));
    });

    it('reads its sales a page at a time, each record once, in date order', async () => {
      const storage = await openTestStorage(server);
      try {
        // The page reader takes the internal shop id, which is found here from the username the
        // registration returned.
        const { shopId } = await storage.db
          .selectFrom('accounts')
          .innerJoin('shops', 'shops.account_id', 'accounts.id')
          .select('shops.id as shopId')
          .where('accounts.username', '=', shop.username)
          .executeTakeFirstOrThrow();
        const sizes: number[] = [];
        const moments: string[] = [];
        const period = { du: '2026-06-01', au: '2026-06-30' };
        // Called directly on the storage because the page boundaries cannot be seen in the CSV
        // answer.
        for await (const page of recordPages(storage.db, shopId, 'vente', period, 1000)) {
          sizes.push(page.length);
          moments.push(...page.map((r) => r.moment ?? ''));
        }
        // Also shows that no empty page is given after the last partial one.
        expect(sizes).toEqual([1000, 1000, 500]);
        // The moments are all different, so a sale read twice in place of another at a page
        // boundary would make the set smaller. Null moments would collapse into one empty string
        // and fail as well.
        expect(new Set(moments).size).toBe(count);
        // The copy matters: sort works in place, and sorting the array itself would compare it
        // with itself.
        expect(moments).toEqual([...moments].sort());
      } finally {
        await storage.close();
      }
    });

    it('streams the whole CSV, every sale once, in date order', async () => {
      const res = await fetch(`${server.url}/api/export/ventes.csv?du=2026-06-01&au=2026-06-30`, {
        headers: { authorization: `Bearer ${shop.access}` },
      });
      expect(res.status).toBe(200);
      // Streamed: the length is not known before the last page is read.
      expect(res.headers.get('content-length')).toBeNull();
      const [, ...rows] = readCsv(Buffer.from(await res.arrayBuffer()));
      expect(rows).toHaveLength(count);
      expect(new Set(rows.map((r) => r[1])).size).toBe(count);
      // Puts the year first so that text order is time order: '02/06/2026 17:39' becomes '20260602
      // 17:39'.
      const stamps = rows.map((r) => r[0]!.replace(/^(\d\d)\/(\d\d)\/(\d{4}) /, '$3$2$1 '));
      expect(stamps).toEqual([...stamps].sort());
    });
  });
});
