// Several phones of one shop, each the phone's real engine in Node (SQLite file, credential store, sync
// controller, pull) behind a fault proxy of its own that plays its network, against the real server process.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { freshDatabases } from './freshDatabase';
import { startServer, testDatabaseUrl, type RunningServer } from './harness';
import {
  createAccount,
  eventually,
  serverCall,
  testPhone,
  type Account,
  type TestPhone,
} from '../app/test-support/testServer';
import { aContract, aLine, aSale } from '../app/test-support/builders';
import { deviceIdProvider } from '../app/src/data/api/apiProviders';
import { localStoreProvider } from '../app/src/data/local/localProviders';
import { loadPaiements } from '../app/src/data/local/paiementStore';
import { salesProvider, shopProvider } from '../app/src/data/providers/salesProviders';
import { Sale } from '../app/src/domain/models';
import { authControllerProvider } from '../app/src/features/auth/authController';
import { pavundaContratsProvider } from '../app/src/features/pavunda/pavundaProviders';
import { pullServiceProvider } from '../app/src/features/sync/pullService';
import { syncControllerProvider } from '../app/src/features/sync/syncController';

/**
 * Undefined when no PostgreSQL test database is configured. The second engine is then listed as
 * skipped, and the warning below says why.
 */
const pgUrl = testDatabaseUrl();
const engines = [
  { name: 'sqlite', enabled: true },
  { name: 'postgres', enabled: pgUrl !== undefined },
];
if (!pgUrl) console.warn('PostgreSQL runs of the several-phones suite skipped: set KESU_TEST_DATABASE_URL.');

/**
 * The server sees many sign-ins from one machine: the random test alone opens 15 accounts and
 * signs in up to 60 phones.
 */
const noLimits = {
  KESU_LOGIN_RATE_LIMIT: '0',
  KESU_REGISTER_RATE_LIMIT: '0',
  KESU_RESET_RATE_LIMIT: '0',
  LOG_LEVEL: 'error',
};

/**
 * Each phone has its own proxy, so one can be cut off while the others keep their network.
 */
interface Phone extends TestPhone {
  name: string;
  proxy: FaultProxy;
}

/** Edit times decide between two versions: two actions never share a millisecond. */
async function nextMillisecond(): Promise<void> {
  // The phones share this process's clock, so waiting for it to change gives the next action a
  // later time, whichever phone makes it. setImmediate lets pending work run during the wait.
  const t = Date.now();
  while (Date.now() === t) await new Promise((r) => setImmediate(r));
}

/**
 * The same shape serves a phone and the server, so the two can be compared directly. Each row
 * starts with its id: sales add the invoice number and the amount paid, payments their contract
 * and amount, contracts the money collected.
 */
interface Snapshot {
  sales: [string, string, number][];
  paiements: [string, string, number][];
  contrats: [string, number][];
  shop: { nom: string; telephone: string };
}

/**
 * Sorts a copy by the first column, so the order in which records arrived does not affect a
 * comparison.
 */
const byKey = <T extends unknown[]>(rows: T[]): T[] =>
  [...rows].sort((a, b) => String(a[0]).localeCompare(String(b[0])));

/** What a phone holds, as the seller sees it. */
async function phoneSnapshot(p: Phone): Promise<Snapshot> {
  // Sales and payments are read from the phone's database, contracts and the shop from the state
  // the screens use. Stored and displayed data are thus both covered.
  const local = p.store.get(localStoreProvider);
  const shop = p.store.get(p.store.get(shopProvider).stateAtom);
  const contrats = p.store.get(p.store.get(pavundaContratsProvider).stateAtom);
  return {
    sales: byKey(
      (await local.loadSales()).map((s): [string, string, number] => [
        s.localId,
        s.numeroFacture,
        s.montantPaye,
      ]),
    ),
    paiements: byKey(
      (await loadPaiements(local.db))
        .filter((x) => !x.annule)
        .map((x): [string, string, number] => [x.localId, x.contratId, x.montant]),
    ),
    contrats: byKey(contrats.map((c): [string, number] => [c.id, c.montantPaye])),
    shop: { nom: shop.nom, telephone: shop.telephone },
  };
}

