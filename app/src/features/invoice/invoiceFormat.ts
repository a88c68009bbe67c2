// French amounts and short dates for the printed invoice.
const numberFormat = new Intl.NumberFormat('fr', { maximumFractionDigits: 0 });

export const invoiceMoney = {
  number(amount: number): string {
    // Intl groups French digits with non-breaking spaces; plain ones replace them, so 250000 gives
    // "250 000".
    return numberFormat.format(amount).replace(/[\u202F\u00A0]/g, ' ');
  },
  fcfa(amount: number): string {
    return `${invoiceMoney.number(amount)} FCFA`;
  },
};

export function invoiceShortDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0: 2 March 2025 gives 02/03/2025.
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()}`;
}
