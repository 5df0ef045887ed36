/*
 * Pins how cache folder names and size texts turn into the labels, colours and icons of the cache
 * screen. Tables of cases feed aiModelLabel and parseSizeText, one list of folder names checks
 * colour and icon side by side, and the last case sends parsed sizes back through formatBytes. The
 * functions are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './formatBytes.ts';
import { aiModelColor, aiModelIcon, aiModelLabel, parseSizeText } from './cacheLabels.ts';

describe('cache screen labels', () => {
  it.each<[string, string]>([
    ['waifu2x-anime_noise2_scale2.0x_model_s2_n2', 'Waifu2x Anime 2倍 降噪2级'],
    ['waifu2x-cunet_noise1_model_s1_n1', 'Waifu2x CUNet 1倍 降噪1级'],
    ['waifu2x-anime_model_s2_n-1', 'Waifu2x Anime 2倍 无降噪'],
    ['waifu2x-cunet_model_s4_n7', 'Waifu2x CUNet 4倍 降噪7级'],
    ['real-cugan_up3x-conservative_s3_n-1', 'Real-CUGAN 3倍 保守'],
    ['real-cugan_up2x-denoise3x_s2_n3', 'Real-CUGAN 2倍 降噪3级'],
    ['real-cugan_up2x-no-denoise_s2_n0', 'Real-CUGAN 2倍 无降噪'],
    ['real-cugan_up2x_s2_n0', 'Real-CUGAN 2倍 标准'],
    ['plainname', 'plainname'],
    ['other_s2_n0', 'other_s2_n0'],
  ])('%s reads %s', (folder, label) => {
    expect(aiModelLabel(folder)).toBe(label);
  });

  it('families pick their colour and icon; others fall back to amber', () => {
    expect(
      ['waifu2x-anime_s2_n0', 'waifu2x-cunet_s2_n0', 'up2x_s2_n0', 'x_s2_n0'].map((f) => [
        aiModelColor(f),
        aiModelIcon(f),
      ]),
    ).toEqual([
      ['#9C27B0', 57527],
      ['#3F51B5', 57581],
      ['#FFC107', 58127],
      ['#FFC107', 57531],
    ]);
  });

  it.each<[string, number]>([
    ['0 B', 0],
    ['1.5 KB', 1536],
    ['1023 B', 1023],
    ['2.5 MB', 2_621_440],
    ['1.1 GB', 1_181_116_006],
    ['nothing', 0],
  ])('%s counts %d bytes', (text, bytes) => {
    expect(parseSizeText(text)).toBe(bytes);
  });

  it('the total is rebuilt from the rounded texts', () => {
    // The sum is 1536 + 0 + 100 = 1636 bytes, about 1.598 KB, which rounds to 1.6 KB.
    expect(formatBytes(parseSizeText('1.5 KB') + parseSizeText('0 B') + 100)).toBe('1.6 KB');
  });
});
