/*
 * Translates between a single model value and the separate choices of engine, scale, type and
 * denoise level shown by a picker. One function takes a model apart into keys, and two others turn
 * keys back into a model, one per enhancing engine. The chip builder joins both directions: it
 * splits the current model, then gives each chip the model that results when that one choice
 * changes. All of it is pure and the model is the sole state, so after a tap the groups are simply
 * computed again from the reported model.
 */
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import { upscaleModelInfo } from './upscaleModelInfo.ts';

export type EngineKey = 'none' | 'waifu2x' | 'real-cugan';
export type Waifu2xType = 'anime' | 'cunet';
/** "0n" to "3n", "conservative", or "original" for the unenhanced model. */
export type NoiseKey = string;

/** The choices a model stands for, as the picker's controls show them. */
export interface UpscaleModelKeys {
  readonly engine: EngineKey;
  readonly scale: number;
  /** Only for Waifu2x models. */
  readonly type: Waifu2xType | null;
  readonly noise: NoiseKey;
}

export function upscaleModelKeys(model: UpscaleModel): UpscaleModelKeys {
  const { modelId, scale, noise } = upscaleModelInfo(model);
  // Has to come before the id checks: the unenhanced entry has noise 0 and an id with neither
  // prefix, so it would otherwise come out as Waifu2x CUNet "0n".
  if (model === 'original') return { engine: 'none', scale, type: null, noise: 'original' };
  const noiseKey = noise === -1 ? 'conservative' : `${noise}n`;
  if (modelId.startsWith('real-cugan/')) {
    return { engine: 'real-cugan', scale, type: null, noise: noiseKey };
  }
  // The id prefix decides, not the member name, so `waifu2x` and `waifu2xAnimeNoDenoise`, which
  // share one id, give the same keys.
  const type = modelId.startsWith('waifu2x-anime/') ? 'anime' : 'cunet';
  return { engine: 'waifu2x', scale, type, noise: noiseKey };
}

/** Keys without a model of their own fall to the nearest one: "1n"/"2n" to conservative. */
export function realCuganModel(scale: number, noise: NoiseKey): UpscaleModel {
  // Anything but 2 is treated as 3, so a caller has to pass one of these two scales.
  const two = scale === 2;
  switch (noise) {
    case 'conservative':
    case '1n':
    case '2n':
      return two ? 'up2xConservative' : 'up3xConservative';
    case '3n':
      return two ? 'up2xDenoise3x' : 'up3xDenoise3x';
    // "0n", "original" and unknown keys end here, without denoising.
    default:
      return two ? 'up2xNoDenoise' : 'up3xNoDenoise';
  }
}

const waifu2xByNoise: Readonly<
  Record<'1n' | '2n' | '3n' | 'other', readonly [UpscaleModel, UpscaleModel, UpscaleModel]>
> = {
  // [scale 1, scale 2 anime, scale 2 cunet]
  '1n': ['waifu2xCunetDenoise1_1x', 'waifu2xAnimeDenoise1', 'waifu2xCunetDenoise1'],
  '2n': ['waifu2xCunetDenoise2_1x', 'waifu2xAnimeDenoise2', 'waifu2xCunetDenoise2'],
  '3n': ['waifu2xCunetDenoise3_1x', 'waifu2xAnimeDenoise3', 'waifu2xCunetDenoise3'],
  // Denoise-only models need some denoising: "0n" at scale 1 takes the lightest.
  other: ['waifu2xCunetDenoise1_1x', 'waifu2xAnimeNoDenoise', 'waifu2xCunetNoDenoise'],
};

/** Scale 1 exists only for CUNet, so the type counts at scale 2 only. */
export function waifu2xModel(type: Waifu2xType, noise: NoiseKey, scale: number): UpscaleModel {
  // Narrows the free string to a row key; "0n", "conservative" and "original" share the `other`
  // row.
  const row = waifu2xByNoise[noise === '1n' || noise === '2n' || noise === '3n' ? noise : 'other'];
  if (scale === 1) return row[0];
  return type === 'anime' ? row[1] : row[2];
}

