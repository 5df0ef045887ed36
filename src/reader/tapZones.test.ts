/*
 * Checks where taps fall, which way each side turns, and how wide the zones are drawn. The cases
 * sit on the exact bounds and on ratios whose floating-point remainder makes rounding and
 * truncating differ.
 */
import { describe, expect, it } from 'vitest';
import type { ReadingDirection } from '../app/enums/ReadingDirection.ts';
import type { TapZoneRatio } from '../app/enums/TapZoneRatio.ts';
import { tapZoneAt, tapZoneShares, turnTowards, type TapZone } from './tapZones.ts';

describe('tap zones', () => {
  // At 33 percent of 1000 the bounds are 330 and 670. Both belong to the middle, so 329 is the
  // last left position and 671 the first right one.
  it.each<[TapZoneRatio, number, TapZone]>([
    ['standard', 329, 'left'],
    ['standard', 330, 'middle'],
    ['standard', 670, 'middle'],
    ['standard', 671, 'right'],
    ['small', 199, 'left'],
    ['small', 200, 'middle'],
    ['small', 800, 'middle'],
    ['large', 401, 'middle'],
    ['extraLarge', 449, 'left'],
    ['extraLarge', 450, 'middle'],
    ['extraLarge', 550, 'middle'],
    ['extraLarge', 551, 'right'],
  ])(
    'when the zone is %s and a tap lands at x %d of 1000 then it is the %s zone',
    (ratio, x, zone) => {
      expect(tapZoneAt(x, 1000, ratio)).toBe(zone);
    },
  );

  it.each<[ReadingDirection, 'left' | 'right', string]>([
    ['leftToRight', 'left', 'previousPage'],
    ['leftToRight', 'right', 'nextPage'],
    ['rightToLeft', 'left', 'nextPage'],
    ['rightToLeft', 'right', 'previousPage'],
  ])('when reading %s and the %s side is tapped then the turn is %s', (direction, side, turn) => {
    expect(turnTowards(side, direction)).toBe(turn);
  });

  // For 'large', 1 - 2 * 0.4 comes out just under 0.2, so the middle rounds to 20 but truncates to
  // 19.
  it.each<[TapZoneRatio, number, number, number]>([
    ['small', 20, 60, 60],
    ['standard', 33, 34, 34],
    ['large', 40, 20, 19],
    ['extraLarge', 45, 10, 9],
  ])(
    'when the ratio is %s then the sides are %i and the middle %i rounded, %i truncated',
    (ratio, side, rounded, truncated) => {
      expect(tapZoneShares(ratio, 'round')).toEqual({ side, middle: rounded });
      expect(tapZoneShares(ratio, 'truncate')).toEqual({ side, middle: truncated });
    },
  );
});
