import { describe, expect, it } from 'vitest';
import { revealCircle } from './enhancementReveal.ts';

// A trimmed page: the image shows in a 300 × 400 rectangle, not the whole 500 × 600 box.
const rect = { left: 100, top: 100, width: 300, height: 400 };

describe('the enhancement reveal circle', () => {
  it.each([
    ['leftToRight', 0.5, { x: 100, y: 100, radius: 250, ring: true }],
    ['rightToLeft', 0.5, { x: 400, y: 100, radius: 250, ring: true }],
    // The strip reveals from the right as well.
    ['webtoon', 0.2, { x: 400, y: 100, radius: 100, ring: true }],
    ['leftToRight', 0, { x: 100, y: 100, radius: 0, ring: false }],
    ['rightToLeft', 1, { x: 400, y: 100, radius: 500, ring: false }],
  ] as const)('when reading %s at %f then the circle is %j', (direction, t, circle) => {
    expect(revealCircle(t, rect, direction)).toEqual(circle);
  });
});
