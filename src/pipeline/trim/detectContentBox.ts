import type { RgbaImage } from '../../platform/ImageCodecs.ts';
import { TrimResult } from './TrimResult.ts';

/** A pixel of a white (all channels ≥ 225) or black (all ≤ 40) margin; alpha is ignored. */
export function isBlankPixel(image: RgbaImage, column: number, row: number): boolean {
  const at = (row * image.width + column) * 4;
  const { data } = image;
  const r = data[at]!;
  const g = data[at + 1]!;
  const b = data[at + 2]!;
  return (r >= 225 && g >= 225 && b >= 225) || (r <= 40 && g <= 40 && b <= 40);
}

/**
 * The content box of a decoded page, analysed at most `maxWidth` wide. Wider pages are sampled
 * nearest-neighbour through an index map instead of being resized, which costs no copy. Each
 * edge scan stops at its first content line and each line's count at its threshold, so a page
 * with narrow margins costs a few lines per edge.
 */
export function detectContentBox(image: RgbaImage, maxWidth: number): TrimResult | null {
  const scaled = image.width > maxWidth;
  const w = scaled ? maxWidth : image.width;
  const h = scaled ? Math.round((image.height * maxWidth) / image.width) : image.height;
  if (w <= 0 || h <= 0) return null;
  const xs = sampleMap(w, image.width);
  const ys = sampleMap(h, image.height);
  const blank = (x: number, y: number) => isBlankPixel(image, xs[x]!, ys[y]!);

  const rowThreshold = Math.ceil(w * 0.0005);
  const columnThreshold = Math.ceil(h * 0.0005);
  const isContentRow = (y: number) => {
    let count = 0;
    for (let x = 0; x < w; x++) {
      if (!blank(x, y) && ++count >= rowThreshold) return true;
    }
    return false;
  };

  let top = 0;
  while (top < h && !isContentRow(top)) top++;
  if (top === h) return null;
  let bottom = h - 1;
  while (bottom > top && !isContentRow(bottom)) bottom--;

  const isContentColumn = (x: number) => {
    let count = 0;
    for (let y = top; y <= bottom; y++) {
      if (!blank(x, y) && ++count >= columnThreshold) return true;
    }
    return false;
  };
  let left = 0;
  while (left < w && !isContentColumn(left)) left++;
  if (left === w) left = 0;
  let right = w - 1;
  while (right > left && !isContentColumn(right)) right--;
  if (right === left && !isContentColumn(right)) right = w - 1;

  const mx = Math.ceil(w * 0.001);
  const my = Math.ceil(h * 0.001);
  const clamp = (value: number, max: number) => Math.min(max, Math.max(0, value));
  const box = new TrimResult(
    clamp(left - mx, w - 1) / w,
    clamp(top - my, h - 1) / h,
    (clamp(right + mx, w - 1) + 1) / w,
    (clamp(bottom + my, h - 1) + 1) / h,
  );
  const area = box.area;
  return area < 0.3 || area > 0.99 ? null : box;
}

/** Nearest-neighbour source index of each of `size` analysed lines over `source` lines. */
function sampleMap(size: number, source: number): Int32Array {
  const map = new Int32Array(size);
  for (let i = 0; i < size; i++) {
    map[i] = Math.min(source - 1, Math.floor(((i + 0.5) * source) / size));
  }
  return map;
}
