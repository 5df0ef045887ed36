/*
 * Checks the pure text and placement helpers behind the browse screens with tables of inputs and
 * expected results, without rendering anything. Two small builders fill in the fields a case does
 * not care about, so each row names only what decides its outcome. The rows dwell on the edges:
 * letter case, missing names, zero pages, invalid dates and covers far back in the stack.
 */
import { describe, expect, it } from 'vitest';
import { KomgaBook } from '../sources/komga/KomgaBook.ts';
import { KomgaSeries } from '../sources/komga/KomgaSeries.ts';
import { gridSubtitle, gridTitle, listSubtitle, listTitle } from './bookLabels.ts';
import { stackedCover } from './libraryCoverStack.ts';
import {
  cardStatusLabel,
  headerStatusBadge,
  lastUpdatedLabel,
  seriesTotalsLabel,
} from './seriesLabels.ts';

/**
 * The defaults describe an unread, nameless book number 3 at page 1 of 30; a row overrides just
 * the fields it tests.
 */
function book(patch: {
  name?: string;
  numberSort?: number;
  completed?: boolean;
  page?: number;
  pagesCount?: number;
}) {
  return new KomgaBook({
    id: 'b',
    name: patch.name ?? '',
    seriesId: 's',
    numberSort: patch.numberSort ?? 3,
    completed: patch.completed ?? false,
    page: patch.page ?? 1,
    pagesCount: patch.pagesCount ?? 30,
    thumbnailId: 'b',
    status: 'READY',
    comment: '',
    mediaType: 'application/zip',
    profile: 'DIVINA',
  });
}

/**
 * The id doubles as name and thumbnail id, since the totals look only at the book count.
 */
function series(id: string, booksCount: number, status = 'ONGOING') {
  return new KomgaSeries({ id, name: id, booksCount, status, thumbnailId: id });
}

describe('status texts of series', () => {
  // The card ignores letter case and the header does not, so 'ongoing' is known to one and unknown
  // to the other. 'toString' guards against a lookup that finds members inherited from
  // Object.prototype.
  it.each([
    ['ONGOING', '连载中', '连载中', 'blue'],
    ['ongoing', '连载中', '未知', 'grey'],
    ['Ended', '已完结', '未知', 'grey'],
    ['ENDED', '已完结', '已完结', 'green'],
    ['ABANDONED', '已停更', '已停更', 'red'],
    ['HIATUS', '休刊中', '休刊中', 'orange'],
    ['cbz', '未知', '未知', 'grey'],
    ['FOLDER', '未知', '未知', 'grey'],
    ['toString', '未知', '未知', 'grey'],
  ])(
    'when the status is %s then the card says %s and the header %s in %s',
    (status, card, header, color) => {
      expect(cardStatusLabel(status)).toBe(card);
      expect(headerStatusBadge(status)).toEqual({ text: header, color });
    },
  );
});

describe('titles and subtitles of books', () => {
  // Number 0 must still be printed, so it may not be treated as a missing number.
  it.each([
    [{ name: '海边', numberSort: 3 }, '3. 海边', '3. 海边'],
    [{ name: '', numberSort: 3 }, '第 3 卷', '第 3 话'],
    [{ name: '', numberSort: 0 }, '第 0 卷', '第 0 话'],
  ])('when the book is %o then the grid says %s and the list %s', (patch, grid, list) => {
    expect(gridTitle(book(patch))).toBe(grid);
    expect(listTitle(book(patch))).toBe(list);
  });

  // The share is cut, not rounded: 2 of 30 is 6.67 and gives 6%, 29 of 30 is 96.67 and gives 96%.
  // Page 0 or 1 counts as not begun, and a completed book shows no share.
  it.each([
    [{ page: 1, pagesCount: 30 }, '30P', '共 30 页'],
    [{ page: 0, pagesCount: 30 }, '30P', '共 30 页'],
    [{ completed: true, page: 30, pagesCount: 30 }, '已读', '已读 · 共 30 页'],
    [{ page: 2, pagesCount: 30 }, '30P', '已读 6% · 第 2 页 / 共 30 页'],
    [{ page: 29, pagesCount: 30 }, '30P', '已读 96% · 第 29 页 / 共 30 页'],
    // No page count: no share to show.
    [{ page: 5, pagesCount: 0 }, '0P', '共 0 页'],
  ])('when the progress is %o then the grid says %s and the list %s', (patch, grid, list) => {
    expect(gridSubtitle(book(patch))).toBe(grid);
    expect(listSubtitle(book(patch))).toBe(list);
  });
});

describe('series totals and dates', () => {
  it('when series are listed then the title counts them and sums their books', () => {
    expect(seriesTotalsLabel([series('a', 3), series('b', 0), series('c', 12)])).toBe(
      '3 个系列 • 15 本书',
    );
    expect(seriesTotalsLabel([])).toBe('0 个系列 • 0 本书');
  });

  it('when the last change is known then its local date is shown, else a dash', () => {
    // Built from local parts just before midnight, so a formatter working in UTC would give
    // another day in zones behind it.
    expect(lastUpdatedLabel(new Date(2024, 0, 5, 23, 59))).toBe('最后更新: 2024-01-05');
    expect(lastUpdatedLabel(undefined)).toBe('最后更新: -');
    expect(lastUpdatedLabel(new Date(Number.NaN))).toBe('最后更新: -');
  });
});

describe('the cover fan of a library card', () => {
  // Covers alternate right and left, and each pair lies one step further back: covers 1 and 2
  // share scale 0.96 and opacity 0.9, cover 3 starts the next step with 0.92 and 0.8.
  it.each([
    [0, { dx: 0, dy: 0, rotateDeg: 0, scale: 1, opacity: 1 }],
    [1, { dx: 10, dy: 4, rotateDeg: 8, scale: 0.96, opacity: 0.9 }],
    [2, { dx: -10, dy: 4, rotateDeg: -8, scale: 0.96, opacity: 0.9 }],
    [3, { dx: 20, dy: 8, rotateDeg: 16, scale: 0.92, opacity: 0.8 }],
  ])('when cover %i of a 200 wide card is placed then it is at %o', (n, expected) => {
    const place = stackedCover(n, 200);
    for (const [field, value] of Object.entries(expected)) {
      // Compared with a tolerance, because sums of decimal fractions are not exact.
      expect(place[field as keyof typeof place]).toBeCloseTo(value, 10);
    }
  });

  it('when a cover lies far back then its opacity does not go below zero', () => {
    // Cover 21 is on step 11; at 0.1 less per step the opacity would be -0.1 without the lower
    // bound.
    expect(stackedCover(21, 100).opacity).toBe(0);
  });
});
