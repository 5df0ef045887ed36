/*
 * Checks the layout functions with worked numbers, then drives ReadingRowScroller on a TestClock,
 * so its delays and frames pass without real waiting. The scroller gets plain objects as grids,
 * and the tests read their scrollTop after advancing the clock. The offset 409 for page 37 at
 * width 400 links the two parts: the table proves it, and the scroller tests expect it as the end
 * position.
 */
import { describe, expect, it } from 'vitest';
import { TestClock } from '../../../test/TestClock.ts';
import { clockFrames } from '../../core/frameTicker.ts';
import { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import {
  modernTitle,
  modernValuesOf,
  readShareLabel,
  pageGridColumns,
  readingRowOffset,
  type ModernSettings,
} from './modernLayout.ts';
import { ReadingRowScroller, type ScrollTarget } from './ReadingRowScroller.ts';

describe('the reading row of the page grid', () => {
  // For 400 and top, 400 - 40 = 360 px gives 6 columns; the 36 pages before page 37 fill 6 rows,
  // and 6 * 70 + 24 - 35 = 409. A side layout loses another 140 px: 220 px gives 4 columns, 9 rows
  // and 619.
  it.each([
    [400, 'top', 37, 409],
    [400, 'left', 37, 619],
    [400, 'right', 37, 619],
    // The row above the first: the scroller clamps it to the top.
    [400, 'top', 2, -11],
    [400, 'top', 1, null],
    [400, 'top', 0, null],
    // 372 px: the target counts 7 columns of 60 px, so page 7 is still in the first row.
    [412, 'top', 7, -11],
    [412, 'top', 8, 59],
  ] as const)(
    'when the screen is %i wide, the side %s and the read page %i then the offset is %s',
    (width, side, page, offset) => {
      expect(readingRowOffset(width, side, page)).toBe(offset);
    },
  );

  it('when the screen is 412 wide then the grid itself lays out 6 columns of 70 px', () => {
    // 372 / 70 is 5.3 and rounds up to 6; a width of 0 still yields one column.
    expect(pageGridColumns(412 - 40)).toBe(6);
    expect(pageGridColumns(0)).toBe(1);
  });
});

describe('the values the modern layout is drawn with', () => {
  const settings = (patch: Partial<ModernSettings>): ModernSettings => ({
    previewActive: false,
    previewHeaderSide: null,
    previewViewportFraction: null,
    previewSpacing: null,
    previewCoverScale: null,
    previewSideMargin: null,
    previewBookInfoVisible: null,
    thumbnailAspectRatio: 0.7,
    // The top and side variants carry different numbers, so picking the wrong one fails a test.
    seriesHeaderSide: () => 'top',
    seriesTopViewportFraction: () => 0.5,
    seriesSideViewportFraction: () => 0.3,
    seriesTopSpacing: () => 16,
    seriesSideSpacing: () => 40,
    seriesCoverScale: () => 1.2,
    seriesSideMargin: () => 300,
    seriesBookInfoVisible: () => false,
    ...patch,
  });

  it('when no preview runs then the series values of its side are taken', () => {
    expect(modernValuesOf(settings({}), 's')).toMatchObject({
      side: 'top',
      spacing: 16,
      viewportFraction: 0.5,
      sideMargin: 300,
      bookInfoVisible: false,
    });
    const side = modernValuesOf(settings({ seriesHeaderSide: () => 'right' }), 's');
    expect([side.side, side.spacing, side.viewportFraction]).toEqual(['right', 40, 0.3]);
  });

  it('when a preview runs then its values win, a missing margin is none and missing info is shown', () => {
    const previewing = settings({
      previewActive: true,
      previewHeaderSide: 'left',
      previewSpacing: 64,
      previewCoverScale: 0.8,
    });
    // The fraction has no preview value, so the series' own is used: 0.3 rather than 0.5, because
    // the previewed side is left. Margin and info skip the series and come out as 0 and true,
    // although it says 300 and false.
    expect(modernValuesOf(previewing, 's')).toEqual({
      side: 'left',
      spacing: 64,
      viewportFraction: 0.3,
      coverScale: 0.8,
      aspectRatio: 0.7,
      sideMargin: 0,
      bookInfoVisible: true,
    });
  });
});

describe('the texts of a selected book', () => {
  const book = (title: string, page: number, completed: boolean, pagesCount = 60) =>
    KomgaBook.fromJson({
      id: 'b',
      seriesId: 's',
      metadata: { title, numberSort: 3 },
      readProgress: { page, completed },
      media: { pagesCount },
    });

  // 37 / 60 is 61.67% and is cut to 61, not rounded. Page 1, a completed book and a page count of
  // 0 each give no share.
  it.each([
    [book('', 1, false), '第 3 话', null],
    [book('海边', 37, false), '海边', '已读 61% (37/60P)'],
    [book('海边', 60, true), '海边', null],
    [book('海边', 5, false, 0), '海边', null],
  ])('when the book is %s then its title and read share are as shown', (b, title, share) => {
    expect([modernTitle(b), readShareLabel(b)]).toEqual([title, share]);
  });
});

describe('scrolling to the reading row', () => {
  const book = (page: number) =>
    KomgaBook.fromJson({
      id: 'b',
      seriesId: 's',
      metadata: { title: 'B', numberSort: 1 },
      readProgress: { page, completed: false },
      media: { pagesCount: 60 },
    });
  const grid = (): ScrollTarget => ({ scrollTop: 0, scrollHeight: 1000, clientHeight: 400 });

  function scroller(clock: TestClock, target: () => ScrollTarget | null, pages = true) {
    return new ReadingRowScroller({
      clock,
      ticker: clockFrames(clock),
      grid: target,
      side: () => 'top',
      screenWidth: () => 400,
      hasPages: () => pages,
    });
  }

  it('when the grid is laid out then it glides to the row, clamped to its end', async () => {
    const clock = new TestClock();
    const target = grid();
    scroller(clock, () => target).scrollToReadingPosition(book(37));
    // 50 ms of lead and 600 ms of animation, with 100 ms to spare for the last frame.
    await clock.advance(50 + 700);
    expect(target.scrollTop).toBeCloseTo(409);
    // Only 600 - 400 = 200 px can be scrolled here, so 409 is cut to 200.
    const short = { ...grid(), scrollHeight: 600 };
    scroller(clock, () => short).scrollToReadingPosition(book(37));
    await clock.advance(50 + 700);
    expect(short.scrollTop).toBeCloseTo(200);
  });

  it('when the grid appears late then the scroller looks again every 150 ms and gives up after the last try', async () => {
    const clock = new TestClock();
    let shown: ScrollTarget | null = null;
    scroller(clock, () => shown).scrollToReadingPosition(book(37));
    // The looks at 50, 200, 350, 500 and 650 ms find null; the grid set at 750 ms is met by the
    // one at 800.
    await clock.advance(150 * 5);
    shown = grid();
    await clock.advance(150 + 700);
    expect(shown.scrollTop).toBeCloseTo(409);

    const never = grid();
    let asked = 0;
    // One first look and 20 retries make 21; a 22nd would receive the grid and move it.
    scroller(clock, () => (++asked > 21 ? never : null)).scrollToReadingPosition(book(37));
    await clock.advance(150 * 30);
    expect([asked, never.scrollTop]).toEqual([21, 0]);
  });

  it('when the book is at its start or has no pages then nothing scrolls', async () => {
    const clock = new TestClock();
    // Starting at 120 makes an unwanted scroll to the top visible too.
    const target = { ...grid(), scrollTop: 120 };
    scroller(clock, () => target).scrollToReadingPosition(book(1));
    scroller(clock, () => target, false).scrollToReadingPosition(book(37));
    await clock.advance(1000);
    expect(target.scrollTop).toBe(120);
  });
});
