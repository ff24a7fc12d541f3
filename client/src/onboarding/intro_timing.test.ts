/*
 * Checks the intro's timing maths: `iv` turns a time into a share of a window, and a curve then
 * bends that share. Exact cubic curves get exact expected values, while the Bézier curves are
 * solved numerically and so are compared within a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { easeIn, easeInOutCubic, easeOut, easeOutCubic, iv } from './intro_timing';

describe('iv', () => {
  it.each([
    ['before the start', 0.1, 0],
    ['at the start', 0.2, 0],
    ['halfway', 0.3, 0.5],
    ['at the end', 0.4, 1],
    ['after the end', 0.9, 1],
  ])('is linear between start and end and clamped outside: %s', (_name, t, expected) => {
    expect(iv(t, 0.2, 0.4)).toBeCloseTo(expected, 12);
  });

  // Time 0.3 is half of the window 0.2 to 0.4, so ease-out cubic gives 1 − 0.5³ = 0.875.
  it('applies the curve to the share of the window that has passed', () => {
    expect(iv(0.3, 0.2, 0.4, easeOutCubic)).toBeCloseTo(0.875, 12);
    expect(iv(0.3, 0.2, 0.4, easeInOutCubic)).toBeCloseTo(0.5, 12);
  });
});

describe('the curves', () => {
  it.each([
    ['ease-in', easeIn, 0.5, 0.3154],
    ['ease-out', easeOut, 0.25, 0.3781],
    ['ease-out cubic', easeOutCubic, 0.5, 0.875],
    ['ease-in-out cubic', easeInOutCubic, 0.25, 0.0625],
  ])('%s runs from 0 to 1 through its known points, never backwards', (_name, curve, at, value) => {
    expect(curve(0)).toBeCloseTo(0, 6);
    expect(curve(1)).toBeCloseTo(1, 6);
    expect(curve(at)).toBeCloseTo(value, 3);
    let previous = 0;
    for (let x = 0; x <= 1; x += 0.01) {
      const y = curve(x);
      // The small allowance keeps floating-point noise on flat stretches from counting as a step
      // backwards.
      expect(y).toBeGreaterThanOrEqual(previous - 1e-9);
      previous = y;
    }
  });
});
