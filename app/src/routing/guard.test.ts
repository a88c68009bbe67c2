/*
 * Pins down the routing rules that decide which screen a seller lands on. A path and an
 * authentication status go through the guard, which gives a redirect or null. Query strings, path
 * segments and history state go through the route helpers and must come out as the value that went
 * in. The last group drives a fresh `ResultRegistry` by hand, calling `open`, `onLocation` and
 * `setResult` in the order a push, a pop and a landing would.
 */
import { describe, expect, it } from 'vitest';
import { guardClassOf, guardRedirect } from './guard';
import { allowManualFrom, forgotIdFrom, saleFromState } from './routeParams';
import { ResultRegistry } from './resultRegistry';
import { Routes } from './routes';
import { Sale, SaleLine } from '../domain/models';
import { aLine, aSale } from '../../test-support/builders';

describe('access guard', () => {
  // Each row is status, path and expected redirect, where null means stay. "/nowhere" is in none
  // of the guard's lists, so it counts as public and even a signed-out seller stays on it.
  it.each([
    // signed out: protected paths go to the login screen, public and sign-in pages stay
    ['unauthenticated', '/home', '/login'],
    ['unauthenticated', '/clients', '/login'],
    ['unauthenticated', '/client/abc', '/login'],
    ['unauthenticated', '/facture/x-1', '/login'],
    ['unauthenticated', '/facture/x-1/retour', '/login'],
    ['unauthenticated', '/avoir/a-1', '/login'],
    ['unauthenticated', '/pavunda/rapport', '/login'],
    ['unauthenticated', '/profil/mot-de-passe', '/login'],
    ['unauthenticated', '/scan-imei', '/login'],
    ['unauthenticated', '/', null],
    ['unauthenticated', '', null],
    ['unauthenticated', '/forgot-password', null],
    ['unauthenticated', '/onboarding', null],
    ['unauthenticated', '/login', null],
    ['unauthenticated', '/nowhere', null],
    // signed in: sign-in pages go home, the rest stays
    ['authenticated', '/login', '/home'],
    ['authenticated', '/register', '/home'],
    ['authenticated', '/onboarding', '/home'],
    ['authenticated', '/forgot-password', null],
    ['authenticated', '/', null],
    ['authenticated', '/pavunda/contrat/7', null],
    // not known yet: everything is shown as asked
    ['unknown', '/home', null],
    ['unknown', '/login', null],
  ])('%s at "%s" → %s', (status, path, expected) => {
    expect(guardRedirect(path, status)).toBe(expected);
  });

  // "/clientele" is protected merely because it starts with "/client", so a new public path must
  // not begin with a protected prefix. "/home/x" and "/login/" miss their exact entries and fall
  // through to public.
  it('uses plain prefixes, and exact paths elsewhere', () => {
    expect(guardClassOf('/clientele')).toBe('protected');
    expect(guardClassOf('/home/x')).toBe('public');
    expect(guardClassOf('/login/')).toBe('public');
  });
});

describe('route parameters', () => {
  it.each([
    ['', true],
    ['manual=0', false],
    ['manual=1', true],
    ['manual=false', true],
    ['manual=', true],
  ])('scan-imei "?%s" allows manual entry: %s', (query, expected) => {
    expect(allowManualFrom(new URLSearchParams(query))).toBe(expected);
  });

  it('decodes the forgot-password identifier and defaults to empty', () => {
    expect(forgotIdFrom(new URLSearchParams(''))).toBe('');
    // The "&" and "=" must be escaped, or the identifier would be cut at "&" and its tail read as
    // a second parameter.
    const path = Routes.forgotPasswordWith('77 123 45 67&x=é');
    expect(path).toBe('/forgot-password?id=77+123+45+67%26x%3D%C3%A9');
    expect(forgotIdFrom(new URLSearchParams(path.split('?')[1]))).toBe('77 123 45 67&x=é');
    expect(Routes.forgotPasswordWith('')).toBe('/forgot-password?id=');
  });

  it('keeps identifiers inside one path segment', () => {
    expect(Routes.factureOf('abc-1')).toBe('/facture/abc-1');
    // Dots stay as they are, but each "/" becomes %2F, so the ".." cannot climb out of "/client/".
    expect(Routes.clientOf('../../login?x#y')).toBe('/client/..%2F..%2Flogin%3Fx%23y');
    expect(Routes.pavundaEncaisserOf('a/b')).toBe('/pavunda/encaisser/a%2Fb');
  });

  it('rebuilds a Sale attached through the history (structured clone)', () => {
    const sale = aSale({ total: 100, montantPaye: 40, lines: [aLine({ modele: 'Spark', prix: 100 })] });
    // The clone keeps the fields and the `Date` but loses the class, so `saleFromState` has to
    // build the `Sale` and its lines anew.
    const back = saleFromState(structuredClone(sale));
    expect(back).toBeInstanceOf(Sale);
    expect(back?.resteDu).toBe(60);
    expect(back?.lines[0]).toBeInstanceOf(SaleLine);
    expect(saleFromState(null)).toBeNull();
    expect(saleFromState({ foo: 1 })).toBeNull();
  });
});

describe('results down the navigation stack', () => {
  it('gives the popped value to the opener once its entry is shown again', async () => {
    const reg = new ResultRegistry();
    const waiting = reg.open<string>('home', 1);
    reg.onLocation('scan', 2); // the pushed screen
    // A replace changes the key but keeps index 2, still above the opener's 1, so the opener goes
    // on waiting.
    reg.onLocation('scan2', 2); // it replaced itself
    reg.setResult(2, '356938035643809');
    reg.onLocation('home', 1);
    await expect(waiting).resolves.toBe('356938035643809');
    expect(reg.size).toBe(0);
  });

  it('settles with undefined on a plain back, and when the opener entry was replaced', async () => {
    const reg = new ResultRegistry();
    const back = reg.open('a', 3);
    reg.onLocation('b', 4);
    reg.onLocation('a', 3);
    await expect(back).resolves.toBeUndefined();
    const replaced = reg.open('c', 1);
    // The key differs, yet index 1 is not above the opener's 1: its entry is gone for good, so the
    // promise settles rather than hang.
    reg.onLocation('login', 1);
    await expect(replaced).resolves.toBeUndefined();
  });

  it('hands a result to the nearest opener only', async () => {
    const reg = new ResultRegistry();
    const outer = reg.open<string>('a', 0);
    reg.onLocation('b', 1);
    const inner = reg.open<string>('b', 1);
    reg.onLocation('c', 2);
    // Both openers, at 0 and 1, lie below 2; the higher index wins. Landing on index 1 then
    // settles `inner` and leaves `outer` pending.
    reg.setResult(2, 'inner');
    reg.onLocation('b', 1);
    await expect(inner).resolves.toBe('inner');
    reg.setResult(1, 'outer');
    reg.onLocation('a', 0);
    await expect(outer).resolves.toBe('outer');
  });
});
