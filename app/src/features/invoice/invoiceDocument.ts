import { Dates, Money } from '../../core/utils/formatters';
import { paymentModeLabel, saleStatusLabel, type Sale, type Shop } from '../../domain/models';

/** What every paper form of the invoice prints (A5 page, tickets), in order. */
export interface InvoiceDocument {
  shopName: string;
  /** Address, "Tél : …", and "NINEA : …" only when the shop has one. */
  shopLines: string[];
  numero: string;
  date: string;
  clientName: string;
  /** Who made the sale; null when not known. */
  vendeurNom: string | null;
  lines: { designation: string; quantite: number; prix: string; total: string; imei: string | null }[];
  total: string;
  paye: string;
  /** Null when nothing is still due. */
  resteDu: string | null;
  mode: string;
  statut: string;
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
