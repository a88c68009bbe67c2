import type { Kysely } from 'kysely';
import type { ShopView } from '@kesu/contract';
import type { DB } from './db/schema';

/**
 * The shop as the app reads it. The counter is a high-water mark raised by every push of a sale
 * with a higher number, so a reinstalled phone goes on from there.
 */
export async function shopView(db: Kysely<DB>, shopId: number): Promise<ShopView> {
  const shop = await db
    .selectFrom('shops')
    .select(['nom', 'adresse', 'telephone', 'ninea', 'logo_base64', 'prefixe_facture', 'compteur_facture'])
    .where('id', '=', shopId)
    .executeTakeFirstOrThrow();
  return { ...shop, compteur_facture: Number(shop.compteur_facture) };
}
