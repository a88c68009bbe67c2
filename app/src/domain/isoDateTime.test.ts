/*
 * Runs the parser and the writer apart, then together, to show that text in the written form comes
 * back unchanged. Values without a zone are compared with dates built from local parts and zoned
 * ones with UTC instants, so the expectations hold whatever the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { MicroDate, formatIsoLocal, parseIsoLocal } from './isoDateTime';

/** A local date-time, with years 0..99 kept as written (the Date constructor would add 1900). */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  // The day has to be in place first: the hours are then resolved with the zone's offset on that
  // day, in the same order as the parser.
  date.setHours(h, mi, s, ms);
  return date;
}

describe('the ISO date-time codec', () => {
  it.each([
    ['2025-03-02T10:15:00.000', local(2025, 3, 2, 10, 15)],
    ['2025-03-02 10:15', local(2025, 3, 2, 10, 15)],
    ['2025-03-02', local(2025, 3, 2)],
    ['  2025-03-02T10:15:00,250  ', local(2025, 3, 2, 10, 15, 0, 250)],
    ['2024-02-29T23:59:59.999', local(2024, 2, 29, 23, 59, 59, 999)],
    ['2025-04-30T24:00', local(2025, 5, 1)],
    ['0050-06-15T08:00:00.000', local(50, 6, 15, 8)],
    ['0001-01-01', local(1, 1, 1)],
    ['+10000-01-01', local(10000, 1, 1)],
    ['2025-03-02T10:15:00Z', new Date(Date.UTC(2025, 2, 2, 10, 15))],
    ['2025-03-02T12:15:00+02:00', new Date(Date.UTC(2025, 2, 2, 10, 15))],
    ['2025-03-02T10:15:00.5-0130', new Date(Date.UTC(2025, 2, 2, 11, 45, 0, 500))],
    ['0050-06-15T08:00:00Z', new Date(new Date(0).setUTCFullYear(50, 5, 15) + 8 * 3_600_000)],
  ])('reads %j', (text, expected) => {
    // The offset is subtracted from the written time: 10:15:00.5 at -0130 is 11:45:00.500 UTC.
    // 24:00 on 30 April rolls over to 1 May at 00:00.
    expect(parseIsoLocal(text)?.getTime()).toBe(expected.getTime());
  });

  it.each([
    '',
    'null',
    'hier',
    '02/03/2025',
    '2025-13-01',
    '2025-00-10',
    '2025-04-31',
    '2025-04-31T10:00:00Z',
    '2023-02-29',
    '2025-02-30T10:00:00',
    '2025-03-02T25:00',
    '2025-03-02T24:30',
    '2025-03-02T10:60',
    '2025-03-02T10:15:00+0x',
  ])('refuses %j', (text) => {
    // Refusals come from different stages: 02/03/2025 fails the pattern, while 2025-04-31 matches
    // it, rolls over to 1 May and is dropped because day 1 is not 31.
    expect(parseIsoLocal(text)).toBeNull();
  });

  it.each([
    [local(2025, 3, 2, 10, 15), '2025-03-02T10:15:00.000'],
    [local(2025, 12, 31, 23, 59, 59, 7), '2025-12-31T23:59:59.007'],
    [local(50, 6, 15, 8), '0050-06-15T08:00:00.000'],
    [local(10000, 1, 1), '+10000-01-01T00:00:00.000'],
    [local(-1, 1, 1), '-000001-01-01T00:00:00.000'],
    [new MicroDate(local(2025, 3, 2, 10, 15, 0, 123).getTime(), 456), '2025-03-02T10:15:00.123456'],
    [new MicroDate(local(2025, 3, 2, 10, 15, 0, 120).getTime(), 0), '2025-03-02T10:15:00.120'],
  ])('writes %s as %j', (date, text) => {
    // Microseconds add three digits after the milliseconds: 123 and 456 give .123456, while 120
    // and 0 stop at .120.
    expect(formatIsoLocal(date)).toBe(text);
  });

  it.each([
    '2025-03-02T10:15:00.000',
    '2025-03-02T10:15:00.123456',
    '0050-06-15T08:00:00.000',
    '0001-01-01T00:00:00.001',
    '+10000-01-01T00:00:00.000',
    '-000001-01-01T00:00:00.000',
  ])('gives back %j exactly', (text) => {
    // A plain Date stops at milliseconds, so the .123456 row survives only because the parser
    // returns a MicroDate for it.
    expect(formatIsoLocal(parseIsoLocal(text)!)).toBe(text);
  });
});
