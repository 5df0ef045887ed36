/*
 * Pins the size limit for large pages and the time-out that grows with a page's byte count.
 */
import { describe, expect, it } from 'vitest';
import { adaptiveTimeoutSeconds } from '../WorkerPool.ts';
import { reducedSize } from './upscaleWorker.ts';

describe('the AI worker’s limits', () => {
  // 4000x3000 at 2x gives 48 MP, so r = √(28/48) ≈ 0.764 and the width becomes 3055. 4200x2000
  // gives exactly 33.6 MP, which still passes unreduced.
  it.each([
    [4000, 3000, 2, { width: 3055, height: 2291, percent: '76' }],
    [2000, 1500, 2, undefined],
    [4200, 2000, 2, undefined],
    [2000, 2000, 3, { width: 1764, height: 1764, percent: '88' }],
  ])('a %ix%i page at %ix is reduced to %o', (width, height, scale, expected) => {
    const reduced = reducedSize(width, height, scale);
    expect(
      reduced && {
        width: reduced.width,
        height: reduced.height,
        percent: (reduced.r * 100).toFixed(0),
      },
    ).toEqual(expected);
  });

  it.each([
    [100_000, 60],
    [500_000, 140],
    [1_000_000, 260],
    [3_000_000, 600],
  ])('a page of %i bytes waits %i s for its answer', (bytes, seconds) => {
    expect(adaptiveTimeoutSeconds(bytes * 6)).toBe(seconds);
  });
});