export const engineChoices: readonly { key: EngineKey; label: string; model: UpscaleModel }[] = [
  { key: 'none', label: '原始画质 (不开启)', model: 'original' },
  { key: 'waifu2x', label: 'Waifu2x (适合线条漫画)', model: 'waifu2xAnimeNoDenoise' },
  { key: 'real-cugan', label: 'Real-CUGAN (万能通用)', model: 'up2xNoDenoise' },
];

const noiseLabels: Readonly<Record<string, string>> = {
  '0n': '原汁原味',
  '1n': '轻微去噪',
  '2n': '平衡模式',
  '3n': '强力降噪',
  conservative: '保守增强',
};

export function noiseLabel(noise: NoiseKey): string {
  // The own-property test keeps inherited names such as "toString" from being found; a key without
  // a label, such as "original", is shown as it stands.
  return Object.hasOwn(noiseLabels, noise) ? (noiseLabels[noise] as string) : noise;
}

export interface ChoiceChip {
  readonly label: string;
  readonly selected: boolean;
  /** The model a tap reports. */
  readonly model: UpscaleModel;
}

export interface ChoiceGroup {
  readonly caption: string;
  readonly chips: readonly ChoiceChip[];
}

/** The chip rows below the engine drop-down for `model`, each chip with the model it reports. */
export function choiceGroups(model: UpscaleModel): readonly ChoiceGroup[] {
  const keys = upscaleModelKeys(model);
  const chip = (label: string, selected: boolean, target: UpscaleModel): ChoiceChip => ({
    label,
    selected,
    model: target,
  });
  // With up3xConservative the keys are scale 3 and "conservative": the 2x chip reports
  // up2xConservative, and the "0n" chip reports up3xNoDenoise.
  if (keys.engine === 'real-cugan') {
    return [
      {
        caption: '放大倍数',
        chips: [2, 3].map((s) => chip(`${s}倍`, keys.scale === s, realCuganModel(s, keys.noise))),
      },
      {
        caption: '清晰度/降噪',
        chips: ['0n', 'conservative', '3n'].map((n) =>
          chip(noiseLabel(n), keys.noise === n, realCuganModel(keys.scale, n)),
        ),
      },
    ];
  }
  if (keys.engine === 'waifu2x') {
    const type = keys.type ?? 'cunet';
    // Going to scale 1 and back can lose choices. waifu2xAnimeNoDenoise leads to
    // waifu2xCunetDenoise1_1x, whose own 2x chip then reports waifu2xCunetDenoise1, because the
    // keys are read afresh from the model.
    const groups: ChoiceGroup[] = [
      {
        caption: '放大倍数',
        chips: [
          chip('1倍 (仅降噪)', keys.scale === 1, waifu2xModel(type, keys.noise, 1)),
          chip('2倍', keys.scale === 2, waifu2xModel(type, keys.noise, 2)),
        ],
      },
    ];
    // At scale 1 both type chips would report the same model, so the row is left out.
    if (keys.scale === 2) {
      groups.push({
        caption: 'Waifu2x 类型',
        chips: [
          chip('Anime (漫画式)', type === 'anime', waifu2xModel('anime', keys.noise, keys.scale)),
          chip(
            'CUNet (写实/细致)',
            type === 'cunet',
            waifu2xModel('cunet', keys.noise, keys.scale),
          ),
        ],
      });
    }
    // "0n" at scale 1 would report the same model as "1n", hence it gets no chip there.
    const noises = keys.scale === 1 ? ['1n', '2n', '3n'] : ['0n', '1n', '2n', '3n'];
    groups.push({
      caption: '降噪等级',
      chips: noises.map((n) =>
        chip(noiseLabel(n), keys.noise === n, waifu2xModel(type, n, keys.scale)),
      ),
    });
    return groups;
  }
  return [];
}
