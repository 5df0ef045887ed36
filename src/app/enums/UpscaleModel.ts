/*
 * Fixes the AI models and their order, from 'original' at 0 to 'waifu2xCunetDenoise3_1x' at 20.
 * Because stored settings hold the index, inserting or moving a name would make them select
 * another model; new names belong at the end.
 */
import { enumeration, type MemberOf } from '../../core/enumeration.ts';

/** The AI models; the index (0 to 20) is stored globally and per book. */
export const UpscaleModel = enumeration('UpscaleModel', [
  'original',
  'up2xConservative',
  'up2xDenoise3x',
  'up2xNoDenoise',
  'up3xConservative',
  'up3xDenoise3x',
  'up3xNoDenoise',
  'waifu2x',
  'waifu2xAnimeNoDenoise',
  'waifu2xAnimeDenoise0',
  'waifu2xAnimeDenoise1',
  'waifu2xAnimeDenoise2',
  'waifu2xAnimeDenoise3',
  'waifu2xCunetNoDenoise',
  'waifu2xCunetDenoise0',
  'waifu2xCunetDenoise1',
  'waifu2xCunetDenoise2',
  'waifu2xCunetDenoise3',
  'waifu2xCunetDenoise1_1x',
  'waifu2xCunetDenoise2_1x',
  'waifu2xCunetDenoise3_1x',
]);
export type UpscaleModel = MemberOf<typeof UpscaleModel>;
