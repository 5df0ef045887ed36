/*
 * Pins down the mapping between a model and what the picker shows for it, in both directions. One
 * part checks the engine, scale, type and noise keys read from a model; the other checks the chip
 * rows built from it and the model a tapped chip reports. Some members show the same selection, so
 * the round trip from model to chips and back is deliberately not exact for them. The expected
 * labels and models are written out as tables, so a changed label or member has to be updated here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import { choiceGroups, upscaleModelKeys, type ChoiceGroup } from './upscaleModelChoice.ts';
import { upscaleModelInfo } from './upscaleModelInfo.ts';

/** The model a tap on the chip labelled `label` reports. */
function tap(model: UpscaleModel, label: string): UpscaleModel {
  // Searches all rows together and takes the first match, which works as long as a label appears
  // in only one row of a model.
  const chip = choiceGroups(model)
    .flatMap((g) => g.chips)
    .find((c) => c.label === label);
  if (!chip) throw new Error(`no chip ${label} for ${model}`);
  return chip.model;
}
/**
 * Puts the selected chip in brackets, so one comparison covers row order, labels and selection.
 */
const shown = (groups: readonly ChoiceGroup[]) =>
  groups.map((g) => [g.caption, g.chips.map((c) => (c.selected ? `[${c.label}]` : c.label))]);

describe('the keys a model stands for', () => {
  // The type is null outside Waifu2x. The 1x models still carry the type `cunet`, although no type
  // row is shown for them.
  it.each([
    ['original', 'none', 1, null, 'original'],
    ['up2xConservative', 'real-cugan', 2, null, 'conservative'],
    ['up3xDenoise3x', 'real-cugan', 3, null, '3n'],
    ['up2xNoDenoise', 'real-cugan', 2, null, '0n'],
    ['waifu2x', 'waifu2x', 2, 'anime', '0n'],
    ['waifu2xAnimeDenoise0', 'waifu2x', 2, 'anime', '0n'],
    ['waifu2xAnimeDenoise3', 'waifu2x', 2, 'anime', '3n'],
    ['waifu2xCunetDenoise0', 'waifu2x', 2, 'cunet', '0n'],
    ['waifu2xCunetDenoise2', 'waifu2x', 2, 'cunet', '2n'],
    ['waifu2xCunetDenoise1_1x', 'waifu2x', 1, 'cunet', '1n'],
  ] as const)('when the model is %s then engine %s, scale %s, type %s, noise %s', (m, ...keys) => {
    const { engine, scale, type, noise } = upscaleModelKeys(m);
    expect([engine, scale, type, noise]).toEqual(keys);
  });

  it('when a model is shown then tapping its own selected chips keeps it, except the three never reported', () => {
    // These three read as untouched noise, just as their `NoDenoise` counterparts do, and the
    // chips report the counterpart.
    const twins: Partial<Record<UpscaleModel, UpscaleModel>> = {
      waifu2x: 'waifu2xAnimeNoDenoise',
      waifu2xAnimeDenoise0: 'waifu2xAnimeNoDenoise',
      waifu2xCunetDenoise0: 'waifu2xCunetNoDenoise',
    };
    for (const model of UpscaleModel.members) {
      const reported = choiceGroups(model)
        .flatMap((g) => g.chips)
        .filter((c) => c.selected)
        .map((c) => c.model);
      // A set with one entry proves that the selected chips of all rows agree on one model. The
      // original model has no chips, hence the empty set.
      expect(new Set(reported), model).toEqual(
        model === 'original' ? new Set() : new Set([twins[model] ?? model]),
      );
    }
  });

  it('when two members share a model file then they are exactly 7 to 9 and 13 to 14', () => {
    const byId = new Map<string, number[]>();
    // The numbers are positions in `members`, so inserting or reordering a member shifts them and
    // breaks this expectation.
    UpscaleModel.members.forEach((m, i) => {
      const id = upscaleModelInfo(m).modelId;
      byId.set(id, [...(byId.get(id) ?? []), i]);
    });
    expect([...byId.values()].filter((ids) => ids.length > 1)).toEqual([
      [7, 8, 9],
      [13, 14],
    ]);
  });
});

describe('the chips and what they report', () => {
  // A tap changes one key and keeps the others where the target exists. Where it does not, the
  // nearest fit is taken: `waifu2xAnimeNoDenoise` at 1x becomes `waifu2xCunetDenoise1_1x`, since
  // 1x offers neither Anime nor an untouched level.
  it.each([
    ['up2xConservative', '3倍', 'up3xConservative'],
    ['up3xNoDenoise', '保守增强', 'up3xConservative'],
    ['up3xConservative', '强力降噪', 'up3xDenoise3x'],
    ['up3xDenoise3x', '2倍', 'up2xDenoise3x'],
    ['waifu2xAnimeDenoise2', '1倍 (仅降噪)', 'waifu2xCunetDenoise2_1x'],
    ['waifu2xCunetDenoise3_1x', '2倍', 'waifu2xCunetDenoise3'],
    ['waifu2xAnimeNoDenoise', '1倍 (仅降噪)', 'waifu2xCunetDenoise1_1x'],
    ['waifu2xAnimeDenoise1', 'CUNet (写实/细致)', 'waifu2xCunetDenoise1'],
    ['waifu2xCunetNoDenoise', 'Anime (漫画式)', 'waifu2xAnimeNoDenoise'],
    ['waifu2xCunetDenoise2_1x', '强力降噪', 'waifu2xCunetDenoise3_1x'],
    ['waifu2xAnimeDenoise3', '原汁原味', 'waifu2xAnimeNoDenoise'],
  ] as const)('when %s is shown and "%s" is tapped then %s is reported', (model, label, to) => {
    expect(tap(model, label)).toBe(to);
  });

  // Covers the four layouts: no rows, two for Real-CUGAN, three for Waifu2x at 2x, and two at 1x,
  // where the type row and the untouched level are gone.
  it.each([
    ['original', []],
    [
      'up3xConservative',
      [
        ['放大倍数', ['2倍', '[3倍]']],
        ['清晰度/降噪', ['原汁原味', '[保守增强]', '强力降噪']],
      ],
    ],
    [
      'waifu2x',
      [
        ['放大倍数', ['1倍 (仅降噪)', '[2倍]']],
        ['Waifu2x 类型', ['[Anime (漫画式)]', 'CUNet (写实/细致)']],
        ['降噪等级', ['[原汁原味]', '轻微去噪', '平衡模式', '强力降噪']],
      ],
    ],
    [
      'waifu2xCunetDenoise2_1x',
      [
        ['放大倍数', ['[1倍 (仅降噪)]', '2倍']],
        ['降噪等级', ['轻微去噪', '[平衡模式]', '强力降噪']],
      ],
    ],
  ] as const)('when %s is shown then the rows are %j', (model, rows) => {
    expect(shown(choiceGroups(model))).toEqual(rows);
  });
});
