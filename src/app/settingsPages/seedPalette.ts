import { relativeLuminance } from '../theme/relativeLuminance.ts';

/** The seed colours the user picks from, in display order, as opaque 0xFFRRGGBB. */
export const seedPalette: readonly number[] = [
  0x000000, 0xffffff, 0x455a64, 0x1a237e, 0x4a148c, 0x880e4f, 0x004d40, 0x3e2723, 0xcc7722,
  0xbc8f8f, 0x556b2f, 0xb87333, 0x708090, 0xe2725b, 0xdaa520, 0xd4a373, 0xf2cc8f, 0xe6e6fa,
  0xb0c4de, 0x81b29a, 0x98fb98, 0x2962ff, 0x00c853, 0xffab00, 0xd50000, 0xc51162, 0xaa00ff,
  0x6200ea,
].map(opaque);

/** An RGB value with a full alpha byte, unsigned (in JS `0xff << 24` is negative). */
export function opaque(rgb: number): number {
  return (0xff000000 | rgb) >>> 0;
}

export interface SwatchLook {
  readonly selected: boolean;
  /** The check mark of the selected swatch; null when unselected. */
  readonly check: 'dark' | 'light' | null;
  /** A faint border, so that a near-white swatch stays visible on a light page. */
  readonly faintBorder: boolean;
}

/** How one swatch is drawn while `current` is the seed colour. */
export function swatchLook(argb: number, current: number): SwatchLook {
  const selected = argb >>> 0 === current >>> 0;
  const luminance = relativeLuminance(argb);
  return {
    selected,
    check: selected ? (luminance > 0.5 ? 'dark' : 'light') : null,
    faintBorder: !selected && luminance > 0.9,
  };
}
