/*
 * Runs each typed number through both link builders, which share internationalDigits. When the
 * country is known, the two results hold the same digits; when it is not, the call link falls back
 * to the digits as typed and the chat number is null.
 */
import { describe, expect, it } from 'vitest';
import { telHref, whatsappNumber } from './phoneNumbers';

describe('phone numbers that dial', () => {
  // "123456789" has nine digits but starts with neither 3 nor 7, and "221123456" leaves only six
  // digits after 221, so neither counts as Senegalese.
  it.each([
    // Senegalese forms
    ['77 100 20 30', 'tel:+221771002030', '221771002030'],
    ['771002030', 'tel:+221771002030', '221771002030'],
    ['77.100.20.30', 'tel:+221771002030', '221771002030'],
    ['33 822 10 10', 'tel:+221338221010', '221338221010'],
    ['221771002030', 'tel:+221771002030', '221771002030'],
    ['221 77 100 20 30', 'tel:+221771002030', '221771002030'],
    ['+221 77 100 20 30', 'tel:+221771002030', '221771002030'],
    ['00221 77 100 20 30', 'tel:+221771002030', '221771002030'],
    ['(+221) 77-100-20-30', 'tel:+221771002030', '221771002030'],
    [' 78 555 44 33 ', 'tel:+221785554433', '221785554433'],
    // foreign numbers keep their country
    ['+33 6 12 34 56 78', 'tel:+33612345678', '33612345678'],
    ['0033 6 12 34 56 78', 'tel:+33612345678', '33612345678'],
    ['+223 70 12 34 56', 'tel:+22370123456', '22370123456'],
    ['+1 (212) 555-0100', 'tel:+12125550100', '12125550100'],
    // country unknown: dialled as typed, no chat address
    ['06 12 34 56 78', 'tel:0612345678', null],
    ['123456789', 'tel:123456789', null],
    ['221123456', 'tel:221123456', null],
    ['1234', 'tel:1234', null],
    // nothing to dial
    ['', null, null],
    ['   ', null, null],
    ['+', null, null],
  ])('%j → %j and chat %j', (typed, tel, chat) => {
    expect(telHref(typed)).toBe(tel);
    expect(whatsappNumber(typed)).toBe(chat);
  });
});
