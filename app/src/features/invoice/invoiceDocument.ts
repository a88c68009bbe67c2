import { Dates, Money } from '../../core/utils/formatters';
import type { Avoir } from '../../domain/avoirs';
import { paymentModeLabel, saleStatusLabel, type Sale, type Shop } from '../../domain/models';

/** What every paper form of the invoice prints (A5 page, tickets), in order. */
export interface InvoiceDocument {
  /** "FACTURE", or "AVOIR" for a credit note. */
  title?: string;
  /** The invoice a credit note is for ("Facture : FAC-00001"). */
  reference?: string;
  shopName: string;
  /** Address, "Tél : …", and "NINEA : …" only when the shop has one. */
  shopLines: string[];
  numero: string;
  date: string;
  clientName: string;
  /** Who made the sale; null when not known. */
  vendeurNom: string | null;
  lines: {
    designation: string;
    quantite: number;
    prix: string;
    total: string;
    imei: string | null;
    /** Printed under the line ("Défectueux"). */
    note?: string;
  }[];
  total: string;
  /** "TOTAL" unless said. */
  totalLabel?: string;
  paye: string;
  /** "Payé" unless said. */
  payeLabel?: string;
  /** Null when nothing is still due. */
  resteDu: string | null;
  mode: string;
  /** "Mode de paiement" unless said. */
  modeCaption?: string;
  /** Null for a credit note, which has no payment status. */
  statut: string | null;
  thanks: string;
}

export function invoiceDocument(sale: Sale, shop: Shop): InvoiceDocument {
  const shopLines = [shop.adresse, `Tél : ${shop.telephone}`];
  if (shop.ninea) shopLines.push(`NINEA : ${shop.ninea}`);
  const reste = Math.min(Math.max(sale.total - sale.montantPaye, 0), Math.max(sale.total, 0));
  return {
    shopName: shop.nom,
    shopLines,
    numero: sale.numeroFacture,
    date: Dates.short(sale.createdAt),
    clientName: sale.clientName,
    vendeurNom: sale.vendeurNom,
    lines: sale.lines.map((l) => ({
      designation: `${l.marque} ${l.modele}`.trim(),
      quantite: l.quantite,
      prix: Money.number(l.prix),
      total: Money.number(l.quantite * l.prix),
      imei: l.imei,
    })),
    total: Money.fcfa(sale.total),
    paye: Money.fcfa(sale.montantPaye),
    resteDu: reste > 0 ? Money.fcfa(reste) : null,
    mode: paymentModeLabel[sale.mode],
    statut: saleStatusLabel[sale.statut],
    thanks: 'Merci de votre confiance !',
  };
}

/** A credit note on paper: the invoice's form titled "AVOIR", its lines given back and the refund. */
export function avoirDocument(avoir: Avoir, shop: Shop): InvoiceDocument {
  const shopLines = [shop.adresse, `Tél : ${shop.telephone}`];
  if (shop.ninea) shopLines.push(`NINEA : ${shop.ninea}`);
  return {
    title: 'AVOIR',
    reference: `Facture : ${avoir.numeroFacture}`,
    shopName: shop.nom,
    shopLines,
    numero: avoir.numeroAvoir,
    date: Dates.short(avoir.creeLe),
    clientName: avoir.clientName,
    vendeurNom: null,
    lines: avoir.lignes.map((l) => ({
      designation: `${l.marque} ${l.modele}`.trim(),
      quantite: l.quantite,
      prix: Money.number(l.prix),
      total: Money.number(l.quantite * l.prix),
      imei: l.imei,
      ...(l.defectueux ? { note: 'Défectueux' } : {}),
    })),
    total: Money.fcfa(avoir.montantRetour),
    totalLabel: 'TOTAL AVOIR',
    paye: Money.fcfa(avoir.montantRembourse),
    payeLabel: 'Remboursé',
    resteDu: null,
    mode: paymentModeLabel[avoir.mode],
    modeCaption: 'Mode de remboursement',
    statut: null,
    thanks: 'Merci de votre confiance !',
  };
}
