import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

/** Numbers per block: about a day of a busy counter, so a phone offline for a day still has some. */
export const INVOICE_BLOCK = 50;
export const CONTRACT_BLOCK = 20;
/** Credit notes are rare beside sales. */
export const CREDIT_NOTE_BLOCK = 20;

/** The first contract number of a shop is PV-00010. */
const FIRST_CONTRACT = 10;

export interface NumberBlock {
  /** First and last number of the block, both included. */
  debut: number;
  fin: number;
}

export interface NumberBlocks {
  facture: NumberBlock & { prefixe: string };
  contrat: NumberBlock & { prefixe: string };
  avoir: NumberBlock & { prefixe: string };
}

/**
 * The next free block of invoice numbers and of contract numbers of the shop. Blocks follow each
 * other, never overlap, and start above every number a record of the shop already holds (phones
 * that count on their own included). The shop's row is locked for the transaction, so instances
 * sharing one PostgreSQL hand out distinct blocks.
 */
export async function nextBlocks(db: Kysely<DB>, shopId: number): Promise<NumberBlocks> {
  return db.transaction().execute(async (trx) => {
    // A write first: it takes the row lock before anything is read.
    await trx
      .updateTable('shops')
      .set((eb) => ({ next_facture: eb.ref('next_facture') }))
      .where('id', '=', shopId)
      .execute();
    const shop = await trx
      .selectFrom('shops')
      .select(['prefixe_facture', 'compteur_facture', 'next_facture', 'next_contrat', 'next_avoir'])
      .where('id', '=', shopId)
      .executeTakeFirstOrThrow();
    const tops = await trx
      .selectFrom('records')
      .select(['entite', (eb) => eb.fn.max('invoice_number').as('top')])
      .where('shop_id', '=', shopId)
      .where('entite', 'in', ['vente', 'contrat_pavunda', 'avoir'])
      .groupBy('entite')
      .execute();
    const top = (entite: string) => Number(tops.find((t) => t.entite === entite)?.top ?? 0);
    const facture = Math.max(Number(shop.next_facture), Number(shop.compteur_facture) + 1, top('vente') + 1);
    const contrat = Math.max(Number(shop.next_contrat), FIRST_CONTRACT, top('contrat_pavunda') + 1);
    const avoir = Math.max(Number(shop.next_avoir), 1, top('avoir') + 1);
    await trx
      .updateTable('shops')
      .set({
        next_facture: facture + INVOICE_BLOCK,
        next_contrat: contrat + CONTRACT_BLOCK,
        next_avoir: avoir + CREDIT_NOTE_BLOCK,
      })
      .where('id', '=', shopId)
      .execute();
    return {
      facture: { prefixe: shop.prefixe_facture, debut: facture, fin: facture + INVOICE_BLOCK - 1 },
      contrat: { prefixe: 'PV', debut: contrat, fin: contrat + CONTRACT_BLOCK - 1 },
      avoir: { prefixe: 'AV', debut: avoir, fin: avoir + CREDIT_NOTE_BLOCK - 1 },
    };
  });
}
