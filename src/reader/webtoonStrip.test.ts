/*
 * Checks the scroll arithmetic of the continuous strip against a small fake layout built from a
 * list of page heights. The cases cover the current page, the range of mounted pages, the anchor
 * that survives height changes, and the scroll keys.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorAt,
  mountedRange,
  offsetOfAnchor,
  stripKeyScroll,
  stripPageAt,
  type StripLayout,
} from './webtoonStrip.ts';

/** A strip of pages with the given heights, laid out as the reader controller does. */
function strip(heights: number[]): StripLayout & { heights: number[] } {
  // The array is exposed and read afresh on each call, so a test can change a height after taking
  // an anchor and see the offsets move.
  return {
    heights,
    offsetOfPage: (index) => heights.slice(0, index).reduce((sum, h) => sum + h, 0),
    // Picks the last page whose top is at or above the offset; an offset past the end gives the
    // last page.
    pageAtOffset: (count, offset) => {
      let found = 0;
      let top = 0;
      for (let i = 0; i < count; i++) {
        if (offset >= top) found = i;
        top += heights[i] ?? 0;
      }
      return found;
    },
    estimatedPageHeight: (page) => heights[page - 1] ?? 0,
  };
}

describe('the page under the reading line', () => {
  const viewport = 1000;
  const book = strip([1500, 1500, 1500, 200]);
  // The heights add up to 4700, so the furthest scroll offset is 3700.
  const max = 4700 - viewport;

  // At offset 2600 the line is at 2600 + 400 = 3000, the top of page index 2. At 3689 it is at
  // 4089, still on that page, but 3690 is within the end slack and yields index 3.
  it.each([
    // The line at 40 % of the view reaches the second page's top at offset 1100.
    [0, 0],
    [1099, 0],
    [1100, 1],
    // A page scrolled to its top is current.
    [1500, 1],
    [2599, 1],
    [2600, 2],
    // Within 10 px of the end the short last page is current.
    [max - 11, 2],
    [max - 10, 3],
  ])('when the view is scrolled to %i then page index %i is current', (offset, page) => {
    expect(stripPageAt(book, 4, offset, max, viewport)).toBe(page);
  });

  it('when the book is empty then no page is reported', () => {
    expect(stripPageAt(strip([]), 0, 0, 0, viewport)).toBe(-1);
    expect(mountedRange(strip([]), 0, 0, viewport)).toEqual({ first: 0, last: -1 });
  });
});

describe('the pages mounted around the view', () => {
  // Page 148 ends at 149 000, below the upper bound, so it is mounted; page 152 starts exactly at
  // the lower bound, so it is not.
  it('when 300 pages of 1000 are scrolled to page 150 then only the pages within 1.5 views are mounted', () => {
    const book = strip(Array.from({ length: 300 }, () => 1000));
    // View 150 000..150 800; mounted area 148 800..152 000.
    expect(mountedRange(book, 300, 150_000, 800)).toEqual({ first: 148, last: 151 });
    expect(mountedRange(book, 300, 0, 800)).toEqual({ first: 0, last: 1 });
  });
});

describe('the anchor at the top of the view', () => {
  // Offset 3200 is 200 into page 2. The new heights put that page's top at 700 + 2100 = 2800,
  // hence 3000.
  it('when pages above the view get their real heights then the same spot returns to the top', () => {
    const book = strip([1500, 1500, 1500, 1500]);
    const anchor = anchorAt(book, 4, 3200);
    expect(anchor).toEqual({ index: 2, delta: 200 });
    book.heights[0] = 700;
    book.heights[1] = 2100;
    expect(offsetOfAnchor(book, anchor)).toBe(3000);
  });

  // The distance of 1400 is capped at the new height of 1000.
  it('when the anchored page itself shrinks below the distance into it then its bottom is kept', () => {
    const book = strip([1500, 1500]);
    const anchor = anchorAt(book, 2, 1400);
    book.heights[0] = 1000;
    expect(offsetOfAnchor(book, anchor)).toBe(1000);
  });
});

describe('the keys that scroll the strip', () => {
  // A page step is 0.875 × 800 = 700. Keys the strip does not handle give `undefined`, not 0.
  it.each([
    ['PageDown', false, 700],
    ['PageUp', false, -700],
    [' ', false, 700],
    [' ', true, -700],
    ['ArrowDown', false, 40],
    ['ArrowUp', false, -40],
    ['ArrowRight', false, undefined],
    ['Enter', false, undefined],
  ] as const)(
    'when %j is pressed (shift %s) in an 800 px view then it scrolls by %s',
    (key, shift, delta) => {
      expect(stripKeyScroll(key, shift, 800)).toBe(delta);
    },
  );
});
