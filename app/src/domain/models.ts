// The sales records every subsystem exchanges. Immutable: replaced whole, never changed in place.

export const PaymentMode = {
  especes: 'especes',
  wave: 'wave',
  orangeMoney: 'orangeMoney',
  carte: 'carte',
  autre: 'autre',
} as const;
export type PaymentMode = (typeof PaymentMode)[keyof typeof PaymentMode];

/** Members in screen order. */
export const paymentModes: readonly PaymentMode[] = ['especes', 'wave', 'orangeMoney', 'carte', 'autre'];

export const paymentModeLabel: Readonly<Record<PaymentMode, string>> = {
  especes: 'Espèces',
  wave: 'Wave',
  orangeMoney: 'Orange Money',
  carte: 'Carte',
  autre: 'Autre',
};

export const SaleStatus = { payee: 'payee', partielle: 'partielle' } as const;
export type SaleStatus = (typeof SaleStatus)[keyof typeof SaleStatus];

export const saleStatuses: readonly SaleStatus[] = ['payee', 'partielle'];

export const saleStatusLabel: Readonly<Record<SaleStatus, string>> = {
  payee: 'Payée',
  partielle: 'Partielle',
};

export interface SaleLineFields {
  marque: string;
  modele: string;
  /** 15 digits when given; null when left empty, never the empty text. */
  imei: string | null;
  prix: number;
  quantite: number;
  /** The unit's purchase price, copied when it is sold from stock; null when the cost is unknown. */
  prixAchat?: number | null;
  /** Months of warranty of the line; null for none. */
  garantieMois?: number | null;
}

export class SaleLine implements SaleLineFields {
  readonly marque: string;
  readonly modele: string;
  readonly imei: string | null;
  readonly prix: number;
  readonly quantite: number;
  readonly prixAchat: number | null;
  readonly garantieMois: number | null;

  constructor(f: SaleLineFields) {
    this.marque = f.marque;
    this.modele = f.modele;
    this.imei = f.imei;
    this.prix = f.prix;
    this.quantite = f.quantite;
    this.prixAchat = f.prixAchat ?? null;
    this.garantieMois = f.garantieMois ?? null;
  }
}

export interface SaleFields {
  localId: string;
  numeroFacture: string;
  clientName: string;
  total: number;
  montantPaye: number;
  mode: PaymentMode;
  statut: SaleStatus;
  /** Local date-time (the device's zone). */
  createdAt: Date;
  lines: readonly SaleLineFields[];
  /** The account that made the sale, as the server recorded it (this phone's own until then). */
  vendeurId?: number | null;
  vendeurNom?: string | null;
}

export class Sale implements SaleFields {
  readonly localId: string;
  readonly numeroFacture: string;
  readonly clientName: string;
  readonly total: number;
  readonly montantPaye: number;
  readonly mode: PaymentMode;
  readonly statut: SaleStatus;
  readonly createdAt: Date;
  readonly lines: readonly SaleLine[];
  readonly vendeurId: number | null;
  readonly vendeurNom: string | null;

  constructor(f: SaleFields) {
    this.localId = f.localId;
    this.numeroFacture = f.numeroFacture;
    this.clientName = f.clientName;
    this.total = f.total;
    this.montantPaye = f.montantPaye;
    this.mode = f.mode;
    this.statut = f.statut;
    this.createdAt = f.createdAt;
    // Plain line objects become lines, so every line has its cost and warranty slots.
    this.lines = f.lines.every((l) => l instanceof SaleLine)
      ? (f.lines as readonly SaleLine[])
      : f.lines.map((l) => (l instanceof SaleLine ? l : new SaleLine(l)));
    this.vendeurId = f.vendeurId ?? null;
    this.vendeurNom = f.vendeurNom ?? null;
  }

  /** Balance still owed, never negative and never above the total. */
  get resteDu(): number {
    return Math.min(Math.max(this.total - this.montantPaye, 0), Math.max(this.total, 0));
  }
}

export interface ClientFields {
  localId: string;
  nom: string;
  telephone: string | null;
  cni: string | null;
}

export class Client implements ClientFields {
  readonly localId: string;
  readonly nom: string;
  readonly telephone: string | null;
  readonly cni: string | null;

  constructor(f: ClientFields) {
    this.localId = f.localId;
    this.nom = f.nom;
    this.telephone = f.telephone;
    this.cni = f.cni;
  }
}

export interface ShopFields {
  nom: string;
  adresse: string;
  telephone: string;
  ninea: string | null;
  logoBase64: string | null;
  prefixeFacture: string;
  compteurFacture: number;
}

export type ShopEdit = Partial<Pick<ShopFields, 'nom' | 'adresse' | 'telephone' | 'ninea' | 'logoBase64'>>;

export class Shop implements ShopFields {
  readonly nom: string;
  readonly adresse: string;
  readonly telephone: string;
  readonly ninea: string | null;
  readonly logoBase64: string | null;
  readonly prefixeFacture: string;
  readonly compteurFacture: number;

  constructor(f: ShopFields) {
    this.nom = f.nom;
    this.adresse = f.adresse;
    this.telephone = f.telephone;
    this.ninea = f.ninea;
    this.logoBase64 = f.logoBase64;
    this.prefixeFacture = f.prefixeFacture;
    this.compteurFacture = f.compteurFacture;
  }

  /** Absent (or null) arguments keep the current value; prefix and counter are always kept. */
  copyWith(edit: ShopEdit = {}): Shop {
    return new Shop({
      nom: edit.nom ?? this.nom,
      adresse: edit.adresse ?? this.adresse,
      telephone: edit.telephone ?? this.telephone,
      ninea: edit.ninea ?? this.ninea,
      logoBase64: edit.logoBase64 ?? this.logoBase64,
      prefixeFacture: this.prefixeFacture,
      compteurFacture: this.compteurFacture,
    });
  }
}

export const defaultShop: Shop = new Shop({
  nom: 'KESU Boutique',
  adresse: 'Liberté 6, Dakar',
  telephone: '77 123 45 67',
  ninea: '123456789',
  logoBase64: null,
  prefixeFacture: 'FAC',
  compteurFacture: 24,
});
