/*
 * Checks, for five items, where a released drag settles and how far a drag may pull past either
 * end.
 */
import { describe, expect, it } from 'vitest';
import { boundedDrag, settleTarget, type PagePhysics } from './pageSnapping.ts';

describe('page snapping', () => {
  // At 2.1 with speed 2, half an item is added and 2.6 rounds to 3; 4.8 with speed 3 is held at
  // the last index, 4.
  it.each([
    [2.4, 0, 2],
    [2.6, 0, 3],
    [2.1, 2, 3],
    [2.9, -2, 2],
    [0.2, -3, 0],
    [4.8, 3, 4],
  ])('when released at %d moving %d items/s then it settles on item %d of 5', (at, v, item) => {
    expect(settleTarget(at, v, 5)).toBe(item);
  });

  it.each<[PagePhysics, number, number]>([
    ['bouncing', -0.4, -0.2],
    ['bouncing', 4.6, 4.3],
    ['bouncing', 2.5, 2.5],
    ['clamping', -0.4, 0],
    ['clamping', 4.6, 4],
  ])('when dragged with %s physics to %d of 5 items then the view is at %d', (physics, raw, at) => {
    expect(boundedDrag(raw, 5, physics)).toBeCloseTo(at);
  });
});
