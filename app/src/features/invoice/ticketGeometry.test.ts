/*
 * Checks the outline and the dashes as plain numbers and path text, without drawing anything.
 */
import { describe, expect, it } from 'vitest';
import { dashPositions, ticketPath } from './ticketGeometry';

/**
 * Splitting at " L" leaves one "x y" piece per point, and only tooth tips lie at y 0 or y 500.
 */
const teeth = (path: string, y: number) => path.split(' L').filter((s) => s.endsWith(` ${y}`)).length;

describe('ticket outline', () => {
  it('a card 300 wide has 37 teeth on top and bottom', () => {
    const path = ticketPath(300, 500);
    expect(teeth(path, 0)).toBe(37);
    expect(teeth(path, 500)).toBe(37);
    expect(path.startsWith('M0 8')).toBe(true);
    expect(path).toContain('L300 492');
  });

  it.each([
    { width: 252, dashes: 31 },
    { width: 7, dashes: 1 },
  ])('a rule $width wide has $dashes dashes from edge to edge', ({ width, dashes }) => {
    const xs = dashPositions(width);
    expect(xs).toHaveLength(dashes);
    expect(xs[0]).toBe(0);
    // For 252, the last dash starts at 248.
    if (dashes > 1) expect(xs[xs.length - 1]! + 4).toBeCloseTo(width);
  });
});
