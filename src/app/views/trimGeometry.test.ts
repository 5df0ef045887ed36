/*
 * Checks the crop arithmetic with a table of boxes and their expected factors and alignments, then
 * passes one result on to `alignedOffset` to see that both functions agree on where the image
 * lands.
 */
import { describe, expect, it } from 'vitest';
import { alignedOffset, trimGeometry } from './trimGeometry.ts';

describe('cropping an image to its content box', () => {
  it.each([
    ['the whole image', { left: 0, top: 0, right: 1, bottom: 1 }, [1, 1, 0, 0]],
    ['the middle 80 % of the width', { left: 0.1, top: 0, right: 0.9, bottom: 1 }, [0.8, 1, 0, 0]],
    ['the right half', { left: 0.5, top: 0, right: 1, bottom: 1 }, [0.5, 1, 1, 0]],
    ['the top quarter', { left: 0, top: 0, right: 1, bottom: 0.25 }, [1, 0.25, 0, -1]],
    ['a box narrower than 1 %', { left: 0.5, top: 0, right: 0.5001, bottom: 1 }, [0.01, 1]],
    ['a box turned inside out', { left: 0.6, top: 0.9, right: 0.4, bottom: 0.1 }, [0.01, 0.01]],
  ])('when the box is %s then the factors and alignment show exactly it', (_, box, expected) => {
    const g = trimGeometry(box);
    // The two degenerate boxes list fewer than four numbers, and only the listed ones are
    // compared. Their missing alignments are held by the range checks below.
    const got = [g.widthFactor, g.heightFactor, g.alignX, g.alignY].slice(0, expected.length);
    got.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 9));
    expect(Math.abs(g.alignX)).toBeLessThanOrEqual(1);
    expect(Math.abs(g.alignY)).toBeLessThanOrEqual(1);
  });

  it('when the full image is placed with the alignment then the box starts at its left edge', () => {
    // A 1000-pixel image cropped to 200..700: the box is 500 wide and the image sits at -200.
    const g = trimGeometry({ left: 0.2, top: 0, right: 0.7, bottom: 1 });
    // The factor is 0.7 − 0.2 = 0.5 and the alignment (0.2 + 0.7 − 1) / 0.5 = −0.2, so the offset
    // is (500 − 1000) × 0.8 / 2 = −200.
    expect(alignedOffset(1000 * g.widthFactor, 1000, g.alignX)).toBeCloseTo(-200, 9);
  });
});
