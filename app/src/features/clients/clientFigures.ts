import type { Client, Sale } from '../../domain/models';

/** A client's purchases: sales under the same name exactly, newest first, with their count and paid sum. */
export function clientHistory(client: Client, sales: readonly Sale[]) {
  const own = sales
    .filter((s) => s.clientName === client.nom)
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  return { sales: own, count: own.length, totalPaye: own.reduce((sum, s) => sum + s.montantPaye, 0) };
}
