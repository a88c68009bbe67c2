/*
 * Checks how browser online state becomes connection kinds, using a plain object for navigator and
 * an EventTarget for window. Both are passed in, so no real browser state is touched.
 */
import { describe, expect, it } from 'vitest';
import { browserConnectivity, isOnline, type ConnectionKind } from './connectivity';

describe('browserConnectivity', () => {
  it('maps navigator.onLine and the window events to connection kinds, until cancelled', async () => {
    const nav = { onLine: false };
    const events = new EventTarget();
    const port = browserConnectivity(nav, events);
    expect(await port.check()).toEqual(['none']);
    // The same port must see this change, since onLine is read at each check.
    nav.onLine = true;
    expect(await port.check()).toEqual(['other']);

    const seen: ConnectionKind[][] = [];
    const cancel = port.onChange((kinds) => seen.push(kinds));
    events.dispatchEvent(new Event('offline'));
    events.dispatchEvent(new Event('online'));
    cancel();
    // Sent after cancel, so it must not add a third entry to seen.
    events.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['none'], ['other']]);
  });

  it('counts an unknown state as online', async () => {
    expect(await browserConnectivity({}, undefined).check()).toEqual(['other']);
    expect(await browserConnectivity(undefined, undefined).check()).toEqual(['other']);
  });

  it.each([
    [['wifi'], true],
    [['none'], false],
    [['none', 'mobile'], true],
    [[], false],
  ] as [ConnectionKind[], boolean][])('%j is online: %s', (kinds, online) => {
    expect(isOnline(kinds)).toBe(online);
  });
});
