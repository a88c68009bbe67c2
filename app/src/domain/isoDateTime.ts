// The one reader and writer of ISO-8601 date-times, for the wire, the stored schedules and the payloads.
// Written: local date-time without zone, milliseconds always, microseconds only when not zero.
// Read: a date alone or a date and a time ("T" or a space), an optional fraction and an optional "Z" or
// offset (a zoned value becomes the local date-time of its instant); a day its month lacks is refused.

/**
 * A local date-time with microsecond resolution: a `Date` (milliseconds) plus the microseconds below the
 * millisecond. Server data may carry six fraction digits; keeping them lets a pulled schedule be written
 * back exactly as it came.
 */
export class MicroDate extends Date {
  /** 0..999: the microseconds after the millisecond of the `Date`. */
  readonly micro: number;

  constructor(epochMs: number, micro = 0) {
    super(epochMs);
    this.micro = micro;
  }
}

/** Microseconds after the millisecond (0 for a plain `Date`). */
export function microOf(d: Date): number {
  return d instanceof MicroDate ? d.micro : 0;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Years outside 0..9999 take the expanded form: a sign and six digits below zero, a plus sign above. */
function yearText(y: number): string {
  if (y < 0) return `-${pad(-y, 6)}`;
  if (y > 9999) return `+${y}`;
  return pad(y, 4);
}

/** 2025-03-02T10:15:00.000, or 2025-03-02T10:15:00.000123 with microseconds. */
export function formatIsoLocal(d: Date): string {
  const micro = microOf(d);
  return (
    `${yearText(d.getFullYear())}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    (micro !== 0 ? pad(micro, 3) : '')
  );
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The date-time the text names, or null when it is not one (a wrong month, hour or day included). */
export function parseIsoLocal(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, da, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(da);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  // 24:00 is the end of the day, nothing later.
  if (hour === 24 && (minute !== 0 || second !== 0 || /[1-9]/.test(frac))) return null;
  const digits = (frac + '000000').slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micro = Number(digits.slice(3, 6));
  // setFullYear, not the constructor: years 0..99 would be read as 1900..1999.
  const calendar = new Date(0);
  calendar.setUTCFullYear(year, month - 1, day);
  // A day that does not exist in its month (31 April) would roll over; it is refused.
  if (calendar.getUTCDate() !== day) return null;
  let epoch: number;
  if (zone) {
    calendar.setUTCHours(hour, minute, second, ms);
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const rest = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(rest.slice(0, 2)) * 60 + Number(rest.slice(2, 4) || '0'));
    }
    epoch = calendar.getTime() - offsetMin * 60_000;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    epoch = local.getTime();
  }
  if (Number.isNaN(epoch)) return null;
  return micro === 0 ? new Date(epoch) : new MicroDate(epoch, micro);
}
