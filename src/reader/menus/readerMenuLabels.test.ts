/*
 * Pins down the exact wording of the model and tap-zone buttons and the arithmetic of the button
 * grid, using plain function calls without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import { menuButtonWidth, menuColumns } from './menuGrid.ts';
import { tapZoneMenuLabel, upscaleModelMenuLabel } from './readerMenuLabels.ts';

describe('menu labels', () => {
  it.each([
    [0, '原图 (无AI增强)'],
    [1, 'Real-CUGAN 2x (保守)'],
    [6, 'Real-CUGAN 3x (无降噪)'],
    [7, 'Anime 2x (无降噪)'],
    [8, 'Anime 2x (无降噪)'],
    [9, 'Anime 2x (降噪0)'],
    [14, 'CUNet 2x (降噪0)'],
    [17, 'CUNet 2x (降噪3)'],
    [18, '仅降噪 (CUNet 等级1)'],
  ])('when the model stored as %i is shown then its button reads "%s"', (index, label) => {
    expect(upscaleModelMenuLabel(UpscaleModel.fromIndex(index)!)).toBe(label);
  });

  it.each([
    ['small', '感应 20%'],
    ['standard', '感应 33%'],
    ['large', '感应 40%'],
    ['extraLarge', '感应 45%'],
  ] as const)('when the tap zone is %s then its button reads "%s"', (ratio, label) => {
    expect(tapZoneMenuLabel(ratio)).toBe(label);
  });
});

describe('menu button grid', () => {
  // The widths sit on both sides of the limits: 239 / 80 rounds down to 2 and is raised to 3, 479
  // still gives 5, 480 gives 6, and 1200 would give 15 but is capped at 6.
  it.each([
    [100, 3],
    [239, 3],
    [400, 5],
    [479, 5],
    [480, 6],
    [1200, 6],
  ])('when the panel is %i px wide then it has %i columns', (width, columns) => {
    expect(menuColumns(width)).toBe(columns);
  });

  it('when columns share the width then the gaps of 12 px are left out', () => {
    // Five columns have four gaps, 48 px in total, which leaves 70.4 px for each button.
    expect(menuButtonWidth(400, 5)).toBe((400 - 48) / 5);
  });
});
