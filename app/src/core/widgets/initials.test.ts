/*
 * Checks both helpers with tables of names and expected text, covering blank names, decomposed
 * accents, joined emoji and a no-break space between words.
 */
import { describe, expect, it } from 'vitest';
import { firstCharacter, initials } from './initials';

describe('initials', () => {
  it.each([
    ['', '?'],
    ['   \t\n ', '?'],
    ['moussa', 'M'],
    ['  awa   diop  ', 'AD'],
    ['awa xadi ba', 'AB'],
    // A decomposed "é" (e + combining accent) is one character on screen.
    ['e\u0301lodie', 'E\u0301'],
    ['Élodie Ndiaye', 'ÉN'],
    ['👩🏾‍💼 Fatou', '👩🏾‍💼F'],
    ['🇸🇳', '🇸🇳'],
    ['ibrahima\u00A0sow', 'IS'],
  ])('%j → %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

// Unlike initials, this helper keeps the case as it is and gives nothing, not "?", for an empty
// word.
describe('avatar character', () => {
  it.each([
    ['Awa', 'A'],
    ['Émile', 'É'],
    ['E\u0301lodie', 'E\u0301'],
    ['👩🏾‍💼 Fatou', '👩🏾‍💼'],
    ['', ''],
  ])('%s → %s', (name, expected) => {
    expect(firstCharacter(name)).toBe(expected);
  });
});
