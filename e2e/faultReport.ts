// The fault suites' report: one row per scenario, every row must read 0 duplicates and 0 lost.
export interface ReportRow {
  scenario: string;
  engine: string;
  saved: number;
  onServer: number;
  duplicates: number;
  lost: number;
  outbox: number;
}

export function printReport(report: readonly ReportRow[]): void {
  // With no rows, `Math.max` would still size the headers, so this return keeps a bare header from
  // being printed.
  if (report.length === 0) return;
  const head = ['scenario', 'engine', 'saved on phone', 'on server', 'duplicates', 'lost', 'outbox'];
  const rows = report.map((r) => [r.scenario, r.engine, r.saved, r.onServer, r.duplicates, r.lost, r.outbox]);
  // Widths count the header too: a `saved` of 400 is padded to the 14 characters of "saved on
  // phone".
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells: (string | number)[]) =>
    cells.map((c, i) => String(c).padEnd(widths[i] ?? 0)).join(' | ');
  // `-|-` is as wide as ` | `, which keeps the columns aligned.
  console.log(['', line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)].join('\n'));
}
