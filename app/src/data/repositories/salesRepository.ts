// The sample data set: the first value of the sales, clients and shop state holders, and what a
// device that has never been signed in shows.
import { Client, Sale, SaleLine, Shop, defaultShop } from '../../domain/models';
import { provider } from '../providers/container';

export interface SalesRepository {
  /**
   * `readonly` only stops the property from being reassigned; the array itself can be changed.
   * With the in-memory repository such a change is lost, as the next read builds another list.
   */
  readonly sales: Sale[];
  readonly shop: Shop;
  readonly vendorName: string;
}

/**
 * The sales below find their client names through these local ids, so an id changed here must be
 * changed in the `nameOf` calls too. Clients c4 and c5 have no sale.
 */
export const sampleClients: readonly Client[] = [
  new Client({ localId: 'c1', nom: 'Awa Ndiaye', telephone: '77 123 45 67', cni: null }),
  new Client({ localId: 'c2', nom: 'Moussa Diop', telephone: '78 234 56 78', cni: null }),
  new Client({ localId: 'c3', nom: 'Fatou Sow', telephone: '76 345 67 89', cni: null }),
  new Client({ localId: 'c4', nom: 'Ibrahima Fall', telephone: '70 456 78 90', cni: null }),
  new Client({ localId: 'c5', nom: 'Mariama Ba', telephone: '77 567 89 01', cni: null }),
];

/**
 * An id that is not in the list gives an empty name instead of throwing, so a mistyped id shows up
 * only as a sale without a client name.
 */
const nameOf = (id: string) => sampleClients.find((c) => c.localId === id)?.nom ?? '';

/**
 * Two reads of `sales` give equal records but not the same objects, so match them by `localId`,
 * not by identity. The dates stay the same between reads because they all count back from
 * `_today`.
 */
export class InMemorySalesRepository implements SalesRepository {
  /** Today at 00:00, fixed when the repository is made. */
  readonly _today: Date;
  readonly shop: Shop = defaultShop;
  readonly vendorName = 'Aminata';

  constructor(now: Date = new Date()) {
    // Midnight in the device's own time zone: 15:40 on 3 March becomes 00:00 on 3 March. A
    // repository kept past midnight goes on dating its sales from the day it was made.
    this._today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  }

  /** A new list of new records on each read. */
  get sales(): Sale[] {
    const today = this._today.getTime();
    // Counts back from midnight, not from the current time: `at(0)` is today at 00:00, `at(86400)`
    // is 24 hours earlier and `at(172800)` is 48 hours earlier.
    const at = (secondsBefore: number) => new Date(today - secondsBefore * 1000);
    // Newest first. The first three share one `createdAt`, so a sort by date alone cannot tell
    // them apart. Only s24 has lines, and its total is their sum: 450000 + 125000 = 575000. s21 is
    // the one partly paid sale, with 210000 - 100000 = 110000 still owed.
    return [
      new Sale({
        localId: 's24',
        numeroFacture: 'FAC-00024',
        clientName: nameOf('c1'),
        total: 575000,
        montantPaye: 575000,
        mode: 'especes',
        statut: 'payee',
        createdAt: at(0),
        lines: [
          new SaleLine({ marque: 'iPhone', modele: '13 128GB', imei: '356789123456789', prix: 450000, quantite: 1 }),
          new SaleLine({ marque: 'Samsung', modele: 'A24 128GB', imei: '351234567890123', prix: 125000, quantite: 1 }),
        ],
      }),
      new Sale({
        localId: 's23',
        numeroFacture: 'FAC-00023',
        clientName: 'Client occasionnel',
        total: 90000,
        montantPaye: 90000,
        mode: 'wave',
        statut: 'payee',
        createdAt: at(0),
        lines: [],
      }),
      new Sale({
        localId: 's22',
        numeroFacture: 'FAC-00022',
        clientName: nameOf('c1'),
        total: 35000,
        montantPaye: 35000,
        mode: 'orangeMoney',
        statut: 'payee',
        createdAt: at(0),
        lines: [],
      }),
      new Sale({
        localId: 's21',
        numeroFacture: 'FAC-00021',
        clientName: nameOf('c2'),
        total: 210000,
        montantPaye: 100000,
        mode: 'especes',
        statut: 'partielle',
        createdAt: at(86400),
        lines: [],
      }),
      new Sale({
        localId: 's20',
        numeroFacture: 'FAC-00020',
        clientName: nameOf('c3'),
        total: 150000,
        montantPaye: 150000,
        mode: 'carte',
        statut: 'payee',
        createdAt: at(172800),
        lines: [],
      }),
    ];
  }
}

/**
 * Typed as the interface, so readers get the sales, the shop and the vendor name but not `_today`.
 */
export const salesRepositoryProvider = provider<SalesRepository>(() => new InMemorySalesRepository());
