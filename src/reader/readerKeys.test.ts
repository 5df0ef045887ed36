/*
 * Checks how a pressed key and a reading direction map to a page turn, one table row per
 * combination, where undefined means that the key turns nothing. Reading right to left swaps the
 * turns of the arrows, while Page Up and Page Down keep theirs.
 */
import { describe, expect, it } from 'vitest';
import type { ReadingDirection } from '../app/enums/ReadingDirection.ts';
import { readerKeyTurn } from './readerKeys.ts';

describe('reader keys', () => {
  it.each<[string, ReadingDirection, string | undefined]>([
    ['ArrowLeft', 'leftToRight', 'previousPage'],
    ['ArrowRight', 'leftToRight', 'nextPage'],
    ['ArrowLeft', 'rightToLeft', 'nextPage'],
    ['ArrowRight', 'rightToLeft', 'previousPage'],
    ['PageUp', 'rightToLeft', 'previousPage'],
    ['PageDown', 'rightToLeft', 'nextPage'],
    // The strip scrolls by these itself.
    ['PageDown', 'webtoon', undefined],
    ['PageUp', 'webtoon', undefined],
    ['ArrowRight', 'webtoon', 'nextPage'],
    ['Enter', 'leftToRight', undefined],
  ])('when %s is pressed reading %s then the turn is %s', (key, direction, turn) => {
    expect(readerKeyTurn(key, direction)).toBe(turn);
  });
});
