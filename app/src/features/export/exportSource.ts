// What the phone exports: the records it holds, as the wire payloads the server would stream.
import type { CreditNotePayload, PaymentPayload, SalePayload } from '@kesu/contract';
import type { Store } from '../../data/providers/container';
import { avoirToPayload } from '../../data/local/avoirStore';
import { saleToPayload } from '../../data/local/localStore';
import { paiementToPayload } from '../../data/local/paiementStore';
import { avoirsProvider } from '../../data/providers/avoirsProviders';
import type { Sale } from '../../domain/models';
import { pavundaContratsProvider } from '../pavunda';
import type { ExportSource } from './exportSheets';

/** `sales`: every sale of the phone, as the sales holder lists them (they are not kept in memory). */
export function exportSourceOf(store: Store, sales: readonly Sale[]): ExportSource {
  // Who made each record as the server stamped it (the signed-in account until then); the server's own
  // export reads the same.
  const ventes = sales.map((s) => ({
    ...(JSON.parse(saleToPayload(s)) as SalePayload),
    vendeur_nom: s.vendeurNom ?? undefined,
  }));
  const pavunda = store.get(pavundaContratsProvider);
  const contrats = new Map(pavunda.state.map((c) => [c.id, { client_nom: c.clientNom, produit: c.produit }]));
  const paiements = pavunda.state.flatMap((c) =>
    pavunda.paiementsDe(c.id).map((p) => ({
      ...(JSON.parse(paiementToPayload(p)) as PaymentPayload),
      vendeur_nom: p.vendeurNom ?? undefined,
    })),
  );
  const avoirs = store.get(avoirsProvider).state.map((a) => ({
    ...(JSON.parse(avoirToPayload(a)) as CreditNotePayload),
    vendeur_nom: a.vendeurNom ?? undefined,
  }));
  return { ventes, paiements, contrats, avoirs };
}
