// Crashes while offline: the real app in Chromium on one persistent profile, the browser process killed
// (never closed) at chosen moments, relaunched offline on the same profile, then the network returns.
// The server must hold every record the seller saw confirmed, once, in its last state; the indicator
// must show what waits in the outbox and read "À jour" only once it is empty.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { fakeCameraArgs, writeBarcodeVideo } from './fixtures/barcodeVideo';
import { killableProfile, type KillableProfile } from './killableProfile';
import { printReport, type ReportRow } from './faultReport';
import {
  chromiumArgs,
  chromiumExecutable,
  describeBrowser,
  phoneOptions,
  type RunningServer,
} from './harness';
import { addClientInSheet, fillArticle, openWizard, primary } from './saleHelpers';
import { expectPath, pathOf, startAppServer } from './shellFixtures';

const IMEI = '356789012345670';
// Lower than a full day of a shop, so the file stays within a CI run; the mix and the ten kills stay.
const SALES = Number(process.env.KESU_CRASH_SALES ?? 150);
const CLIENTS = Number(process.env.KESU_CRASH_CLIENTS ?? 30);
const CONTRACTS = Number(process.env.KESU_CRASH_CONTRACTS ?? 10);
const PAYMENTS_PER_CONTRACT = 2;
const KILLS = 10;
const SEED = Number(process.env.KESU_CRASH_SEED ?? Date.now() % 100_000);

/** Small seeded generator, so a failing run can be replayed with KESU_CRASH_SEED. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const report: ReportRow[] = [];
afterAll(() => printReport(report));

/** When the browser is killed, relative to the step it interrupts. */
type KillPoint =
  | 'afterSaleClick' // "Valider la vente" pressed, invoice not seen yet
  | 'afterInvoice' // invoice shown: the sale is confirmed
  | 'afterPayment' // "Valider l'encaissement" confirmed on screen
  | 'afterContract' // contract file shown
  | 'midSale'; // wizard half filled

type Action =
  | { kind: 'sale'; n: number; client: string; newClient: boolean; kill?: KillPoint }
  | { kind: 'contract'; k: number; kill?: KillPoint }
  | { kind: 'payment'; k: number; p: number; kill?: KillPoint };

const clientName = (c: number) => `Cliente Numéro ${c + 1}`;
const contractClient = (k: number) => `Titulaire Contrat ${k + 1}`;
const saleModel = (n: number) => `Spark S${n + 1}`;
const saleTotal = (n: number) => 50_000 + 1_000 * (n % 97);
const contractProduct = (k: number) => `Samsung A15 K${k + 1}`;
// Each payment a distinct amount, so the server's instalments tell which payment they hold.
const paymentAmount = (k: number, p: number) => 5_000 + 100 * (k * PAYMENTS_PER_CONTRACT + p);

/** The day's work in order: sales (a new client every few), contracts and their payments among them. */
function plan(random: () => number): Action[] {
  const actions: Action[] = [];
  const everyNew = Math.max(1, Math.floor(SALES / CLIENTS));
  let clients = 0;
  for (let n = 0; n < SALES; n++) {
    const newClient = clients < CLIENTS && (n % everyNew === 0 || clients === 0);
    const client = newClient ? clientName(clients++) : clientName(Math.floor(random() * clients));
    actions.push({ kind: 'sale', n, client, newClient });
  }
  for (let k = 0; k < CONTRACTS; k++) {
    const at = Math.floor(((k + 0.5) * actions.length) / (CONTRACTS + 0.5));
    const steps: Action[] = [{ kind: 'contract', k }];
    for (let p = 0; p < PAYMENTS_PER_CONTRACT; p++) steps.push({ kind: 'payment', k, p });
    // Payments come a little after their contract, with a few sales between.
    actions.splice(at, 0, steps[0]!);
    for (let p = 0; p < PAYMENTS_PER_CONTRACT; p++) actions.splice(at + 2 + p * 2, 0, steps[p + 1]!);
  }
  // Ten kills at random places, each at a point fitting the action it interrupts.
  const wanted: KillPoint[] = [
    'afterInvoice',
    'afterInvoice',
    'afterInvoice',
    'afterSaleClick',
    'afterSaleClick',
    'afterPayment',
    'afterPayment',
    'afterPayment',
    'afterContract',
    'midSale',
  ].slice(0, KILLS) as KillPoint[];
  for (const point of wanted) {
    const fits = actions.filter(
      (a) =>
        a.kill === undefined &&
        (point === 'afterPayment'
          ? a.kind === 'payment'
          : point === 'afterContract'
            ? a.kind === 'contract'
            : a.kind === 'sale'),
    );
    const chosen = fits[Math.floor(random() * fits.length)];
    if (chosen) chosen.kill = point;
  }
  return actions;
}

