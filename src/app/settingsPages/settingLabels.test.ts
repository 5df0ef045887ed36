/*
 * Checks the slider labels and the white-transparency conversion in both directions. Many inputs
 * are computed positions instead of literals, because such a double can fall just short of the
 * decimal the user sees.
 */
import { describe, expect, it } from 'vitest';
import {
  countLabel,
  percentLabel,
  pixelLabel,
  secondsLabel,
  twoDecimalLabel,
  whiteTransparencySlider,
  whiteTransparencyStored,
} from './settingLabels.ts';

// Slider positions as the slider computes them: minimum + step × steps, in binary doubles.
const at = (min: number, max: number, divisions: number, steps: number) =>
  min + steps * ((max - min) / divisions);

describe('slider value labels', () => {
  // The first case lands just under 0.9, so plain truncation of value × 100 would give 89%. The
  // default transparency gives -0.15 / -0.4 = 0.375, and 37.5 is cut to 37%.
  it.each([
    ['cover scale 0.7 + 4 steps', at(0.7, 1.5, 16, 4), '90%'],
    ['cover scale 1.15', 1.15, '115%'],
    ['paper slider step 7', at(0, 1, 20, 7), '35%'],
    ['paper slider step 14', at(0, 1, 20, 14), '70%'],
    ['a real fraction is not rounded up', 0.999, '99%'],
    ['the default white transparency', whiteTransparencySlider(-0.15), '37%'],
    ['the top end', 1.5, '150%'],
    ['width 0.6 from its slider', at(0.5, 1.0, 10, 2), '60%'],
  ])('percent label of %s', (_, value, label) => {
    expect(percentLabel(value)).toBe(label);
  });

  it.each([
    [countLabel(4, '列'), '4 列'],
    [countLabel(at(1, 5, 4, 2), '行'), '3 行'],
    [pixelLabel(280), '280px'],
    [pixelLabel(at(0, 80, 20, 7)), '28px'],
    [twoDecimalLabel(at(0.5, 2.0, 150, 36)), '0.86'],
    [twoDecimalLabel(0.55), '0.55'],
    [secondsLabel(2), '2 秒'],
    [secondsLabel(at(1, 3, 4, 1)), '1.5 秒'],
  ])('%s is %s', (label, expected) => {
    expect(label).toBe(expected);
  });
});

describe('the white-transparency slider', () => {
  // Beyond the span, -0.7 / -0.4 = 1.75 is clamped to 1, and 0.3 / -0.4 = -0.75 to 0.
  it.each([
    [0, 0],
    [-0.2, 0.5],
    [-0.4, 1],
    // Outside the slider's span the thumb stays at its end.
    [-0.7, 1],
    [0.3, 0],
  ])('stored %d shows the slider at %d', (stored, slider) => {
    expect(whiteTransparencySlider(stored)).toBeCloseTo(slider, 12);
  });

  it('stores between 0 and -0.4, and never a negative zero', () => {
    expect(whiteTransparencyStored(1)).toBe(-0.4);
    expect(whiteTransparencyStored(0.5)).toBeCloseTo(-0.2, 12);
    // 0 × -0.4 is -0 in JavaScript, and `===` treats it as equal to 0, so Object.is is needed to
    // tell them apart.
    expect(Object.is(whiteTransparencyStored(0), 0)).toBe(true);
  });
});