/** What the server holds for the shop, read through its change feed and its profile. */
async function serverSnapshot(serverUrl: string, account: Account): Promise<Snapshot> {
  const changes: { entite: string; local_id: string; payload: Record<string, unknown> }[] = [];
  // An empty cursor asks for the feed from its beginning; each answer gives the cursor for the
  // next page until has_more is false.
  let cursor = '';
  for (;;) {
    const res = await serverCall(serverUrl, account.access, 'GET', `/api/changes?since=${cursor}&limit=1000`);
    expect(res.status).toBe(200);
    const page = res.data as { changes: typeof changes; cursor: string; has_more: boolean };
    changes.push(...page.changes);
    // Encoded because the cursor is put into the next request's query string.
    cursor = encodeURIComponent(page.cursor);
    if (!page.has_more) break;
  }
  // Rows are not merged by id, so a record delivered twice shows up as two rows and fails the
  // comparison.
  const of = (entite: string) => changes.filter((c) => c.entite === entite).map((c) => c.payload);
  // Cancelled payments are dropped here once, for the list of payments and for the contract sums
  // below, as phoneSnapshot does on its side.
  const paiements = of('paiement').filter((p) => p.annule !== true);
  const shop = (await serverCall(serverUrl, account.access, 'GET', '/api/boutique')).data as Snapshot['shop'];
  return {
    sales: byKey(
      of('vente').map((s): [string, string, number] => [
        String(s.local_id),
        String(s.numero_facture),
        Number(s.montant_paye),
      ]),
    ),
    paiements: byKey(
      paiements.map((p): [string, string, number] => [
        String(p.local_id),
        String(p.contrat_id),
        Number(p.montant),
      ]),
    ),
    // A contract's collected money is the sum of its payments.
    contrats: byKey(
      of('contrat_pavunda').map((c): [string, number] => [
        String(c.local_id),
        paiements.filter((p) => p.contrat_id === c.local_id).reduce((s, p) => s + Number(p.montant), 0),
      ]),
    ),
    shop: { nom: shop.nom, telephone: shop.telephone },
  };
}

/** The model: what the sellers were told was saved, each record in its newest edit. */
class Expected {
  /**
   * The helpers write here once the phone has confirmed the save. Keyed by id, an edited sale
   * replaces its earlier version, and because actions run one after another the last write is the
   * newest.
   */
  readonly sales = new Map<string, Sale>();
  readonly paiements = new Map<string, [string, number]>();
  readonly contrats = new Set<string>();
  /**
   * Undefined until a phone edits the shop; until then the shop is not compared with the model.
   */
  shop: { nom: string; telephone: string } | undefined;

  check(actual: Snapshot): void {
    // The invoice number is left out here: a sale is matched by id and amount paid, and its number
    // only has to be unique.
    expect(actual.sales.map(([id, , paid]) => [id, paid])).toEqual(
      byKey([...this.sales.values()].map((s) => [s.localId, s.montantPaye])),
    );
    const numbers = actual.sales.map(([, n]) => n);
    // Five sales with four distinct numbers would give a set of 4 against a length of 5.
    expect(new Set(numbers).size).toBe(numbers.length);
    expect(actual.paiements).toEqual(byKey([...this.paiements].map(([id, [c, m]]) => [id, c, m])));
    // Only the ids are compared. The collected sums follow from the payments checked just above.
    expect(actual.contrats.map(([id]) => id)).toEqual([...this.contrats].sort());
    if (this.shop) expect(actual.shop).toEqual(this.shop);
  }
}

