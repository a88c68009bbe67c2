// Which credit reminders are due on a day, and their texts: the same as the phone's own plan.

export type ReminderKind = 'veille' | 'jour' | 'retard';

export interface DueReminder {
  contratLocalId: string;
  echeanceNumero: number;
  kind: ReminderKind;
  title: string;
  body: string;
}

interface EcheanceWire {
  numero: number;
  date: string;
  montant: number;
  paye: boolean;
}

interface ContratWire {
  local_id: string;
  client_nom: string;
  produit: string;
  prix_total: number;
  acompte: number;
  echeances: EcheanceWire[];
}

const HARD_SPACES = /[\u202F\u00A0]/g;
const frNumber = new Intl.NumberFormat('fr', {
  maximumFractionDigits: 0,
  useGrouping: true,
  signDisplay: 'negative',
});

/** 1 250 000 FCFA, grouped with ordinary spaces as the app writes it. */
export function fcfa(amount: number): string {
  return `${frNumber.format(amount).replace(HARD_SPACES, ' ')} FCFA`;
}

function resteAPayer(c: ContratWire): number {
  let paye = 0;
  for (const e of c.echeances) if (e.paye) paye += e.montant;
  return Math.max(Math.min(c.prix_total - c.acompte - paye, c.prix_total), 0);
}

const TEXTS: Record<ReminderKind, { title: string; body: (c: ContratWire, reste: number) => string }> = {
  veille: {
    title: 'Échéance demain',
    body: (c, r) => `${c.client_nom} · ${c.produit} — ${fcfa(r)} à encaisser demain.`,
  },
  jour: {
    title: "Échéance aujourd'hui",
    body: (c, r) => `${c.client_nom} · ${c.produit} — pensez à encaisser (${fcfa(r)}).`,
  },
  retard: {
    title: 'Échéance en retard',
    body: (c, r) => `${c.client_nom} · ${c.produit} — paiement en retard, reste ${fcfa(r)}.`,
  },
};

function isContrat(v: unknown): v is ContratWire {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.local_id === 'string' &&
    typeof o.client_nom === 'string' &&
    typeof o.produit === 'string' &&
    typeof o.prix_total === 'number' &&
    typeof o.acompte === 'number' &&
    Array.isArray(o.echeances) &&
    o.echeances.every(
      (e: unknown) =>
        typeof e === 'object' &&
        e !== null &&
        typeof (e as EcheanceWire).numero === 'number' &&
        typeof (e as EcheanceWire).date === 'string' &&
        typeof (e as EcheanceWire).montant === 'number' &&
        typeof (e as EcheanceWire).paye === 'boolean',
    )
  );
}

/** "YYYY-MM-DD" plus a number of days. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, (d ?? 1) + n)).toISOString().slice(0, 10);
}

/**
 * The reminders of one contract (its stored JSON) on `today` ("YYYY-MM-DD" in the reminders' zone),
 * once the day's reminder hour has come: only the next unpaid instalment counts; the eve of its day
 * gives "veille", its day "jour", every later day "retard".
 */
export function dueReminders(payloadJson: string, today: string): DueReminder[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payloadJson);
  } catch {
    return [];
  }
  if (!isContrat(parsed)) return [];
  const c = parsed;
  const reste = resteAPayer(c);
  if (reste < 1) return [];
  const next = c.echeances.find((e) => !e.paye);
  const dueDay = next ? /^(\d{4}-\d{2}-\d{2})/.exec(next.date)?.[1] : undefined;
  if (!next || dueDay === undefined) return [];
  let kind: ReminderKind | null = null;
  if (dueDay < today) kind = 'retard';
  else if (dueDay === today) kind = 'jour';
  else if (dueDay === addDays(today, 1)) kind = 'veille';
  if (!kind) return [];
  return [
    {
      contratLocalId: c.local_id,
      echeanceNumero: next.numero,
      kind,
      title: TEXTS[kind].title,
      body: TEXTS[kind].body(c, reste),
    },
  ];
}

/** The calendar day and hour of an instant in a zone. */
export function zonedDayAndHour(at: Date, zone: string): { day: string; hour: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return { day: `${get('year')}-${get('month')}-${get('day')}`, hour: Number(get('hour')) };
}
