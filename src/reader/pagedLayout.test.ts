/*
 * Checks how page indexes map to view items in single and double mode, and back.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayMode } from '../app/enums/DisplayMode.ts';
import { firstIndexOfItem, itemOfIndex, pagedItemCount } from './pagedLayout.ts';

describe('paged layout', () => {
  it.each<[number, DisplayMode, number]>([
    [0, 'single', 0],
    [0, 'double', 0],
    [7, 'single', 7],
    [7, 'double', 4],
    [8, 'double', 4],
    [1, 'double', 1],
  ])('when a book has %d pages in %s mode then the view has %d items', (pages, mode, items) => {
    expect(pagedItemCount(pages, mode)).toBe(items);
  });

  // Double mode pairs indexes from 0, so 6 and 7 both fall in item 3, which starts at 6; going
  // back from an item gives its first page, not the original index.
  it.each<[number, DisplayMode, number, number]>([
    [7, 'double', 3, 6],
    [6, 'double', 3, 6],
    [7, 'single', 7, 7],
  ])(
    'when the page index is %d in %s mode then the item is %d, which starts at index %d',
    (index, mode, item, first) => {
      expect(itemOfIndex(index, mode)).toBe(item);
      expect(firstIndexOfItem(item, mode)).toBe(first);
    },
  );
});
