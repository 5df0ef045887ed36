import type { ReaderBackgroundStyle } from '../../app/enums/ReaderBackgroundStyle.ts';

/** The page background of a reader, compared by value. */
export interface PaperSettings {
  readonly style: ReaderBackgroundStyle;
  readonly yellowness: number;
  readonly textureOpacity: number;
}

export const paperTextureAsset = 'assets/textures/paper_texture_01.png';

/** The colour at `yellowness` on the line from white to paper yellow (0xF6EBC8). */
export function paperTint(yellowness: number): string {
  const t = Math.min(Math.max(yellowness, 0), 1);
  const channel = (to: number) => Math.round(255 + (to - 255) * t);
  return `rgb(${channel(0xf6)}, ${channel(0xeb)}, ${channel(0xc8)})`;
}

/** The texture's blur: a strength of 1 leaves it sharp, 0 blurs it the most. */
export function paperBlurSigma(textureOpacity: number): number {
  return Math.min(Math.max((1 - textureOpacity) ** 2, 0.001), 1);
}

/**
 * The alpha row of the white-transparency colour matrix: bright areas lose opacity in
 * proportion to their (twice linearised) luminance; null when the amount is too small to show.
 */
export function whiteTransparencyRow(amount: number): readonly number[] | null {
  if (Math.abs(amount) < 0.001) return null;
  const k = 3 * Math.abs(amount);
  return [-k * 0.2126, -k * 0.7152, -k * 0.0722, 1, 0];
}

function srgbToLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function linearToSrgb(c: number): number {
  return c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055;
}

const tableSize = 65;

function table(f: (c: number) => number): string {
  return Array.from({ length: tableSize }, (_, i) => f(i / (tableSize - 1)).toFixed(5)).join(' ');
}

/** Transfer tables of the two conversions each way, composed into one table per direction. */
export const twiceToLinear = table((c) => srgbToLinear(srgbToLinear(c)));
export const twiceToSrgb = table((c) => linearToSrgb(linearToSrgb(c)));
