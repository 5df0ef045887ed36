/*
 * Pins the wording of a card's progress and of the toast after a batch. 12 / 35 is about 0.3429,
 * shown as 34.3%, and a length of 0 gives 0 instead of a division by zero.
 */
import { describe, expect, it } from 'vitest';
import { bookProgressFraction, bookProgressText } from './bookProgressText.ts';
import { deleteSummary } from './deleteSummary.ts';

describe('what a card and a batch say', () => {
  it.each([
    [12, 35, '读至 12 页 (34.3%)', 12 / 35],
    [4, 4, '读至 4 页 (100.0%)', 1],
    [1, 0, '读至 1 页 (0%)', 0],
  ])('when page %i of %i is read then the card reads %s', (page, pagesCount, text, fraction) => {
    expect(bookProgressText({ page, pagesCount })).toBe(text);
    expect(bookProgressFraction({ page, pagesCount })).toBeCloseTo(fraction);
  });

  // One failure makes the toast an error: 3 - 2 = 1.
  it.each([
    [3, 3, '已成功移除 3 项阅读记录', false],
    [2, 3, '移除完成：成功 2 项，失败 1 项', true],
    [0, 2, '移除完成：成功 0 项，失败 2 项', true],
  ])('when %i of %i books are deleted then the toast reads %s', (deleted, total, text, isError) => {
    expect(deleteSummary(deleted, total)).toEqual({ text, isError });
  });
});