describe.each(engines)('several phones of one shop on $name', ({ name: engine, enabled }) => {
  // A disabled engine keeps its tests in the report, marked as skipped.
  const run = enabled ? it : it.skip;
  const databases = pgUrl ? freshDatabases(pgUrl, 'kesu_phones') : undefined;
  let server: RunningServer;
  const closers: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    if (!enabled) return;
    // PostgreSQL gets a fresh database through DATABASE_URL; for SQLite nothing is added to the
    // environment.
    const db: Record<string, string> =
      engine === 'postgres' && databases ? { DATABASE_URL: await databases.create() } : {};
    server = await startServer({ env: { ...noLimits, ...db } });
  });
  afterAll(async () => {
    // Proxies close newest first and before the server they lead to. A failed close is ignored so
    // the remaining ones and the server are still shut down.
    for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
    await server?.stop();
    // Dropped last, when the server that uses them has stopped.
    await databases?.dropAll();
  });

  /** A phone of the shop, signed in through its own network, with its first pull done. */
  async function newPhone(account: Account, name: string): Promise<Phone> {
    const proxy = await startFaultProxy(server.url);
    closers.push(() => proxy.close());
    const phone = testPhone(proxy.url);
    // The device id is set before the controllers are first read, so each phone is a distinct
    // device from its first request.
    phone.store.set(deviceIdProvider, randomUUID());
    const auth = phone.store.get(authControllerProvider);
    await auth.init();
    expect(await auth.login(account.username, account.password)).toBe(true);
    // The phone's own start-up loads are awaited before the pull, so they cannot finish late and
    // hide what was pulled.
    await phone.store.get(syncControllerProvider).ready;
    await phone.store.get(pavundaContratsProvider).initialLoad;
    await phone.store.get(pullServiceProvider).pullAll();
    return { ...phone, name, proxy };
  }

  // Two separate things change: the proxy stops carrying requests, and the app is told that it has
  // no network.
  function goOffline(p: Phone): void {
    p.proxy.fault({ mode: 'down' });
    p.network.setOnline(false);
  }

  function goOnline(p: Phone): void {
    // The proxy is cleared first, because the news of being online may start a sync at once, which
    // would otherwise run into the fault.
    p.proxy.clear();
    p.network.setOnline(true);
  }

  /** Everything the phone saved is on the server (it is online). */
  async function pushed(p: Phone): Promise<void> {
    // Records still held outside the local database are saved first; pendingCount reads that
    // database and could not count them.
    expect(await p.store.get(salesProvider).retryUnstored()).toBe(true);
    expect(await p.store.get(pavundaContratsProvider).retryUnstored()).toBe(true);
    const sync = p.store.get(syncControllerProvider);
    const local = p.store.get(localStoreProvider);
    // One pass may not empty the queue, so a sync is asked for and awaited again until nothing is
    // pending, for at most 30 seconds.
    await eventually(
      async () => {
        await sync.syncNow();
        await sync.idle();
        return local.pendingCount();
      },
      (n) => n === 0,
      30_000,
    );
  }

  /** Every phone online, everything pushed, then pulled again by each. */
  async function converge(phones: Phone[]): Promise<void> {
    // The three loops must stay separate. If A pulled before B had pushed, A would miss B's
    // records and the phones would differ.
    for (const p of phones) goOnline(p);
    for (const p of phones) await pushed(p);
    for (const p of phones) await p.store.get(pullServiceProvider).pullAll();
  }

  // Without paid the sale is settled in full. The number comes from this phone's own notifier, so
  // a sale can be numbered offline.
  async function sell(p: Phone, expected: Expected, total = 100_000, paid = total): Promise<Sale> {
    const sales = p.store.get(salesProvider);
    const sale = aSale({
      localId: randomUUID(),
      numeroFacture: await sales.nextInvoiceNumber(),
      total,
      montantPaye: paid,
      clientName: `Client de ${p.name}`,
      createdAt: new Date(),
      lines: [aLine({ prix: total })],
    });
    expect(await sales.add(sale)).toBe(true);
    // Entered in the model only after add returned true: what the seller was told was saved is
    // what must survive.
    expected.sales.set(sale.localId, sale);
    await nextMillisecond();
    return sale;
  }

  async function editSale(p: Phone, expected: Expected, sale: Sale, paid: number): Promise<void> {
    // Everything but the payment is copied from the given version. The status follows the amount:
    // 40 000 of 100 000 gives partielle, the full 100 000 gives payee.
    const edited = new Sale({
      ...sale,
      montantPaye: paid,
      statut: paid < sale.total ? 'partielle' : 'payee',
    });
    expect(await p.store.get(salesProvider).update(edited)).toBe(true);
    expected.sales.set(edited.localId, edited);
    await nextMillisecond();
  }

  async function collect(p: Phone, expected: Expected, contratId: string, montant: number): Promise<void> {
    const notifier = p.store.get(pavundaContratsProvider);
    // encaisser returns the amount, not the payment, so the new record is found by comparing the
    // contract's payments before and after.
    const before = new Set(notifier.paiementsDe(contratId).map((x) => x.localId));
    // The full amount must be accepted. The price of 5 000 000 leaves room: 14 random collections
    // of 100 000 at most make 1 400 000.
    expect(notifier.encaisser(contratId, montant, 'wave')).toBe(montant);
    expect(await notifier.stored(contratId)).toBe(true);
    const made = notifier.paiementsDe(contratId).filter((x) => !before.has(x.localId));
    expect(made).toHaveLength(1);
    expected.paiements.set(made[0]!.localId, [contratId, montant]);
    await nextMillisecond();
  }

  async function newContract(p: Phone, expected: Expected): Promise<string> {
    const notifier = p.store.get(pavundaContratsProvider);
    const id = notifier.prochainId();
    // The call is not awaited; stored(id) below tells when the contract is really saved. The
    // deposit is 0, so the money collected equals the sum of the payments, which is how the server
    // side is computed.
    notifier.ajouter(
      aContract({
        id,
        clientNom: `Client de ${p.name}`,
        prixTotal: 5_000_000,
        acompte: 0,
        creeLe: new Date(),
      }),
    );
    expect(await notifier.stored(id)).toBe(true);
    expected.contrats.add(id);
    await nextMillisecond();
    return id;
  }

  async function editShop(p: Phone, expected: Expected, telephone: string): Promise<void> {
    const shops = p.store.get(shopProvider);
    const nom = `Boutique vue par ${p.name}`;
    // Both fields change together and the name tells which phone wrote it, so a mixture of two
    // edits would not match the model.
    const shop = p.store.get(shops.stateAtom).copyWith({ nom, telephone });
    expect(await shops.update(shop)).toBe(true);
    expected.shop = { nom, telephone };
    await nextMillisecond();
  }

  async function expectConverged(phones: Phone[], account: Account, expected: Expected): Promise<void> {
    // The server is held against the model first, then each phone against the server. Together
    // they show that every phone matches what was saved.
    const onServer = await serverSnapshot(server.url, account);
    expected.check(onServer);
    // The phone's name is put on both sides so that a failure says which phone differs.
    for (const p of phones)
      expect({ phone: p.name, ...(await phoneSnapshot(p)) }).toEqual({ phone: p.name, ...onServer });
  }

  run(
    'two phones offline at once: every sale once with its own number, both payments, the newest shop edit',
    async () => {
      const account = await createAccount(server.url, 'Boutique Sandaga');
      const expected = new Expected();
      const a = await newPhone(account, 'A');
      const b = await newPhone(account, 'B');
      const contrat = await newContract(a, expected);
      await pushed(a);
      // B has to know the contract before both are cut off, since it collects on it while offline.
      await b.store.get(pullServiceProvider).pullAll();
      expect(b.store.get(b.store.get(pavundaContratsProvider).stateAtom).map((c) => c.id)).toEqual([contrat]);

      goOffline(a);
      goOffline(b);
      // The two phones number their sales without seeing each other, three on A and two on B;
      // after converging, all five numbers must differ.
      for (let i = 0; i < 3; i++) await sell(a, expected);
      for (let i = 0; i < 2; i++) await sell(b, expected, 50_000, 20_000);
      await collect(a, expected, contrat, 30_000);
      await collect(b, expected, contrat, 25_000);
      await editShop(b, expected, '338210000');

      await converge([a, b]);
      await expectConverged([a, b], account, expected);
      const shown = (p: Phone) => p.store.get(p.store.get(pavundaContratsProvider).stateAtom)[0]!;
      // 30 000 from A and 25 000 from B make 55 000 on both phones: payments add up, one does not
      // replace the other.
      for (const p of [a, b]) expect(shown(p).montantPaye).toBe(55_000);
    },
  );

  run('the newest edit of a sale wins on every phone, whichever phone comes back first', async () => {
    const account = await createAccount(server.url, 'Boutique Colobane');
    const expected = new Expected();
    const a = await newPhone(account, 'A');
    const b = await newPhone(account, 'B');
    const sale = await sell(a, expected, 100_000, 10_000);
    await pushed(a);
    await b.store.get(pullServiceProvider).pullAll();

    // Both phones hold the sale with 10 000 paid when they are cut off, so the two edits start
    // from the same version.
    goOffline(a);
    goOffline(b);
    await editSale(a, expected, sale, 40_000);
    await editShop(a, expected, '338211111');
    // B edits after A: its edit is the newest, though it reaches the server first.
    await editSale(b, expected, sale, 70_000);
    await editShop(b, expected, '338212222');
    goOnline(b);
    // B is pushed completely while A is still offline, so A's older edit reaches the server last.
    // Deciding by arrival would end at 40 000; the edit times must keep B's 70 000 and its shop
    // phone number.
    await pushed(b);
    await converge([a, b]);
    await expectConverged([a, b], account, expected);
  });

  // pick is a raw number, because the records a phone will know are not known when the schedule is
  // drawn. It is reduced to an index when the action runs.
  type Action =
    | { kind: 'offline' | 'online' | 'contract'; phone: number }
    | { kind: 'sell'; phone: number; paid: number }
    | { kind: 'edit'; phone: number; pick: number; paid: number }
    | { kind: 'collect'; phone: number; pick: number; montant: number }
    | { kind: 'shop'; phone: number; tel: number };

  const action = (phones: number): fc.Arbitrary<Action> => {
    const phone = fc.nat({ max: phones - 1 });
    // 1 000 to 100 000 in steps of 1 000, so a payment does not exceed the 100 000 total of the
    // sales made here.
    const amount = fc.integer({ min: 1, max: 100 }).map((n) => n * 1_000);
    return fc.oneof(
      fc.record({ kind: fc.constantFrom('offline' as const, 'online' as const, 'contract' as const), phone }),
      fc.record({ kind: fc.constant('sell' as const), phone, paid: amount }),
      fc.record({ kind: fc.constant('edit' as const), phone, pick: fc.nat(), paid: amount }),
      fc.record({ kind: fc.constant('collect' as const), phone, pick: fc.nat(), montant: amount }),
      fc.record({ kind: fc.constant('shop' as const), phone, tel: fc.integer({ min: 0, max: 9999 }) }),
    );
  };
  // The number of phones is drawn first, because the phone indexes in the actions depend on it.
  const schedule = fc.integer({ min: 2, max: 4 }).chain((phones) =>
    fc.record({
      phones: fc.constant(phones),
      actions: fc.array(action(phones), { minLength: 4, maxLength: 14 }),
    }),
  );

  run(
    'random schedules of 2 to 4 phones: all converge to the server, nothing lost or doubled, numbers unique',
    async () => {
      // Taken from the environment to repeat a run, otherwise from the clock, kept below 2 to the
      // power 31.
      const seed = Number(process.env.KESU_PHONES_SEED ?? Date.now() % 2 ** 31);
      await fc.assert(
        fc.asyncProperty(schedule, async ({ phones: count, actions }) => {
          // A new account for each run keeps the records of earlier schedules out of this one's
          // snapshots.
          const account = await createAccount(server.url, 'Boutique Tilène');
          const expected = new Expected();
          const phones: Phone[] = [];
          for (let i = 0; i < count; i++) phones.push(await newPhone(account, String.fromCharCode(65 + i)));
          // One contract every phone knows, for collections from the start.
          await newContract(phones[0]!, expected);
          await pushed(phones[0]!);
          for (const p of phones.slice(1)) await p.store.get(pullServiceProvider).pullAll();

          for (const a of actions) {
            const p = phones[a.phone]!;
            switch (a.kind) {
              case 'offline':
                goOffline(p);
                break;
              case 'online':
                goOnline(p);
                break;
              case 'contract':
                await newContract(p, expected);
                break;
              case 'sell':
                await sell(p, expected, 100_000, a.paid);
                break;
              case 'edit': {
                const known = p.store.get(p.store.get(salesProvider).stateAtom);
                // Skipped when the phone knows no sale. Otherwise the remainder selects one: with
                // 3 sales, a pick of 7 gives index 1.
                if (known.length > 0) await editSale(p, expected, known[a.pick % known.length]!, a.paid);
                break;
              }
              case 'collect': {
                // No check for an empty list is needed: the shared contract was pulled by each
                // phone before the actions began, so the remainder is not taken by zero.
                const known = p.store.get(p.store.get(pavundaContratsProvider).stateAtom);
                await collect(p, expected, known[a.pick % known.length]!.id, a.montant);
                break;
              }
              case 'shop':
                // Padded to four digits, so 42 gives 338200042 and the number has the same length
                // in every edit.
                await editShop(p, expected, `33820${String(a.tel).padStart(4, '0')}`);
                break;
            }
          }
          // Phones may end the schedule offline; converge reconnects them before anything is
          // compared.
          await converge(phones);
          await expectConverged(phones, account, expected);
        }),
        {
          numRuns: 15,
          seed,
          endOnFailure: true,
          includeErrorInReport: true,
          // With a reporter of its own, fast-check leaves it to that function to fail the test,
          // hence the throw. The message carries the seed needed to replay the schedule.
          reporter: (out) => {
            if (out.failed)
              throw new Error(`${fc.defaultReportMessage(out)}\nReplay with KESU_PHONES_SEED=${seed}`);
          },
        },
      );
    },
    600_000,
  );
});
