/*
 * Checks the grid arithmetic with plain numbers and no DOM. The first group feeds widths, insets
 * and settings to `compute` and looks at the column count, gaps and cell ratio. The second lays
 * out one small grid, then passes it through `rows` and on to `rowRange`, since each step takes
 * the result of the one before.
 */
import { describe, expect, it } from 'vitest';
import { CoverGridLayout, type GridSettings } from './coverGridLayout.ts';

const settings: GridSettings = {
  maxColumnCount: 6,
  thumbnailAspectRatio: 0.7,
  showCardText: true,
  thumbnailTitleMaxLines: 2,
};
const none = { left: 0, top: 0, right: 0, bottom: 0 };

describe('the cover grid layout', () => {
  // One column per 80 pixels, rounded down, then capped and raised to 2: 100 gives 1 and so 2,
  // while 2000 gives 25 and so the cap.
  it.each([
    [100, 6, 2],
    [320, 6, 4],
    [2000, 6, 6],
    [2000, 3, 3],
  ])('when the width is %i with at most %i columns then it has %i', (width, max, columns) => {
    const layout = CoverGridLayout.compute(
      width,
      none,
      { ...settings, maxColumnCount: max },
      false,
      8,
      8,
    );
    expect(layout.columns).toBe(columns);
  });

  it('when there are 4 or more columns then the spacing is raised, with fewer it is kept', () => {
    // 320 / 80 = 4 columns, which is where the minimum gaps of 16 and 12 begin to apply; 200 gives
    // 2 columns and keeps 8 and 4.
    expect(CoverGridLayout.compute(320, none, settings, false, 8, 4)).toMatchObject({
      crossAxisSpacing: 16,
      mainAxisSpacing: 12,
      childAspectRatio: 0.42,
    });
    expect(CoverGridLayout.compute(200, none, settings, false, 8, 4)).toMatchObject({
      crossAxisSpacing: 8,
      mainAxisSpacing: 4,
    });
  });

  it('when adaptive then the cell holds the cover and the title lines, or the cover alone', () => {
    const padding = { left: 10, top: 0, right: 10, bottom: 0 };
    // 2 columns of (220 - 20 - 16) / 2 = 92; cover 92 / 0.7.
    const cover = 92 / 0.7;
    const withText = CoverGridLayout.compute(220, padding, settings, true, 16, 8);
    expect(withText.childAspectRatio).toBeCloseTo(92 / (cover + 3 + 2 * 14 * 1.25 + 12.65 + 4), 9);
    const bare = CoverGridLayout.compute(
      220,
      padding,
      { ...settings, showCardText: false },
      true,
      16,
      8,
    );
    expect(bare.childAspectRatio).toBeCloseTo(92 / (cover + 4), 9);
    // `toBe` compares identity: the insets come back as the same object.
    expect(bare.insets).toBe(padding);
  });

  it.each([
    ['card text shown', true, 0.48956],
    ['card text hidden', false, 0.82537],
  ])(
    'when 400 wide with 4 columns and %s then the cell ratio fits the default cover',
    (_, text, ratio) => {
      // The cell is (400 - 24 - 3 * 16) / 4 = 82 wide and its cover 82 / 0.86 = 95.35 high. Text
      // adds 72.15 and gives 0.48956; without text 4 is added, which gives 0.82537.
      const layout = CoverGridLayout.compute(
        400,
        { left: 12, top: 12, right: 12, bottom: 12 },
        {
          maxColumnCount: 4,
          thumbnailAspectRatio: 0.86,
          showCardText: text,
          thumbnailTitleMaxLines: 3,
        },
        true,
        16,
        4,
      );
      expect(layout).toMatchObject({ columns: 4, mainAxisSpacing: 12, crossAxisSpacing: 16 });
      expect(layout.childAspectRatio).toBeCloseTo(ratio, 5);
    },
  );

  it('when the max column count is 1 then there are still 2 columns', () => {
    expect(
      CoverGridLayout.compute(2000, none, { ...settings, maxColumnCount: 1 }, false, 8, 8).columns,
    ).toBe(2);
  });

  it('when the width is not finite then the layout is refused', () => {
    // The call sits inside a function so that `expect` can catch what it throws.
    expect(() => CoverGridLayout.compute(Infinity, none, settings, false, 16, 4)).toThrow(
      RangeError,
    );
  });
});

describe('the rows of a laid-out grid', () => {
  const insets = { left: 10, top: 20, right: 10, bottom: 30 };
  // 2 columns of (220 - 20 - 20) / 2 = 90 at ratio 0.5: rows 180 high, 8 apart.
  const layout = CoverGridLayout.compute(
    220,
    insets,
    { ...settings, maxColumnCount: 2 },
    false,
    20,
    8,
    0.5,
  );

  it('when 5 items fill 3 rows then the content height holds the rows, gaps and insets', () => {
    const rows = CoverGridLayout.rows(layout, 220, 5);
    expect(rows).toMatchObject({ rowCount: 3, cellWidth: 90, rowHeight: 180, rowStride: 188 });
    expect(rows.contentHeight).toBe(20 + 3 * 180 + 2 * 8 + 30);
    // With no items there are no rows and no gaps, so the insets 20 + 30 remain.
    expect(CoverGridLayout.rows(layout, 220, 0).contentHeight).toBe(50);
  });

  // A row's stride of 188 includes the gap below it, so a band lying wholly in that gap still
  // yields row 1: 369 / 188 rounds down to 1 and 375 / 188 rounds up to 2. Past the end both
  // bounds clamp to 3, an empty range.
  it.each([
    ['the top inset only', 0, 19, 0, 0],
    ['the first row', 0, 21, 0, 1],
    ['a gap between rows 1 and 2', 20 + 188 + 181, 20 + 188 + 187, 1, 2],
    ['everything and more', -1000, 10_000, 0, 3],
    ['past the end', 5_000, 6_000, 3, 3],
  ])('when the band covers %s then those rows are built', (_, top, bottom, first, end) => {
    const rows = CoverGridLayout.rows(layout, 220, 5);
    expect(CoverGridLayout.rowRange(rows, insets.top, top, bottom)).toEqual({ first, end });
  });
});