describeBrowser('crashes while offline', () => {
  let server: RunningServer;
  let profile: KillableProfile;
  let video: string;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startAppServer({
      env: { KESU_LOGIN_RATE_LIMIT: '0', KESU_REGISTER_RATE_LIMIT: '0', LOG_LEVEL: 'error' },
    });
    profile = killableProfile('kesu-crash-profile-');
    video = writeBarcodeVideo(IMEI);
  });
  afterAll(async () => {
    await context?.close().catch(() => undefined);
    profile.remove();
    await server?.stop();
    fs.rmSync(path.dirname(video), { recursive: true, force: true });
  });

  /** The power button held down: every process of the browser ends at once, nothing is flushed. */
  async function crash(): Promise<void> {
    const closed = context ? new Promise<void>((r) => context!.once('close', () => r())) : Promise.resolve();
    profile.kill();
    await expect.poll(() => profile.pids().length, { timeout: 10_000 }).toBe(0);
    await Promise.race([closed, new Promise((r) => setTimeout(r, 5_000))]);
    context = undefined;
  }

  async function launch(offline: boolean): Promise<Page> {
    context = await chromium.launchPersistentContext(profile.dir, {
      executablePath: chromiumExecutable(),
      headless: true,
      args: [...chromiumArgs, ...fakeCameraArgs(video)],
      baseURL: server.url,
      ...phoneOptions,
      permissions: ['camera'],
      offline,
      env: profile.env,
    });
    // Every word the dashboard's indicator shows, from the first frame: a lie for a moment is still a lie.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { kesuIndicatorSeen: string[] }).kesuIndicatorSeen = seen;
      const note = () => {
        const label = document.querySelector('header [data-state]')?.getAttribute('aria-label');
        if (label && seen.at(-1) !== label) seen.push(label);
      };
      new MutationObserver(note).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-label', 'data-state'],
      });
    });
    return context.pages()[0] ?? (await context.newPage());
  }

  it('keeps every confirmed sale, client, contract and payment across ten kills, and the indicator tells the truth', async () => {
    const random = rng(SEED);
    const actions = plan(random);
    console.log(`crash scenario: seed ${SEED}, ${actions.length} actions`);
    const started = Date.now();

    // Registration through the screens, online; the service worker then controls the page.
    let page = await launch(false);
    const username = `crash-${SEED}-${Date.now()}@exemple.sn`;
    const password = 'secret-crash-1';
    await page.goto('/login');
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expectPath(page, '/register');
    await page.getByLabel('Nom de la boutique').fill('Boutique Coupures');
    await page.getByLabel('Téléphone ou email').fill(username);
    await page.getByLabel('Mot de passe', { exact: true }).fill(password);
    await page.getByLabel('Confirmer le mot de passe').fill(password);
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await expectPath(page, '/home');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
    });
    // The seller's first scan is online: the barcode decoder is kept from then on, for the scans below.
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByText('Pavunda').click();
    await page.getByRole('button', { name: 'Nouveau contrat' }).click();
    await page.getByRole('button', { name: /Scanner l'IMEI de l'appareil/ }).click();
    await expectPath(page, '/pavunda/nouveau');
    await page.getByText(IMEI).waitFor({ timeout: 20_000 });
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            for (const name of await caches.keys())
              for (const req of await (await caches.open(name)).keys())
                if (/zxing_reader.*\.wasm/.test(req.url)) return true;
            return false;
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    await page.goto('/home');
    await context!.setOffline(true);

    // What the seller saw confirmed.
    const sales = new Map<string, { model: string; total: number }>(); // by local id
    const contracts = new Map<number, string>(); // k → contract id shown
    const payments = new Map<number, number[]>(); // k → amounts confirmed
    // Everything pressed, confirmed or not: what may have reached the outbox, in order.
    const attempts: { key: string; checkpoint: number }[] = [];
    // The pending count read on the sync screen at each checkpoint.
    const readings: { checkpoint: number; pending: number; dashboard: string; seenSince: string[] }[] = [];
    let checkpoint = 0;
    let kills = 0;

    const attempt = (key: string) => attempts.push({ key, checkpoint });

    /** Reads the indicator on the dashboard and the count on the sync screen, moving inside the app. */
    async function readIndicator(): Promise<void> {
      await expectPath(page, '/home');
      await page.getByRole('button', { name: 'Accueil' }).click();
      const dot = page.locator('header [data-state]');
      await dot.waitFor();
      const dashboard = (await dot.getAttribute('aria-label')) ?? '';
      const seenSince = await page.evaluate(() =>
        (window as unknown as { kesuIndicatorSeen: string[] }).kesuIndicatorSeen.splice(0),
      );
      await page.getByRole('button', { name: 'Plus' }).last().click();
      await page.getByRole('button', { name: 'Synchronisation' }).click();
      await expectPath(page, '/sync');
      const headline = page.getByText(/^(Tout est synchronisé|\d+ modifications? en attente)$/);
      // The headline shows only once the outbox is counted.
      await headline.waitFor();
      const text = await headline.innerText();
      const pending = text.startsWith('Tout') ? 0 : Number.parseInt(text, 10);
      readings.push({ checkpoint, pending, dashboard, seenSince });
      checkpoint += 1;
      await page.goBack();
      await expectPath(page, '/home');
    }

    let watchers = 0;
    /**
     * Runs `press`, and kills the browser from inside the page's own event loop the moment a text matching
     * `pattern` enters the page; gives back that text.
     */
    async function killWhenShown(pattern: RegExp, press: () => Promise<void>): Promise<string> {
      const name = `kesuKillOn${watchers++}`;
      let seen!: (text: string) => void;
      const shown = new Promise<string>((r) => (seen = r));
      await page.exposeFunction(name, (text: string) => {
        profile.kill();
        seen(text);
      });
      await page.evaluate(
        ({ name, source }) => {
          const re = new RegExp(source);
          const w = window as unknown as Record<string, (t: string) => void>;
          const observer = new MutationObserver(() => {
            const m = document.body.textContent?.match(re);
            if (m) {
              observer.disconnect();
              w[name]!(m[0]);
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        },
        { name, source: pattern.source },
      );
      // The press itself may not return: the browser is gone.
      void press().catch(() => undefined);
      return shown;
    }

    async function relaunch(): Promise<void> {
      await crash();
      kills += 1;
      page = await launch(true);
      await page.goto('/home');
      await expectPath(page, '/home');
      await readIndicator();
    }

    async function sale(a: Extract<Action, { kind: 'sale' }>): Promise<void> {
      await openWizard(page);
      if (a.newClient) {
        attempt(`client:${a.client}`);
        await page.getByRole('button', { name: 'Nouveau client' }).click();
        await addClientInSheet(page, a.client);
      } else {
        await page.getByText(a.client, { exact: true }).click();
      }
      await expect.poll(() => page.locator('[data-selected]').count()).toBe(1);
      await primary(page, 'Suivant').click();
      await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
      await fillArticle(page, { marque: 'Tecno', modele: saleModel(a.n), prix: String(saleTotal(a.n)) });
      if (a.kill === 'midSale') return relaunch();
      await primary(page, 'Suivant').click();
      attempt(`sale:${saleModel(a.n)}`);
      await primary(page, 'Valider la vente').click();
      if (a.kill === 'afterSaleClick') return relaunch();
      await expect.poll(() => pathOf(page), { timeout: 10_000 }).toMatch(/^\/facture\//);
      await page.getByText('Aperçu facture').waitFor();
      sales.set(decodeURIComponent(pathOf(page).slice('/facture/'.length)), {
        model: saleModel(a.n),
        total: saleTotal(a.n),
      });
      if (a.kill === 'afterInvoice') return relaunch();
      await page.getByRole('button', { name: 'Retour', exact: true }).click();
      await expectPath(page, '/home');
    }

    async function contract(a: Extract<Action, { kind: 'contract' }>): Promise<void> {
      await page.getByRole('navigation', { name: 'Navigation principale' }).getByText('Pavunda').click();
      await page.getByRole('button', { name: 'Nouveau contrat' }).click();
      await expectPath(page, '/pavunda/nouveau');
      await page.getByRole('button', { name: /Sélectionner un client/ }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Nouveau client' }).click();
      attempt(`client:${contractClient(a.k)}`);
      await page.getByRole('dialog').getByLabel('Nom').fill(contractClient(a.k));
      await page.getByRole('dialog').getByRole('button', { name: 'Enregistrer' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await page.getByLabel('Appareil').fill(contractProduct(a.k));
      await page.getByRole('button', { name: /Scanner l'IMEI de l'appareil/ }).click();
      await expectPath(page, '/pavunda/nouveau');
      await page.getByText(IMEI).waitFor({ timeout: 20_000 });
      await page.getByLabel('Prix total').fill('100000');
      await page.getByLabel('Acompte').fill('20000');
      await page.getByRole('button', { name: 'Suivant', exact: true }).click();
      await expectPath(page, '/pavunda/scan-cni');
      await page.getByRole('button', { name: 'Suivant', exact: true }).click();
      await expectPath(page, '/pavunda/resume');
      attempt(`contract:${contractProduct(a.k)}`);
      const creer = page.getByRole('button', { name: 'Créer le contrat' });
      if (a.kill === 'afterContract') {
        const shown = await killWhenShown(/Contrat PV-\d+ créé/, () => creer.click());
        contracts.set(a.k, shown.match(/PV-\d+/)![0]);
        payments.set(a.k, []);
        return relaunch();
      }
      await creer.click();
      await expect.poll(() => pathOf(page), { timeout: 10_000 }).toMatch(/^\/pavunda\/dossier\/PV-/);
      await page.getByText('EN COURS').first().waitFor();
      contracts.set(a.k, pathOf(page).slice('/pavunda/dossier/'.length));
      payments.set(a.k, []);
      await page.goto('/home');
    }

    async function payment(a: Extract<Action, { kind: 'payment' }>): Promise<void> {
      const id = contracts.get(a.k);
      expect(id, `contract ${a.k} was confirmed before its payment`).toBeDefined();
      await page.goto(`/pavunda/dossier/${id}`);
      await page.getByRole('button', { name: 'Encaisser un paiement' }).click();
      await expect.poll(() => pathOf(page)).toMatch(/^\/pavunda\/encaisser\//);
      const amount = paymentAmount(a.k, a.p);
      await page.getByLabel('Montant reçu').fill(String(amount));
      attempt(`payment:${contractProduct(a.k)}:${amount}`);
      const valider = page.getByRole('button', { name: "Valider l'encaissement" });
      if (a.kill === 'afterPayment') {
        // Killed the instant the confirmation is in the page, before anything else can run.
        await killWhenShown(/encaissé \(/, () => valider.click());
        payments.get(a.k)!.push(amount);
        return relaunch();
      }
      await valider.click();
      await page.getByText(/encaissé \(/).waitFor();
      payments.get(a.k)!.push(amount);
      await expectPath(page, `/pavunda/dossier/${id}`);
      await page.goto('/home');
    }

    let done = 0;
    for (const a of actions) {
      try {
        if (a.kind === 'sale') await sale(a);
        else if (a.kind === 'contract') await contract(a);
        else await payment(a);
      } catch (error) {
        // What the seller would have seen, to tell a lost screen from a slow one.
        const seen = await page
          .locator('body')
          .innerText({ timeout: 2_000 })
          .catch(() => '(page gone)');
        console.log(
          `action ${done} (${JSON.stringify(a)}) failed after ${kills} kills at ${pathOf(page)}:\n${seen}`,
        );
        throw error;
      }
      done += 1;
      if (done % 20 === 0 && !a.kill) await readIndicator();
    }
    await readIndicator();
    const offlineMs = Date.now() - started;
    expect(kills).toBe(KILLS);

    // The network returns: the app pushes by itself; the sync screen reads "À jour" once drained.
    await page.getByRole('button', { name: 'Plus' }).last().click();
    await page.getByRole('button', { name: 'Synchronisation' }).click();
    await expectPath(page, '/sync');
    const token = await login(server.url, username, password);
    const expectedSales = sales.size;
    await context!.setOffline(false);
    await page.getByText('Tout est synchronisé').waitFor({ timeout: 60_000 });
    // The outbox as the app reads it.
    const outbox = Number.parseInt(
      (await page.getByText(/^(Tout est synchronisé|\d+ modifications? en attente)$/).innerText()).replace(
        'Tout est synchronisé',
        '0',
      ),
      10,
    );
    // The moment it says so, the server already holds everything.
    const serverSales = await getJson<ServerSale[]>(server.url, token, '/api/ventes');
    expect(serverSales.length).toBeGreaterThanOrEqual(expectedSales);
    expect(await page.locator('main [data-state]').innerText()).toBe('À jour');
    await page.goBack();
    await expectPath(page, '/home');
    await page.getByRole('button', { name: 'Accueil' }).click();
    await expect.poll(() => page.locator('header [data-state]').getAttribute('aria-label')).toBe('À jour');

    const serverClients = await getJson<{ nom: string }[]>(server.url, token, '/api/clients');
    const serverContracts = await getJson<ServerContract[]>(server.url, token, '/api/contrats-pavunda');
    // Payments are records of their own: a contract's paid amounts are its payments, in time order.
    const serverPayments = await feedPayments(server.url, token);
    const paidOn = (contractId: string) =>
      serverPayments
        .filter((p) => p.contrat_id === contractId && p.annule !== true)
        .sort((a, b) => a.paye_le.localeCompare(b.paye_le))
        .map((p) => p.montant);

    // Sales: each confirmed one once, as it was validated; others only ones pressed before a kill.
    const saleIds = serverSales.map((s) => s.local_id);
    const saleDuplicates = saleIds.length - new Set(saleIds).size;
    const lostSales = [...sales.keys()].filter((id) => !saleIds.includes(id));
    for (const s of serverSales) {
      const seen = sales.get(s.local_id);
      if (seen) {
        expect(s.lignes[0]?.modele).toBe(seen.model);
        expect(s.total).toBe(seen.total);
        expect(s.montant_paye).toBe(seen.total);
      }
    }
    const pressedModels = new Set(
      attempts.filter((t) => t.key.startsWith('sale:')).map((t) => t.key.slice(5)),
    );
    for (const s of serverSales) expect(pressedModels).toContain(s.lignes[0]?.modele);

    // Clients: each used in a confirmed sale or contract is there once.
    const clientNames = serverClients.map((c) => c.nom);
    const clientDuplicates = clientNames.length - new Set(clientNames).size;
    const confirmedClients = new Set<string>();
    for (const a of actions) {
      if (a.kind === 'sale' && [...sales.values()].some((s) => s.model === saleModel(a.n)))
        confirmedClients.add(a.client);
      if (a.kind === 'contract' && contracts.has(a.k)) confirmedClients.add(contractClient(a.k));
    }
    const lostClients = [...confirmedClients].filter((n) => !clientNames.includes(n));

    // Contracts: each confirmed one once, holding exactly its confirmed payments.
    const contractIds = serverContracts.map((c) => c.local_id);
    const contractDuplicates = contractIds.length - new Set(contractIds).size;
    let lostContracts = 0;
    let lostPayments = 0;
    const schedules: { id: string; paid: number[]; confirmed: number[] }[] = [];
    for (const [k, id] of contracts) {
      const held = serverContracts.find((c) => c.local_id === id);
      if (!held) {
        lostContracts += 1;
        lostPayments += payments.get(k)!.length;
        continue;
      }
      expect(held.produit).toBe(contractProduct(k));
      const paid = paidOn(held.local_id);
      const confirmed = payments.get(k)!;
      lostPayments += confirmed.filter((m) => !paid.includes(m)).length;
      schedules.push({ id, paid, confirmed });
    }

    const confirmedPayments = [...payments.values()].reduce((n, p) => n + p.length, 0);
    const row: ReportRow = {
      scenario: `1 crashes offline (${KILLS} kills)`,
      engine: 'sqlite',
      saved: sales.size + confirmedClients.size + contracts.size + confirmedPayments,
      onServer:
        serverSales.length +
        serverClients.length +
        serverContracts.length +
        serverContracts.reduce((n, c) => n + paidOn(c.local_id).length, 0),
      duplicates: saleDuplicates + clientDuplicates + contractDuplicates,
      lost: lostSales.length + lostClients.length + lostContracts + lostPayments,
      outbox,
    };
    report.push(row);

    // The indicator at each checkpoint: what was stored by then, no more, no less.
    const stored = new Set<string>([
      ...serverSales.map((s) => `sale:${s.lignes[0]?.modele}`),
      ...clientNames.map((n) => `client:${n}`),
      ...serverContracts.map((c) => `contract:${c.produit}`),
      ...serverContracts.flatMap((c) => paidOn(c.local_id).map((m) => `payment:${c.produit}:${m}`)),
    ]);
    const queuedBy = (c: number) => attempts.filter((t) => t.checkpoint <= c && stored.has(t.key)).length;
    const indicatorRows = readings.map((r) => ({
      checkpoint: r.checkpoint,
      shown: r.pending,
      queued: queuedBy(r.checkpoint),
      // Offline nothing leaves the outbox: full since the previous reading when it was full then.
      fullSince: r.checkpoint > 0 && queuedBy(r.checkpoint - 1) > 0,
      dashboard: r.dashboard,
      seenSince: r.seenSince,
    }));
    const lies = indicatorRows.filter(
      (r) =>
        r.shown !== r.queued ||
        (r.queued > 0 && r.dashboard === 'À jour') ||
        (r.fullSince && r.seenSince.includes('À jour')),
    );
    report.push({
      scenario: '8 indicator (crash run)',
      engine: 'sqlite',
      saved: readings.length,
      onServer: readings.length - lies.length,
      duplicates: 0,
      lost: lies.length,
      outbox,
    });
    console.log(
      `crash scenario: ${sales.size} sales, ${confirmedClients.size} clients, ${contracts.size} contracts, ` +
        `${confirmedPayments} payments confirmed; ${kills} kills; offline part ${Math.round(offlineMs / 1000)} s`,
    );

    expect(row).toMatchObject({ duplicates: 0, lost: 0 });
    // Each contract in its last state: exactly its confirmed payments, in order.
    for (const s of schedules) expect(s.paid, s.id).toEqual(s.confirmed);
    expect(lies).toEqual([]);
    expect(row.onServer).toBeGreaterThanOrEqual(row.saved);
    // 180 actions through the screens take 12–13 minutes on a busy CI machine: room for twice that.
  }, 1_800_000);
});

interface ServerSale {
  local_id: string;
  total: number;
  montant_paye: number;
  lignes: { modele: string }[];
}

interface ServerContract {
  local_id: string;
  produit: string;
}

interface ServerPayment {
  contrat_id: string;
  montant: number;
  paye_le: string;
  annule?: boolean;
}

/** Every payment of the shop in its last state, from the change feed, page after page. */
async function feedPayments(baseUrl: string, token: string): Promise<ServerPayment[]> {
  const payments = new Map<string, ServerPayment>();
  let since = '';
  for (;;) {
    const query = since ? `&since=${encodeURIComponent(since)}` : '';
    const page = await getJson<{
      changes: { entite: string; local_id: string; payload: ServerPayment }[];
      cursor: string;
      has_more: boolean;
    }>(baseUrl, token, `/api/changes?limit=1000${query}`);
    for (const c of page.changes) if (c.entite === 'paiement') payments.set(c.local_id, c.payload);
    if (!page.has_more) return [...payments.values()];
    since = page.cursor;
  }
}

async function login(baseUrl: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access: string }).access;
}

async function getJson<T>(baseUrl: string, token: string, route: string): Promise<T> {
  const res = await fetch(`${baseUrl}${route}`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}
