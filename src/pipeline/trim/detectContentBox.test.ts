/*
 * Feeds synthetic RGBA pages straight to the detector, with no files or worker, and compares the
 * box edges as fractions of the analysed size. The expected numbers follow one pattern: first or
 * last content line, moved out by the margin, with one more added on the right and bottom because
 * those edges are exclusive. The last group checks the JSON and text forms of the box itself.
 */
import { describe, expect, it } from 'vitest';
import { renderPixels, type ContentRect, type Rgb } from '../../../test/fixtures/images.ts';
import type { RgbaImage } from '../../platform/ImageCodecs.ts';
import { detectContentBox, isBlankPixel } from './detectContentBox.ts';
import { TrimResult } from './TrimResult.ts';

function page(
  width: number,
  height: number,
  rects: ContentRect[],
  background: Rgb = [255, 255, 255],
): RgbaImage {
  const { data, channels } = renderPixels({ width, height, rects, background });
  // The detector steps four bytes per pixel, so three-channel data is widened below with an opaque
  // alpha.
  if (channels === 4) return { width, height, data };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < data.length; i += 3, j += 4) {
    rgba.set(data.subarray(i, i + 3), j);
    rgba[j + 3] = 255;
  }
  return { width, height, data: rgba };
}

const ink: Rgb = [20, 90, 160];

describe('isBlankPixel', () => {
  // The pairs sit on both sides of the limits 225 and 40. One channel out of range is enough to
  // make a pixel content, and mixing bright and dark channels, as in 255, 255, 30, fits neither
  // margin colour.
  it.each([
    [[225, 225, 225], true],
    [[40, 40, 40], true],
    [[255, 255, 255], true],
    [[0, 0, 0], true],
    [[224, 230, 230], false],
    [[41, 20, 20], false],
    [[128, 128, 128], false],
    [[255, 255, 30], false],
  ] as const)('%j is blank: %s', (color, blank) => {
    expect(isBlankPixel(page(1, 1, [], color), 0, 0)).toBe(blank);
  });
});

describe('detectContentBox', () => {
  it('finds a box with a one-pixel safety margin on each side', () => {
    // 400 × 600, content 40..359 × 60..539: margins of ceil(0.4) = 1 and ceil(0.6) = 1.
    const box = detectContentBox(
      page(400, 600, [{ left: 40, top: 60, width: 320, height: 480, color: ink }]),
      1000,
    );
    // The last content column is 359; one for the margin and one for the exclusive edge give 361.
    expect(box?.equals(new TrimResult(39 / 400, 59 / 600, 361 / 400, 541 / 600))).toBe(true);
  });

  it('trims a black or coloured-on-black border the same as a white one', () => {
    const box = detectContentBox(
      page(400, 600, [{ left: 50, top: 30, width: 300, height: 540, color: ink }], [0, 0, 0]),
      1000,
    );
    expect(box?.left).toBeCloseTo(49 / 400, 6);
    expect(box?.top).toBeCloseTo(29 / 600, 6);
    expect(box?.right).toBeCloseTo(351 / 400, 6);
    expect(box?.bottom).toBeCloseTo(571 / 600, 6);
  });

  it('keeps a coloured border: only white and black margins are cut', () => {
    const box = detectContentBox(
      page(400, 600, [{ left: 50, top: 50, width: 300, height: 500, color: ink }], [200, 60, 60]),
      1000,
    );
    // The border colour is neither white nor black, so the outermost lines count as content and
    // the box covers the whole page, area 1.0, above the 0.99 limit.
    expect(box).toBeNull();
  });

  it('analyses a wide page at the detection width; fractions apply to the full image', () => {
    // 1200 × 1800 analysed at 1000 × 1500.
    const box = detectContentBox(
      page(1200, 1800, [{ left: 120, top: 180, width: 960, height: 1440, color: ink }]),
      1000,
    );
    expect(box?.left).toBeCloseTo(99 / 1000, 6);
    // Row 150 samples source row floor(150.5 × 1.2) = 180, the first inked one. The margin is
    // ceil(1.5) = 2, hence 148.
    expect(box?.top).toBeCloseTo(148 / 1500, 6);
    expect(box?.right).toBeCloseTo(901 / 1000, 6);
    expect(box?.bottom).toBeCloseTo(1352 / 1500, 6);
  });

  it.each([
    ['an all-white page', page(100, 150, [])],
    ['an all-black page', page(100, 150, [], [0, 0, 0])],
    [
      'a small mark (area below 0.3)',
      page(100, 100, [{ left: 40, top: 40, width: 20, height: 20, color: ink }]),
    ],
    ['content to every edge (area 1.0)', page(100, 100, [], [128, 128, 128])],
    [
      'a one-pixel frame around white margins (area above 0.99)',
      page(100, 100, [
        { left: 0, top: 0, width: 100, height: 100, color: ink },
        { left: 1, top: 1, width: 98, height: 98, color: [255, 255, 255] },
      ]),
    ],
  ])('answers none for %s', (_name, image) => {
    // The small mark grows to 22 × 22 of 10,000 pixels, about 0.05. The frame has content on each
    // edge, so its box is the full page.
    expect(detectContentBox(image, 1000)).toBeNull();
  });

  it('keeps 0 and 1 where the content touches an edge', () => {
    const box = detectContentBox(
      page(200, 300, [{ left: 0, top: 0, width: 150, height: 300, color: ink }]),
      1000,
    );
    // The margin would move left and top to -1 and bottom past the last row; clamping holds them
    // at 0 and 1.
    expect([box?.left, box?.top, box?.bottom]).toEqual([0, 0, 1]);
    expect(box?.right).toBeCloseTo(151 / 200, 6);
  });
});

describe('TrimResult', () => {
  it('reads back its rounded JSON form and rejects a missing or non-numeric key', () => {
    const box = new TrimResult(0.123456, 0, 0.5, 0.99995);
    // Rounding may carry up to a whole number: 0.99995 is stored as 1.
    expect(box.toJson()).toEqual({ l: 0.1235, t: 0, r: 0.5, b: 1 });
    expect(
      TrimResult.fromJson({ l: 0.1, t: 0.2, r: 0.9, b: 0.8 })?.equals(
        new TrimResult(0.1, 0.2, 0.9, 0.8),
      ),
    ).toBe(true);
    expect(TrimResult.fromJson({ l: 0.1, t: 0.2, r: 0.9 })).toBeUndefined();
    // A numeric string is rejected, not converted.
    expect(TrimResult.fromJson({ l: '0.1', t: 0.2, r: 0.9, b: 0.8 })).toBeUndefined();
  });

  it('has its text form', () => {
    expect(String(new TrimResult(0.05, 0, 0.95, 1))).toBe(
      'TrimResult(L:0.050, T:0.000, R:0.950, B:1.000, area:90.0%)',
    );
  });
});
