// Every screen and dialog in its main states under axe (no serious or critical finding), with one main
// landmark, one level-1 heading and a page title of its own; dialogs are named and keep the focus.
// A screen of its own: add a row to `SCREENS` with the way to reach it from a fresh load.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  axeFindings,
  dialogProblems,
  pageStructure,
  smallTapTargets,
  structureProblems,
} from './accessibilityFixtures';
import { describeBrowser, launchBrowser, phoneContext, type RunningServer } from './harness';
import { addClientInSheet, fillArticle } from './saleHelpers';
import { pushSales, registerAccount, signIn, startAppServer, type Account } from './shellFixtures';

/** Who is signed in for a state: nobody, a shop with nothing yet, or a shop with sales and contracts. */
type Who = 'nobody' | 'empty' | 'filled';

/**
 * One row of the walk. The test loop calls `open`, then uses `offline` and `dialog` to decide what
 * happens to the page before and during the checks.
 */
interface ScreenState {
  /**
   * Key of the row in the failure report, so it has to be unique: a second failing row of the same
   * name would replace the first one's problems.
   */
  name: string;
  /**
   * Picks the shared page. Rows with the same value run on one phone and one account, so what an
   * earlier row saved is still there.
   */
  who: Who;
  /** From a fresh load of the app: reach the state and wait until it is shown. */
  open(page: Page): Promise<void>;
  /** The state is an open dialog or sheet. */
  dialog?: boolean;
  /** Cut the network once the screen is shown. */
  offline?: boolean;
}

/**
 * Scopes tab clicks to the navigation bar, so a button of the same name elsewhere on the screen
 * cannot be hit.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: 'Navigation principale' });
/**
 * Waits for the first visible match. Hidden copies of the text are skipped, and `first()` keeps
 * several matches from failing Playwright's strict mode. It rejects on timeout, which the test
 * turns into a "could not be reached" problem.
 */
const shown = (page: Page, text: string | RegExp) =>
  page.getByText(text).filter({ visible: true }).first().waitFor();

/**
 * `goto` loads the app anew, which drops what the previous row left in page memory, such as a
 * half-filled form; the session and stored data remain. `text` should therefore be something that
 * appears only once the screen is ready.
 */
async function go(page: Page, path: string, text: string | RegExp): Promise<void> {
  await page.goto(path);
  await shown(page, text);
}

/**
 * Reaches a tab by pressing its button instead of by address. The greeting is awaited first so
 * that the navigation is there to be clicked.
 */
async function tab(page: Page, name: string, text: string | RegExp): Promise<void> {
  await go(page, '/home', /Bonjour/);
  await nav(page).getByRole('button', { name, exact: true }).click();
  await shown(page, text);
}

/**
 * Walks the new-sale wizard from its start and stops at `step`. The steps build on each other:
 * 'paiement' passes through the client and the article, because each "Suivant" is pressed only
 * after its step has been filled in.
 */
async function wizardAt(page: Page, step: 'client' | 'produits' | 'paiement'): Promise<void> {
  await go(page, '/nouvelle-vente', 'Sélectionner le client');
  if (step === 'client') return;
  await page.getByRole('button', { name: 'Nouveau client' }).click();
  // The name is the same as the client of the seeded invoice FAC-00001; the wizard goes on with
  // the client entered here.
  await addClientInSheet(page, 'Awa Diop');
  await page.getByRole('button', { name: 'Suivant', exact: true }).click();
  await shown(page, 'Ajouter des articles');
  if (step === 'produits') return;
  await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
  // Puts one article in the sale before moving on, so the payment step is reached with a 65 000
  // item in it.
  await fillArticle(page, { marque: 'Tecno', modele: 'Spark 20', prix: '65000' });
  await page.getByRole('button', { name: 'Suivant', exact: true }).click();
  await shown(page, 'Mode de paiement');
}

/**
 * Opens a contract screen by its address, but only after the dashboard has been shown once. The
 * second `goto` is again a full load, so nothing but stored data passes from the dashboard to the
 * contract.
 */
async function contract(page: Page, path: string, text: string | RegExp): Promise<void> {
  await go(page, '/home', /Bonjour/);
  await page.goto(path);
  await shown(page, text);
}

