// A sale's row of the search table, kept free of imports so the database worker can write it too.

/** The search row of one sale, from what the sale holds. */
export function saleSearchRow(
  localId: string,
  numeroFacture: string,
  clientName: string,
  imeis: readonly (string | null)[],
): { local_id: string; numero: string; client: string; imeis: string } {
  return {
    local_id: localId,
    numero: numeroFacture.toLowerCase(),
    client: clientName.toLowerCase(),
    imeis: imeis.filter((i) => i !== null && i !== '').join('\n'),
  };
}
