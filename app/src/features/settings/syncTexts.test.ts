/*
 * Pins the French texts of the sync screen: singular, plural and nothing pending, then the date
 * format.
 */
import { describe, expect, it } from 'vitest';
import { lastSyncText, syncHeadline } from './syncTexts';

describe('sync screen texts', () => {
  // The -1 row fixes that a count below 1 reads as synchronised, not only 0.
  it.each([
    [0, 'Tout est synchronisé'],
    [-1, 'Tout est synchronisé'],
    [1, '1 modification en attente'],
    [2, '2 modifications en attente'],
    [31, '31 modifications en attente'],
  ])('%i pending → %s', (n, text) => {
    expect(syncHeadline(n)).toBe(text);
  });

  it('writes the last push as date à hh:mm, and nothing when there was none', () => {
    // Months count from 0 in the Date constructor, so 2 is March; the 9 and 5 check the zero
    // padding.
    expect(lastSyncText(new Date(2025, 2, 2, 9, 5))).toBe('02/03/2025 à 09:05');
    expect(lastSyncText(new Date(2025, 11, 31, 23, 59))).toBe('31/12/2025 à 23:59');
    expect(lastSyncText(null)).toBeNull();
  });
});
