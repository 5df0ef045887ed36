import { describe, expect, it } from 'vitest';
import { computeGridLayout, type GridSettings } from './coverGridLayout.ts';

const settings: GridSettings = {
  maxColumnCount: 6,
  thumbnailAspectRatio: 0.7,
  showCardText: true,
  thumbnailTitleMaxLines: 2,
};
const none = { left: 0, top: 0, right: 0, bottom: 0 };

describe('the cover grid layout', () => {
  it.each([
    [100, 6, 2],
    [320, 6, 4],
    [2000, 6, 6],
    [2000, 3, 3],
  ])('when the width is %i with at most %i columns then it has %i', (width, max, columns) => {
    const layout = computeGridLayout(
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
    expect(computeGridLayout(320, none, settings, false, 8, 4)).toMatchObject({
      crossAxisSpacing: 16,
      mainAxisSpacing: 12,
      aspectRatio: 0.42,
    });
    expect(computeGridLayout(200, none, settings, false, 8, 4)).toMatchObject({
      crossAxisSpacing: 8,
      mainAxisSpacing: 4,
    });
  });

  it('when adaptive then the cell holds the cover and the title lines, or the cover alone', () => {
    const padding = { left: 10, top: 0, right: 10, bottom: 0 };
    // 2 columns of (220 - 20 - 16) / 2 = 92; cover 92 / 0.7.
    const cover = 92 / 0.7;
    const withText = computeGridLayout(220, padding, settings, true, 16, 8);
    expect(withText.aspectRatio).toBeCloseTo(92 / (cover + 3 + 2 * 14 * 1.25 + 12.65 + 4), 9);
    const bare = computeGridLayout(220, padding, { ...settings, showCardText: false }, true, 16, 8);
    expect(bare.aspectRatio).toBeCloseTo(92 / (cover + 4), 9);
    expect(bare.padding).toBe(padding);
  });
});
