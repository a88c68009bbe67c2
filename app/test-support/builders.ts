// Records for tests: plausible values everywhere, so a test names only the fields it is about.
import { Avoir, AvoirLigne, type AvoirFields } from '../src/domain/avoirs';
import {
  Client,
  Sale,
  SaleLine,
  type ClientFields,
  type SaleFields,
  type SaleLineFields,
} from '../src/domain/models';
import {
  ContratPavunda,
  Echeance,
  genererEcheances,
  type ContratPavundaFields,
  type EcheanceFields,
} from '../src/domain/pavunda';
import { StockUnite, type StockUniteFields } from '../src/domain/stock';

/**
 * `over` is spread last, so a field it names wins, even when given as null or undefined.
 */
export function aLine(over: Partial<SaleLineFields> = {}): SaleLine {
  return new SaleLine({ marque: 'Tecno', modele: 'Spark 20', imei: null, prix: 1000, quantite: 1, ...over });
}

/** A sale paid in full unless `montantPaye` says otherwise; the status follows the amounts unless given. */
export function aSale(over: Partial<SaleFields> = {}): Sale {
  // Settled before the record is built because the invoice number derives from it: `aSale({
  // localId: 's7' })` is numbered FAC-s7 unless `numeroFacture` is given too.
  const localId = over.localId ?? 's1';
  const total = over.total ?? 1000;
  // Falls back to the settled total, not to 1000, so `aSale({ total: 5000 })` is fully paid. A
  // given 0 is kept, since `??` replaces only null and undefined.
  const montantPaye = over.montantPaye ?? total;
  // `statut` stands before the spread so a test can force it; `total` and `montantPaye` stand
  // after it so an undefined in `over` cannot erase the settled amounts. With 400 paid of 1000 the
  // status is "partielle". The total is not summed from `lines`, which are empty by default.
  return new Sale({
    localId,
    numeroFacture: `FAC-${localId}`,
    clientName: 'Awa Ndiaye',
    mode: 'especes',
    statut: montantPaye < total ? 'partielle' : 'payee',
    createdAt: new Date(2025, 2, 2, 10, 0),
    lines: [],
    ...over,
    total,
    montantPaye,
  });
}

export function aClient(over: Partial<ClientFields> = {}): Client {
  // The name doubles as the local id, so two clients built with the same name share an id unless
  // `localId` is given.
  const nom = over.nom ?? 'Awa Ndiaye';
  return new Client({ localId: nom, nom, telephone: null, cni: null, ...over });
}

/**
 * Months count from 0, so the default due date is 8 March 2025, one week after the default
 * creation date in `aContract`. The amount is 0 until a test gives one.
 */
export function anEcheance(over: Partial<EcheanceFields> = {}): Echeance {
  return new Echeance({
    numero: 1,
    date: new Date(2025, 2, 8, 10, 0),
    montant: 0,
    paye: false,
    payeLe: null,
    ...over,
  });
}

/** A contract; its schedule is generated from `duree`, `periode` and `creeLe` unless given. */
export function aContract(over: Partial<ContratPavundaFields> = {}): ContratPavunda {
  const duree = over.duree ?? 12;
  const periode = over.periode ?? 'semaine';
  // Tested against undefined rather than with `??`, so a test can ask for a contract whose
  // creation date is null.
  const creeLe = over.creeLe === undefined ? new Date(2025, 2, 1, 10, 0) : over.creeLe;
  // The schedule needs a real date, so a null `creeLe` generates it from 1 March 2025 while the
  // contract itself keeps null. Given `echeances` replace the generated ones through the spread.
  return new ContratPavunda({
    id: 'PV-00010',
    clientNom: 'Awa Ndiaye',
    clientTel: '77 123 45 67',
    adresse: '',
    cni: '',
    produit: 'iPhone 13',
    imei: '356789012345678',
    prixTotal: 120_000,
    acompte: 20_000,
    paiement: 0,
    echeances: genererEcheances(duree, periode, creeLe ?? new Date(2025, 2, 1, 10, 0)),
    cniRectoPath: null,
    cniVersoPath: null,
    ...over,
    duree,
    periode,
    creeLe,
  });
}

/** A credit note for sale "s1" giving back one line of 1000, refunded in cash, unless told. */
export function anAvoir(over: Partial<AvoirFields> = {}): Avoir {
  // The refund is a fixed 1000, not computed from `lignes`: a test that changes the lines sets
  // `montantRembourse` as well. Likewise, changing `venteId` leaves `numeroFacture` at FAC-s1.
  return new Avoir({
    localId: 'a1',
    numeroAvoir: 'AV-00001',
    venteId: 's1',
    numeroFacture: 'FAC-s1',
    clientName: 'Awa Ndiaye',
    lignes: [
      new AvoirLigne({
        rang: 0,
        marque: 'Tecno',
        modele: 'Spark 20',
        imei: null,
        prix: 1000,
        quantite: 1,
        defectueux: false,
      }),
    ],
    montantRembourse: 1000,
    mode: 'especes',
    creeLe: new Date(2025, 2, 3, 10, 0),
    device: null,
    ...over,
  });
}

export function aStockUnite(over: Partial<StockUniteFields> = {}): StockUnite {
  // A unit in stock has no sale, hence the null sale fields. Overriding `statut` alone does not
  // fill `venteId`, `numeroFacture` or `venduLe`.
  return new StockUnite({
    imei: '356789012345678',
    marque: 'Samsung',
    modele: 'A15',
    prixAchat: 95_000,
    prixVente: 120_000,
    fournisseur: null,
    recuLe: new Date(2026, 11, 1),
    statut: 'en_stock',
    venteId: null,
    numeroFacture: null,
    venduLe: null,
    modifieLe: new Date(2026, 11, 1),
    ...over,
  });
}
