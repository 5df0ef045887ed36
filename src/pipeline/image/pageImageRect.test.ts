/*
 * Checks where a page image lands inside a fixed box twice as tall as it is wide. Each table row
 * passes a size, a fit and the trim switch through the same call, and a final case leaves the fit
 * to its default. The rectangles are compared in full, so an error in scaling or in centring fails
 * a row.
 */
import { describe, expect, it } from 'vitest';
import type { ImageFit } from '../../app/views/TrimmedImageView.tsx';
import { pageImageRect, type Rect } from './pageImageRect.ts';

const constraints = { maxWidth: 400, maxHeight: 800 };
/**
 * Edges as fractions of the image: 0.8 of the width and 0.5 of the height remain. A 1000 × 1000
 * page becomes 800 × 500, is scaled by 0.5 to 400 × 250, and starts at (800 - 250) / 2 = 275.
 */
const trim = { left: 0.1, top: 0, right: 0.9, bottom: 0.5 };

describe('pageImageRect', () => {
  it.each<[string, boolean, { width: number; height: number } | undefined, ImageFit, Rect]>([
    ['no size', true, undefined, 'contain', { left: 0, top: 0, width: 400, height: 800 }],
    [
      'a wide page',
      false,
      { width: 1000, height: 500 },
      'contain',
      { left: 0, top: 300, width: 400, height: 200 },
    ],
    [
      'a tall page',
      false,
      { width: 100, height: 400 },
      'contain',
      { left: 100, top: 0, width: 200, height: 800 },
    ],
    [
      'a trimmed page',
      true,
      { width: 1000, height: 1000 },
      'contain',
      { left: 0, top: 275, width: 400, height: 250 },
    ],
    [
      'a filled page',
      false,
      { width: 10, height: 10 },
      'fill',
      { left: 0, top: 0, width: 400, height: 800 },
    ],
    [
      'a covered page',
      false,
      { width: 100, height: 100 },
      'cover',
      { left: -200, top: 0, width: 800, height: 800 },
    ],
  ])(
    'when %s is fitted then the visible rectangle is centred as expected',
    (_, autoTrim, size, fit, rect) => {
      expect(pageImageRect(autoTrim, constraints, size, trim, fit)).toEqual(rect);
    },
  );

  // The box is passed but must be ignored: the whole square scales by 0.4 to 400 × 400, leaving
  // 200 above and below.
  it('when auto-trim is off then a known box is not applied', () => {
    expect(pageImageRect(false, constraints, { width: 1000, height: 1000 }, trim)).toEqual({
      left: 0,
      top: 200,
      width: 400,
      height: 400,
    });
  });
});
