/*
 * Samples the easing functions at a few points and checks the text written for CSS. Inner values
 * come from a halving search and are compared loosely, while both ends are returned exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  cssCurve,
  curveFunction,
  easeInOut,
  easeInOutCubic,
  easeOutBack,
  easeOutCubic,
} from './cubicCurve.ts';

describe('cubicCurve', () => {
  it('when the curves are sampled then they run from 0 to 1 and ease as their control points say', () => {
    const inOut = curveFunction(easeInOut);
    expect([inOut(0), inOut(0.5), inOut(1)].map((v) => v.toFixed(3))).toEqual([
      '0.000',
      '0.500',
      '1.000',
    ]);
    expect(inOut(0.25)).toBeLessThan(0.25);
    expect(curveFunction(easeOutCubic)(0.25)).toBeGreaterThan(0.5);
  });

  it('when the reveal curve runs then it starts slow, passes the middle near half and ends at 1', () => {
    const reveal = curveFunction(easeInOutCubic);
    expect(reveal(0)).toBe(0);
    expect(reveal(0.1)).toBeLessThan(0.05);
    // One digit allows a difference below 0.05. At t = 0.5 the search settles at s = 0.5, where y
    // is 0.375 * (0.045 + 1) + 0.125, about 0.517, so a tighter check would fail.
    expect(reveal(0.5)).toBeCloseTo(0.5, 1);
    expect(reveal(1)).toBe(1);
  });

  it.each([
    [easeInOut, 'cubic-bezier(0.42, 0, 0.58, 1)'],
    [easeOutBack, 'cubic-bezier(0.175, 0.885, 0.32, 1.275)'],
  ])('when curve %j is written for CSS then it reads %s', (curve, css) => {
    expect(cssCurve(curve)).toBe(css);
  });
});
