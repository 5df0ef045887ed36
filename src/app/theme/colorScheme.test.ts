/*
 * Checks which seeds get a fixed monochrome scheme and which a generated one, and how the colours
 * reach the Material UI theme and CSS. Expected generated colours are computed with the colour
 * library itself, not written out as numbers, so those cases test the choice of scheme and the
 * copying of its fields.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { appTheme } from './appTheme.ts';
import { colorSchemeFor, cssColor, type Brightness } from './colorScheme.ts';

/**
 * Must use the same variant and contrast argument as `colorSchemeFor`, or the comparisons below
 * fail.
 */
const generated = (seed: number, brightness: Brightness) =>
  new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);

describe('colorSchemeFor', () => {
  // The monochrome schemes need an exact match of seed and brightness. 0x80000000 is black in its
  // colour channels but not equal to 0xff000000, so it gets neither the monochrome scheme nor the
  // white surface.
  it.each<[string, number, Brightness, Record<string, number>]>([
    [
      'black on dark then the surface is pure black and primary white',
      0xff000000,
      'dark',
      { surface: 0xff000000, primary: 0xffffffff, secondary: 0xb3ffffff, onSurface: 0xffffffff },
    ],
    [
      'white on light then the surface is pure white and primary black',
      0xffffffff,
      'light',
      { surface: 0xffffffff, primary: 0xff000000, secondary: 0xdd000000, error: 0xffb00020 },
    ],
    [
      'black on light then the scheme is generated with a white surface',
      0xff000000,
      'light',
      { surface: 0xffffffff, primary: generated(0xff000000, 'light').primary },
    ],
    [
      'white on dark then the scheme is generated',
      0xffffffff,
      'dark',
      { surface: generated(0xffffffff, 'dark').surface },
    ],
    [
      'black with another alpha then the generated scheme is kept as it is',
      0x80000000,
      'dark',
      {
        surface: generated(0x80000000, 'dark').surface,
        primary: generated(0x80000000, 'dark').primary,
      },
    ],
  ])('when the seed is %s', (_, seed, brightness, expected) => {
    // `toMatchObject` compares only the colours a row names.
    expect(colorSchemeFor(seed, brightness)).toMatchObject(expected);
  });

  it('when the default seed is used then light and dark are two different generated schemes', () => {
    // Schemes are cached by seed and brightness; with the seed alone as key, the second call would
    // return the light scheme.
    const light = colorSchemeFor(0xff2962ff, 'light');
    const dark = colorSchemeFor(0xff2962ff, 'dark');
    expect(light.primary).toBe(generated(0xff2962ff, 'light').primary);
    expect(dark.primary).toBe(generated(0xff2962ff, 'dark').primary);
    expect(light.surface).not.toBe(dark.surface);
  });

  it('when a seed arrives as a negative 32-bit int then it is the same colour', () => {
    // `| 0` turns 0xff000000 into -16777216; the unsigned shift in `colorSchemeFor` restores
    // 4278190080, without which the comparison with black would fail.
    expect(colorSchemeFor(0xff000000 | 0, 'dark').surface).toBe(0xff000000);
  });
});

describe('appTheme', () => {
  it('when built from a scheme then the palette carries its colours and mode', () => {
    const theme = appTheme(colorSchemeFor(0xff000000, 'dark'));
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.background.default).toBe('#000000');
    expect(theme.palette.primary.main).toBe('#ffffff');
    // The alpha byte 0xb3 is 179, and 179 / 255 rounds to 0.702.
    expect(theme.palette.secondary.main).toBe('rgba(255, 255, 255, 0.702)');
  });

  // Covers both output forms: an alpha of 0xff gives the hex form, while anything less gives rgba,
  // as with 0xdd, where 221 / 255 rounds to 0.867.
  it.each([
    [0xff2962ff, '#2962ff'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0xdd000000, 'rgba(0, 0, 0, 0.867)'],
  ])('when %i is written as CSS then it reads %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
