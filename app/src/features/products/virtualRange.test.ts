/*
 * Checks the row window of the fixed-height list and the French plural of units sold, as tables of
 * plain numbers. Nothing is rendered, so scroll position, viewport, count, pitch and overscan are
 * passed by hand.
 */
import { describe, expect, it } from 'vitest';
import { unitsSold, visibleRange } from './virtualRange';

describe('visibleRange', () => {
  // Scrolled to 84 000 with a pitch of 84, the first row is 1000 and the last edge ceil(84 700 /
  // 84) = 1009; an overscan of 4 widens that to 996 and 1013. Past the end, both bounds are
  // clamped to the count.
  it.each<[string, [number, number, number, number, number], { from: number; to: number }]>([
    ['top of a long list', [0, 700, 2000, 84, 4], { from: 0, to: 13 }],
    ['scrolled into the middle', [84_000, 700, 2000, 84, 4], { from: 996, to: 1013 }],
    ['bottom of the list', [2000 * 84 - 700, 700, 2000, 84, 4], { from: 1987, to: 2000 }],
    ['a list shorter than the screen', [0, 700, 3, 84, 4], { from: 0, to: 3 }],
    ['an empty list', [0, 700, 0, 84, 4], { from: 0, to: 0 }],
    ['overscrolled past the end (elastic scroll)', [500_000, 700, 2000, 84, 4], { from: 2000, to: 2000 }],
    ['pulled above the top', [-120, 700, 2000, 84, 0], { from: 0, to: 9 }],
    ['a viewport not measured yet', [0, 0, 2000, 84, 4], { from: 0, to: 4 }],
  ])('%s', (_name, [top, height, count, pitch, overscan], expected) => {
    expect(visibleRange(top, height, count, pitch, overscan)).toEqual(expected);
  });
});

describe('unitsSold', () => {
  it.each([
    [0, '0 vendu'],
    [1, '1 vendu'],
    [2, '2 vendus'],
    [3, '3 vendus'],
  ])('%d reads %s', (n, text) => {
    expect(unitsSold(n)).toBe(text);
  });
});