/**
 * Rows run from top to bottom, on one page per `who`. Most only look at a screen, but "credit
 * note" saves a return on FAC-00001, so rows below it see the filled shop with that return. A new
 * row that writes data belongs where later rows can live with the change.
 */
const SCREENS: ScreenState[] = [
  { name: 'onboarding', who: 'nobody', open: (p) => go(p, '/onboarding', 'Passer') },
  { name: 'login', who: 'nobody', open: (p) => go(p, '/login', 'Connexion') },
  {
    name: 'login, errors shown',
    who: 'nobody',
    // Submitting the freshly loaded, empty form is what brings up the field errors; one visible
    // error is enough to start the checks.
    open: async (p) => {
      await go(p, '/login', 'Connexion');
      await p.getByRole('button', { name: 'Se connecter' }).click();
      await p.locator('.kesu-error-text').first().waitFor();
    },
  },
  { name: 'registration', who: 'nobody', open: (p) => go(p, '/register', 'Créer un compte') },
  {
    name: 'forgotten password',
    who: 'nobody',
    open: (p) => go(p, '/forgot-password', 'Mot de passe oublié'),
  },

  { name: 'dashboard, no sale', who: 'empty', open: (p) => go(p, '/home', /Bonjour/) },
  { name: 'sales tab, no sale', who: 'empty', open: (p) => tab(p, 'Ventes', /^Aucune vente/) },
  { name: 'credit tab, no contract', who: 'empty', open: (p) => tab(p, 'Pavunda', 'Aucun contrat Pavunda') },
  { name: 'clients, none', who: 'empty', open: (p) => go(p, '/clients', 'Clients') },
  { name: 'report, no sale', who: 'empty', open: (p) => go(p, '/rapports', 'Rapports') },
  { name: 'sold products, none', who: 'empty', open: (p) => go(p, '/produits', 'Produits vendus') },
  { name: 'export, no sale', who: 'empty', open: (p) => go(p, '/exporter', 'Classeur Excel (.xlsx)') },
  { name: 'credit report, none', who: 'empty', open: (p) => go(p, '/pavunda/rapport', /Rapport/) },

  { name: 'dashboard', who: 'filled', open: (p) => go(p, '/home', 'FAC-00002') },
  { name: 'dashboard, offline', who: 'filled', offline: true, open: (p) => go(p, '/home', 'FAC-00002') },
  { name: 'sales tab', who: 'filled', open: (p) => tab(p, 'Ventes', 'FAC-00001') },
  { name: 'credit tab', who: 'filled', open: (p) => tab(p, 'Pavunda', 'Moussa Diop') },
  { name: 'more tab', who: 'filled', open: (p) => tab(p, 'Plus', 'Se déconnecter') },
  {
    name: 'export, period ending before it starts',
    who: 'filled',
    // The period runs from 31 December back to 1 December, so the end lies 30 days before the
    // start and the message must appear without an export being asked for.
    open: async (p) => {
      await go(p, '/exporter', 'Classeur Excel (.xlsx)');
      // `exact` matters for such short labels: `getByLabel` otherwise matches any label containing
      // "du", whatever its case.
      await p.getByLabel('Du', { exact: true }).fill('2026-12-31');
      await p.getByLabel('Au', { exact: true }).fill('2026-12-01');
      await p.getByText('La fin de la période est avant son début.').waitFor();
    },
  },
  { name: 'new sale, client step', who: 'filled', open: (p) => wizardAt(p, 'client') },
  {
    name: 'new sale, client step, offline',
    who: 'filled',
    offline: true,
    // Opened while still online; the test loop cuts the network afterwards, because the full page
    // load comes first.
    open: (p) => wizardAt(p, 'client'),
  },
  {
    name: 'add-client sheet',
    who: 'filled',
    dialog: true,
    // Waits for a field inside the dialog, not just for the dialog, so the focus checks start on a
    // sheet that has its content.
    open: async (p) => {
      await wizardAt(p, 'client');
      await p.getByRole('button', { name: 'Nouveau client' }).click();
      await p.getByRole('dialog').getByLabel('Nom').waitFor();
    },
  },
  {
    name: 'add-client sheet, errors shown',
    who: 'filled',
    dialog: true,
    // Saving the untouched sheet triggers the validation. The lookup stays inside the dialog so
    // that text on the wizard behind it does not count.
    open: async (p) => {
      await wizardAt(p, 'client');
      await p.getByRole('button', { name: 'Nouveau client' }).click();
      await p.getByRole('dialog').getByRole('button', { name: 'Enregistrer' }).click();
      await p.getByRole('dialog').getByText('Nom requis').waitFor();
    },
  },
  { name: 'new sale, products step', who: 'filled', open: (p) => wizardAt(p, 'produits') },
  {
    name: 'add-article sheet',
    who: 'filled',
    dialog: true,
    // Needs the products step, so it goes through the client step first and leaves a sale that has
    // a client but no article yet.
    open: async (p) => {
      await wizardAt(p, 'produits');
      await p.getByRole('button', { name: 'Ajouter manuellement' }).click();
      await p.getByRole('dialog').getByLabel('Marque').waitFor();
    },
  },
  { name: 'new sale, payment step', who: 'filled', open: (p) => wizardAt(p, 'paiement') },
  {
    name: 'invoice',
    who: 'filled',
    // Enters through the sales list, as a user would, and waits for the preview heading because
    // the invoice number is already visible on the list.
    open: async (p) => {
      await tab(p, 'Ventes', 'FAC-00001');
      await p.getByText('FAC-00001').filter({ visible: true }).first().click();
      await shown(p, 'Aperçu facture');
    },
  },
  {
    name: 'invoice, offline',
    who: 'filled',
    offline: true,
    open: async (p) => {
      await tab(p, 'Ventes', 'FAC-00001');
      await p.getByText('FAC-00001').filter({ visible: true }).first().click();
      await shown(p, 'Aperçu facture');
    },
  },
  {
    name: 'return of goods, errors shown',
    who: 'filled',
    // Saves with no article ticked. The form refuses and nothing is written, so the invoice is
    // still whole when the "credit note" row uses it.
    open: async (p) => {
      await tab(p, 'Ventes', 'FAC-00001');
      await p.getByText('FAC-00001').filter({ visible: true }).first().click();
      await p.getByRole('button', { name: 'Retour / avoir' }).click();
      await p.getByRole('button', { name: "Enregistrer l'avoir" }).click();
      await p.getByRole('alert').getByText('Choisissez au moins un article retourné.').waitFor();
    },
  },
  {
    name: 'credit note',
    who: 'filled',
    open: async (p) => {
      await tab(p, 'Ventes', 'FAC-00001');
      await p.getByText('FAC-00001').filter({ visible: true }).first().click();
      await p.getByRole('button', { name: 'Retour / avoir' }).click();
      // Ticking one article is what lets the save through, in contrast to the errors row above.
      await p.getByRole('checkbox').first().check();
      await p.getByRole('button', { name: "Enregistrer l'avoir" }).click();
      // "AVOIR" alone would match the button "Enregistrer l'avoir" on the screen before.
      await p.waitForURL(/\/avoir\//);
      await shown(p, 'TOTAL AVOIR');
      // The screen as it stays: the confirmation closed and every fade ended.
      await expect
        .poll(() => p.locator('[role="dialog"], [role="alertdialog"]').count(), { timeout: 15_000 })
        .toBe(0);
      // Waits for the animations running at this moment. `finished` rejects when an animation is
      // cancelled, for instance because its element was removed, and the catch treats that as
      // ended.
      await p.evaluate(() =>
        Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
      );
    },
  },
  { name: 'clients', who: 'filled', open: (p) => go(p, '/clients', 'Awa Diop') },
  {
    name: 'client file',
    who: 'filled',
    // The seeded invoice on the client's file shows that the file has loaded its sales; the
    // client's name alone is already on the list.
    open: async (p) => {
      await go(p, '/clients', 'Awa Diop');
      await p.getByText('Awa Diop').filter({ visible: true }).first().click();
      await shown(p, 'FAC-00001');
    },
  },
  { name: 'report', who: 'filled', open: (p) => go(p, '/rapports', 'Rapports') },
  { name: 'sold products', who: 'filled', open: (p) => go(p, '/produits', 'Spark 20') },
  { name: 'shop profile', who: 'filled', open: (p) => go(p, '/boutique', 'Ma boutique') },
  { name: 'my profile', who: 'filled', open: (p) => go(p, '/profil', 'Mon profil') },
  {
    name: 'personal details',
    who: 'filled',
    open: (p) => go(p, '/profil/infos', 'Informations personnelles'),
  },
  {
    name: 'change password',
    who: 'filled',
    open: (p) => go(p, '/profil/mot-de-passe', 'Changer le mot de passe'),
  },
  { name: 'devices', who: 'filled', open: (p) => go(p, '/profil/appareils', 'Ce téléphone') },
  { name: 'sync', who: 'filled', open: (p) => go(p, '/sync', 'Synchronisation') },
  { name: 'sync, offline', who: 'filled', offline: true, open: (p) => go(p, '/sync', 'Synchronisation') },
  { name: 'signature', who: 'filled', open: (p) => go(p, '/signature', 'Signature du client') },
  { name: 'new contract', who: 'filled', open: (p) => go(p, '/pavunda/nouveau', /Nouveau contrat/) },
  { name: 'credit report', who: 'filled', open: (p) => go(p, '/pavunda/rapport', 'Moussa Diop') },
  {
    name: 'contract file',
    who: 'filled',
    open: (p) => contract(p, '/pavunda/dossier/PV-00020', 'Moussa Diop'),
  },
  {
    name: 'contract calendar',
    who: 'filled',
    open: (p) => contract(p, '/pavunda/calendrier/PV-00020', 'Calendrier des paiements'),
  },
  {
    name: 'contract history',
    who: 'filled',
    open: (p) => contract(p, '/pavunda/historique/PV-00020', /Historique/),
  },
  {
    name: 'collect a payment',
    who: 'filled',
    open: (p) => contract(p, '/pavunda/encaisser/PV-00020', 'Montant reçu'),
  },
  {
    name: 'contract client details',
    who: 'filled',
    open: (p) => contract(p, '/pavunda/infos/PV-00020', 'Parcelles'),
  },
  { name: 'stock, empty', who: 'empty', open: (p) => go(p, '/stock', 'Aucun appareil') },
  { name: 'stock', who: 'filled', open: (p) => go(p, '/stock', '356938035643809') },
  {
    name: 'stock, a sold IMEI searched',
    who: 'filled',
    // The handset in stock must be visible before the search. Otherwise the wait for its
    // disappearance would succeed at once on a list that has not loaded yet.
    open: async (p) => {
      await go(p, '/stock', '356938035643809');
      await p.getByPlaceholder('IMEI, marque ou modèle').fill('490154203237518');
      // The searched number belongs to the unit seeded as sold. Once the other handset has left
      // the page, the filter has been applied.
      await p.getByText('356938035643809').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'accessories reception sheet',
    who: 'filled',
    dialog: true,
    // The accessory's name is awaited first: it shows that the seeded stock has arrived before the
    // sheet is opened over it.
    open: async (p) => {
      await go(p, '/stock', 'Chargeur 25W');
      await p.getByRole('button', { name: 'Réceptionner des accessoires' }).click();
      await p.getByRole('dialog').waitFor();
    },
  },
  { name: 'stock reception', who: 'filled', open: (p) => go(p, '/stock/reception', 'Scanner en continu') },
  {
    name: 'stock reception, errors shown',
    who: 'filled',
    open: async (p) => {
      await go(p, '/stock/reception', 'Scanner en continu');
      // Four digits where fifteen are needed, so the entry is refused and the message stays on
      // screen for the checks.
      await p.getByLabel('Saisie manuelle').fill('1234');
      await p.getByRole('button', { name: 'Ajouter', exact: true }).click();
      await shown(p, "L'IMEI doit contenir 15 chiffres.");
    },
  },
  { name: 'sellers', who: 'filled', open: (p) => go(p, '/boutique/vendeurs', 'Ajouter un vendeur') },
  {
    name: 'sellers, adding one',
    who: 'filled',
    open: async (p) => {
      await go(p, '/boutique/vendeurs', 'Ajouter un vendeur');
      await p.getByRole('button', { name: 'Ajouter un vendeur' }).click();
      await p.getByLabel('Mot de passe provisoire').waitFor();
    },
  },
  {
    name: 'unknown address',
    who: 'filled',
    open: (p) => go(p, '/nulle-part', "Oups, cet écran n'a pas pu s'ouvrir."),
  },
  {
    name: 'settled contract',
    who: 'filled',
    // This contract was seeded with a deposit of 100 000 on a price of 100 000, which leaves 0 to
    // pay.
    open: (p) => contract(p, '/pavunda/dossier/PV-00021', 'Fatou Sall'),
  },
];

/**
 * Builds a credit contract as the sync endpoint receives it. `dues` holds day offsets from today,
 * one per instalment, and its length also becomes `duree`, so the two cannot disagree. Every
 * instalment starts unpaid with an amount of 0.
 */
function contractPayload(id: string, nom: string, acompte: number, dues: number[]) {
  // Dates move with the day of the run, so late instalments stay late. On 20 March, [-14, -7, 7]
  // gives 6, 13 and 27 March: two past, one to come. The day is taken in UTC and the hour fixed at
  // 10:00.
  const day = (offset: number) =>
    `${new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10)}T10:00:00.000`;
  return {
    local_id: id,
    client_nom: nom,
    client_tel: '77 123 45 67',
    adresse: 'Parcelles',
    cni: '',
    produit: 'Tecno Spark 20',
    imei: '',
    prix_total: 100_000,
    acompte,
    paiement: 0,
    periode: 'semaine',
    duree: dues.length,
    cree_le: day(-30),
    echeances: dues.map((o, i) => ({ numero: i + 1, date: day(o), montant: 0, paye: false, paye_le: null })),
  };
}

/** A record pushed as the shop's own, like a phone would. */
type Seeded = { entite: string; payload: { local_id: string } & Record<string, unknown> };

/** A handset on the shelf, one sold on the first invoice, and an accessory. */
function stockPayloads(today: string): Seeded[] {
  // `sold` drives the status, the invoice number and the sale time together, so a unit is either
  // wholly in stock or wholly sold. The IMEI doubles as `local_id`.
  const unit = (imei: string, sold: boolean) => ({
    local_id: imei,
    imei,
    marque: 'Samsung',
    modele: 'Galaxy A15',
    prix_achat: 80_000,
    prix_vente: 95_000,
    fournisseur: null,
    recu_le: `${today}T08:00:00.000`,
    statut: sold ? 'vendu' : 'en_stock',
    vente_id: null,
    numero_facture: sold ? 'FAC-00001' : null,
    vendu_le: sold ? `${today}T09:00:00.000` : null,
  });
  // The stock rows wait for these exact values: the first IMEI as the one on the shelf, the second
  // as the one searched, and the charger's name. Change them in both places.
  return [
    { entite: 'stock_unite', payload: unit('356938035643809', false) },
    { entite: 'stock_unite', payload: unit('490154203237518', true) },
    {
      entite: 'stock_article',
      payload: {
        local_id: 'acc-1',
        marque: 'Oraimo',
        modele: 'Chargeur 25W',
        prix_achat: 2_000,
        prix_vente: 3_500,
        quantite: 5,
      },
    },
  ];
}

/**
 * Fills a new shop in two requests: the sales through the shared helper, then contracts and stock
 * in one sync batch. The numbers and names used here are the texts that `SCREENS` waits for.
 */
async function seed(url: string, account: Account): Promise<void> {
  const today = new Date().toISOString().slice(0, 10);
  await pushSales(url, account, [
    { numero: 'FAC-00001', at: `${today}T09:00:00`, client: 'Awa Diop', paye: 40_000 },
    { numero: 'FAC-00002', at: `${today}T10:00:00`, client: 'Moussa Sow' },
  ]);
  // PV-00020 is the running contract: 20 000 paid of 100 000 leaves 80 000, with two instalments
  // past their date. PV-00021 is the settled one. The explicit `Seeded` return type lets the stock
  // records join the same list.
  const mutations = [
    contractPayload('PV-00020', 'Moussa Diop', 20_000, [-14, -7, 7]),
    contractPayload('PV-00021', 'Fatou Sall', 100_000, [7]),
  ]
    .map((payload): Seeded => ({
      entite: 'contrat_pavunda',
      payload,
    }))
    .concat(stockPayloads(today))
    .map(({ entite, payload }) => ({ entite, operation: 'create', local_id: payload.local_id, payload }));
  const res = await fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.access}` },
    body: JSON.stringify({ mutations }),
  });
  // Stops at a refused batch, which covers the stock records too. Without this, the failure would
  // only show later as screens that never display their text.
  if (!res.ok) throw new Error(`contracts refused: ${res.status}`);
}

describeBrowser('accessibility of every screen', () => {
  let server: RunningServer;
  let browser: Browser;
  // One signed-in page per kind of user, reused by both tests, so registering and seeding happen
  // once and not for each row.
  const pages = new Map<Who, Page>();
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });

  /** The phone of `who`, signed in on first use. */
  async function pageFor(who: Who): Promise<Page> {
    // Returns the page as the previous row left it; the row's own `open` is responsible for
    // loading its address.
    const known = pages.get(who);
    if (known) return known;
    const context = await phoneContext(browser, server.url);
    contexts.push(context);
    const page = await context.newPage();
    if (who !== 'nobody') {
      const account = await registerAccount(server.url, `Boutique ${who}`);
      // Seeding comes before signing in, so the records are already on the server when the phone
      // first asks for its data.
      if (who === 'filled') await seed(server.url, account);
      await signIn(page, account.username, account.password);
      // Seeing the second invoice shows that the seeded sales have reached the phone, not just the
      // server.
      if (who === 'filled') await shown(page, 'FAC-00002');
    }
    // Stored only once everything above has succeeded. After a failure, the next call starts over
    // with a new context and account instead of reusing a half-prepared page.
    pages.set(who, page);
    return page;
  }
  // The optional calls cover a `beforeAll` that failed before the browser or the server was up.
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await server?.stop();
  });

  // Collects the problems of every row before asserting, so one broken screen does not hide the
  // others. Rows share pages, which is why they run one after another in a single test.
  it('has no serious or critical finding, one main, one heading and a title on every screen and dialog', async () => {
    const report: Record<string, string[]> = {};
    for (const s of SCREENS) {
      // Outside the `try` on purpose of scope: a phone that cannot be prepared ends the test,
      // while a screen that cannot be reached is only noted.
      const page = await pageFor(s.who);
      const problems: string[] = [];
      try {
        await s.open(page);
        // The network is cut after the screen has opened, since a full load comes before it. The
        // offline banner is awaited so that the checks see the offline state.
        if (s.offline) {
          await page.context().setOffline(true);
          await shown(page, 'Hors ligne — les ventes sont enregistrées sur le téléphone');
        }
        // Runs first because it also waits for finite animations to end; the tap targets are then
        // measured on a page at rest.
        problems.push(...(await axeFindings(page)));
        problems.push(...(await smallTapTargets(page)));
        // Comes last since it presses Tab up to twelve times and so moves the focus. A dialog is
        // checked for its name and focus, other screens for landmark, heading and title.
        if (s.dialog) problems.push(...(await dialogProblems(page)));
        else problems.push(...structureProblems(await pageStructure(page)));
      } catch (e) {
        // Adds the start of the visible text to tell a wrong screen from an empty one. Reading it
        // may fail as well, and then it counts as empty.
        const seen = (
          await page
            .locator('body')
            .innerText()
            .catch(() => '')
        ).slice(0, 300);
        problems.push(`could not be reached: ${(e as Error).message.split('\n')[0]} — page shows: ${seen}`);
      } finally {
        // Runs after failures too, because the next row uses the same page: left offline, it could
        // not load its address. Escape dismisses what may still be open.
        await page.context().setOffline(false);
        await page.keyboard.press('Escape');
      }
      if (problems.length > 0) report[s.name] = problems;
    }
    // Comparing with an empty object makes the failure output list each faulty screen by name with
    // its problems.
    expect(report).toEqual({});
  }, 600_000);

  // Works alone or after the walk: `pageFor` hands back the filled phone or prepares it.
  it('a page title names the invoice by its number', async () => {
    const page = await pageFor('filled');
    await tab(page, 'Ventes', 'FAC-00002');
    await page.getByText('FAC-00002').filter({ visible: true }).first().click();
    await shown(page, 'Aperçu facture');
    // Polled, because the title may change a moment after the screen's text has appeared.
    await expect.poll(() => page.title()).toBe('FAC-00002 — Kesu');
    // Moving on to another screen checks that the invoice number does not linger in the title.
    await go(page, '/nouvelle-vente', 'Sélectionner le client');
    await expect.poll(() => page.title()).toBe('Nouvelle vente — Kesu');
  });
});
