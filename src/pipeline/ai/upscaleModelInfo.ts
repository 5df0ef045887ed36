/*
 * Holds the fixed facts about each model in one frozen table, built once when the module loads,
 * and answers lookups from it. The Record type over all model values makes a forgotten member a
 * compile error. Several members may share a modelId, so an id does not lead back to a single
 * model: `waifu2x`, `waifu2xAnimeNoDenoise` and `waifu2xAnimeDenoise0` all name the same one with
 * noise 0.
 */
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';

/** What the upscaler needs to know of a model, and the name the user sees. */
export interface UpscaleModelInfo {
  /** The name the native upscaler loads the model by. */
  readonly modelId: string;
  /**
   * Factor for width and height alike, so 2 means four times the pixels; 1 keeps the size, as the
   * denoise-only models do.
   */
  readonly scale: 1 | 2 | 3;
  /** Denoise level; -1 marks the conservative Real-CUGAN variants. */
  readonly noise: -1 | 0 | 1 | 2 | 3;
  /**
   * Not unique, so it cannot serve as a key: `waifu2x` and `waifu2xAnimeNoDenoise` show the same
   * name.
   */
  readonly displayName: string;
}

/**
 * Freezes each entry because lookups hand out the table's own object, which all callers share.
 */
const info = (
  modelId: string,
  scale: UpscaleModelInfo['scale'],
  noise: UpscaleModelInfo['noise'],
  displayName: string,
): UpscaleModelInfo => Object.freeze({ modelId, scale, noise, displayName });

// Members 7 to 9 and 13 to 14 load the same model files; they survive for stored indexes.
const table: Readonly<Record<UpscaleModel, UpscaleModelInfo>> = Object.freeze({
  original: info('original', 1, 0, '原图 (无AI增强)'),
  up2xConservative: info('real-cugan/up2x-conservative', 2, -1, 'Real-CUGAN 2x (保守)'),
  up2xDenoise3x: info('real-cugan/up2x-denoise3x', 2, 3, 'Real-CUGAN 2x (重降噪)'),
  up2xNoDenoise: info('real-cugan/up2x-no-denoise', 2, 0, 'Real-CUGAN 2x (无降噪)'),
  up3xConservative: info('real-cugan/up3x-conservative', 3, -1, 'Real-CUGAN 3x (保守)'),
  up3xDenoise3x: info('real-cugan/up3x-denoise3x', 3, 3, 'Real-CUGAN 3x (重降噪)'),
  up3xNoDenoise: info('real-cugan/up3x-no-denoise', 3, 0, 'Real-CUGAN 3x (无降噪)'),
  waifu2x: info('waifu2x-anime/noise0_scale2.0x_model', 2, 0, 'Waifu2x-Anime 2x (无降噪)'),
  waifu2xAnimeNoDenoise: info(
    'waifu2x-anime/noise0_scale2.0x_model',
    2,
    0,
    'Waifu2x-Anime 2x (无降噪)',
  ),
  waifu2xAnimeDenoise0: info(
    'waifu2x-anime/noise0_scale2.0x_model',
    2,
    0,
    'Waifu2x-Anime 2x (降噪0)',
  ),
  waifu2xAnimeDenoise1: info(
    'waifu2x-anime/noise1_scale2.0x_model',
    2,
    1,
    'Waifu2x-Anime 2x (降噪1)',
  ),
  waifu2xAnimeDenoise2: info(
    'waifu2x-anime/noise2_scale2.0x_model',
    2,
    2,
    'Waifu2x-Anime 2x (降噪2)',
  ),
  waifu2xAnimeDenoise3: info(
    'waifu2x-anime/noise3_scale2.0x_model',
    2,
    3,
    'Waifu2x-Anime 2x (降噪3)',
  ),
  waifu2xCunetNoDenoise: info(
    'waifu2x-cunet/noise0_scale2.0x_model',
    2,
    0,
    'Waifu2x-CUNet 2x (无降噪)',
  ),
  waifu2xCunetDenoise0: info(
    'waifu2x-cunet/noise0_scale2.0x_model',
    2,
    0,
    'Waifu2x-CUNet 2x (降噪0)',
  ),
  waifu2xCunetDenoise1: info(
    'waifu2x-cunet/noise1_scale2.0x_model',
    2,
    1,
    'Waifu2x-CUNet 2x (降噪1)',
  ),
  waifu2xCunetDenoise2: info(
    'waifu2x-cunet/noise2_scale2.0x_model',
    2,
    2,
    'Waifu2x-CUNet 2x (降噪2)',
  ),
  waifu2xCunetDenoise3: info(
    'waifu2x-cunet/noise3_scale2.0x_model',
    2,
    3,
    'Waifu2x-CUNet 2x (降噪3)',
  ),
  waifu2xCunetDenoise1_1x: info('waifu2x-cunet/noise1_model', 1, 1, '仅降噪 (CUNet 等级1)'),
  waifu2xCunetDenoise2_1x: info('waifu2x-cunet/noise2_model', 1, 2, '仅降噪 (CUNet 等级2)'),
  waifu2xCunetDenoise3_1x: info('waifu2x-cunet/noise3_model', 1, 3, '仅降噪 (CUNet 等级3)'),
});

/**
 * There is no fallback: the argument has to be a real member, so a stored value must be turned
 * into one first.
 */
export function upscaleModelInfo(model: UpscaleModel): UpscaleModelInfo {
  return table[model];
}
