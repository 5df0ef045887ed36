import type { DisplayMode } from '../../app/enums/DisplayMode.ts';
import type { ReaderBackgroundStyle } from '../../app/enums/ReaderBackgroundStyle.ts';
import type { ReadingDirection } from '../../app/enums/ReadingDirection.ts';
import type { TapZoneRatio } from '../../app/enums/TapZoneRatio.ts';
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import { upscaleModelInfo } from '../../pipeline/ai/upscaleModelInfo.ts';
import { tapZoneShares } from '../tapZones.ts';

// The menu buttons name the state the reader is in, not the state a tap leads to.

/** The model's name without its family prefix, short enough for a menu button. */
export function upscaleModelMenuLabel(model: UpscaleModel): string {
  return upscaleModelInfo(model)
    .displayName.replaceAll('Real-CUGAN-', '')
    .replaceAll('Waifu2x-', '');
}

export function displayModeMenuLabel(mode: DisplayMode): string {
  return mode === 'double' ? '双页模式' : '单页模式';
}

export function readingDirectionMenuLabel(direction: ReadingDirection): string {
  if (direction === 'webtoon') return '上下模式';
  return direction === 'rightToLeft' ? '从右往左' : '从左往右';
}

const backgroundLabels: Readonly<Record<ReaderBackgroundStyle, string>> = {
  black: '背景: 纯黑',
  white: '背景: 纯白',
  paperTexture: '背景: 纸质',
};

export function backgroundMenuLabel(style: ReaderBackgroundStyle): string {
  return backgroundLabels[style];
}

export function autoTrimMenuLabel(enabled: boolean): string {
  return enabled ? '裁边: 开' : '裁边: 关';
}

export function tapZoneMenuLabel(ratio: TapZoneRatio): string {
  return `感应 ${tapZoneShares(ratio, 'truncate').side}%`;
}
