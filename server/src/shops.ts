import type { Kysely } from 'kysely';
import type { DB } from './db/schema';

export interface ShopView {
  nom: string;
  adresse: string;
  telephone: string;
  ninea: string | null;
  logo_base64: string | null;
  prefixe_facture: string;
  compteur_facture: number;
}

/**
 * The shop as the app reads it. The counter is never below the highest number among the shop's
 * synchronised invoices, so a reinstalled phone goes on from there.
 */
export async function shopView(db: Kysely<DB>, shopId: number): Promise<ShopView> {
  const shop = await db
    .selectFrom('shops')
    .select(['nom', 'adresse', 'telephone', 'ninea', 'logo_base64', 'prefixe_facture', 'compteur_facture'])
    .where('id', '=', shopId)
    .executeTakeFirstOrThrow();
  const top = await db
    .selectFrom('records')
    .select((eb) => eb.fn.max('invoice_number').as('top'))
    .where('shop_id', '=', shopId)
    .where('entite', '=', 'vente')
    .executeTakeFirst();
  const highest = top?.top === null || top?.top === undefined ? 0 : Number(top.top);
  return {
    nom: shop.nom,
    adresse: shop.adresse,
    telephone: shop.telephone,
    ninea: shop.ninea,
    logo_base64: shop.logo_base64,
    prefixe_facture: shop.prefixe_facture,
    compteur_facture: Math.max(Number(shop.compteur_facture), highest),
  };
}
