/*
 * Checks the pure rules behind the save sheet: which pages a spread offers, how taps change the
 * selection, and which message and closing decision follow from the saved names.
 */
import { describe, expect, it } from 'vitest';
import { saveOutcome, spreadChoices, toggleSelection } from './savePageChoices.ts';

describe('the pages of a spread on offer', () => {
  // The index is 0-based and the expected pages are 1-based. Index 3 falls back to the spread
  // starting at index 2, hence pages 3 and 4; index 8 of 9 would need a page 10, so that side
  // stays undefined.
  it.each([
    ['the first spread, left to right', 0, 10, 'leftToRight', { left: 1, right: 2 }],
    ['the second page of a spread', 3, 10, 'leftToRight', { left: 3, right: 4 }],
    ['right to left swaps the sides', 2, 10, 'rightToLeft', { left: 4, right: 3 }],
    ['an odd book ends on a left page alone', 8, 9, 'leftToRight', { left: 9, right: undefined }],
    ['which reads on the right right to left', 8, 9, 'rightToLeft', { left: undefined, right: 9 }],
  ] as const)('%s', (_, index, count, direction, expected) => {
    expect(spreadChoices(index, count, direction)).toEqual(expected);
  });
});

describe('selecting pages', () => {
  it('adds and removes pages but never the last one', () => {
    const both = toggleSelection(new Set([3]), 4);
    expect([...both].sort()).toEqual([3, 4]);
    const one = toggleSelection(both, 3);
    expect([...one]).toEqual([4]);
    // Page 4 is the only one left, so tapping it again changes nothing.
    expect([...toggleSelection(one, 4)]).toEqual([4]);
  });
});

describe('what saving tells the user', () => {
  it.each([
    [['p1.jpg'], 1, false, '已保存：p1.jpg', false, true],
    [['a.jpg', 'b.jpg'], 2, true, '已成功保存 2 个页面', false, true],
    [['a.jpg'], 2, true, '部分保存成功 (1/2)', false, true],
    [[], 1, false, '保存失败，请检查并授予相册权限', true, false],
    [[], 2, true, '保存失败，请检查是否已完成 AI 增强并授予相册权限', true, false],
  ])('%j saved of %i (enhanced %s): %s', (names, selected, enhanced, message, isError, close) => {
    expect(saveOutcome(names, selected, enhanced)).toEqual({ message, isError, close });
  });
});
