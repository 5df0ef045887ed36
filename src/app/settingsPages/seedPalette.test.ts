/*
 * Pins the palette's contents and the rules that pick the check mark and border of a swatch. The
 * colours are chosen around the two luminance limits, 0.5 for the check mark and 0.9 for the
 * border.
 */
import { describe, expect, it } from 'vitest';
import { relativeLuminance } from '../theme/relativeLuminance.ts';
import { opaque, seedPalette, swatchLook } from './seedPalette.ts';

describe('the seed palette', () => {
  it('holds 28 opaque colours with the default seed as entry 22, compared unsigned', () => {
    expect(seedPalette).toHaveLength(28);
    // The shift alone would also accept a negative signed value, so `argb > 0` is what proves the
    // colours unsigned.
    expect(seedPalette.every((argb) => argb >>> 24 === 0xff && argb > 0)).toBe(true);
    expect(seedPalette.indexOf(0xff2962ff)).toBe(21);
    // A seed read back as a signed 32-bit value still selects its swatch.
    expect(swatchLook(opaque(0x2962ff), 0xff2962ff | 0).selected).toBe(true);
  });

  it.each([
    ['white', 0xffffff, 'dark'],
    ['amber, just above half', 0xffab00, 'dark'],
    ['lavender', 0xe6e6fa, 'dark'],
    ['sage, about 0.39', 0x81b29a, 'light'],
    ['black', 0x000000, 'light'],
    ['blue', 0x2962ff, 'light'],
  ])('the check mark on %s is %s', (_, rgb, check) => {
    // Swatch and seed are the same colour, so each case is selected; that is why even white
    // expects no faint border.
    const argb = opaque(rgb);
    expect(swatchLook(argb, argb)).toEqual({ selected: true, check, faintBorder: false });
  });

  it('gives only unselected white the faint border, and no swatch is selected for a foreign seed', () => {
    const foreign = opaque(0x123456);
    // The looks keep the palette's order and length, which the index lookup below relies on.
    const looks = seedPalette.map((argb) => swatchLook(argb, foreign));
    expect(looks.filter((look) => look.selected)).toEqual([]);
    expect(seedPalette.filter((_, i) => looks[i]!.faintBorder)).toEqual([opaque(0xffffff)]);
  });

  it('measures relative luminance as WCAG 2 does', () => {
    expect(relativeLuminance(opaque(0xffffff))).toBeCloseTo(1, 10);
    expect(relativeLuminance(opaque(0xffab00))).toBeCloseTo(0.5039, 3);
    expect(relativeLuminance(opaque(0x81b29a))).toBeCloseTo(0.3884, 3);
  });
});
