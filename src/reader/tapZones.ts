import type { ReadingDirection } from '../app/enums/ReadingDirection.ts';
import { tapZonePercent, type TapZoneRatio } from '../app/enums/TapZoneRatio.ts';

export type TapZone = 'left' | 'middle' | 'right';

/** The share of the width that each side zone takes: 0.2, 0.33, 0.4 or 0.45. */
export function tapZoneFraction(ratio: TapZoneRatio): number {
  return tapZonePercent[ratio] / 100;
}

/**
 * The zones as an overlay draws them, in percent of the width: rounded for the labelled zones,
 * truncated for the WebDAV reader's weights (its middle of 0.4 is 19, the floating-point rest).
 */
export function tapZoneShares(
  ratio: TapZoneRatio,
  rounding: 'round' | 'truncate',
): { side: number; middle: number } {
  const z = tapZoneFraction(ratio);
  const whole = rounding === 'round' ? Math.round : Math.trunc;
  return { side: whole(z * 100), middle: Math.min(Math.max(whole((1 - 2 * z) * 100), 1), 100) };
}

/** The zone a tap at `x` falls in; both bounds of the middle zone belong to it. */
export function tapZoneAt(x: number, width: number, ratio: TapZoneRatio): TapZone {
  const side = width * tapZoneFraction(ratio);
  if (x < side) return 'left';
  if (x > width - side) return 'right';
  return 'middle';
}

export type PageTurn = 'previousPage' | 'nextPage';

/**
 * The controller's turn that shows the page on a side of the screen. Its turns step through the
 * view's items; a right-to-left view is mirrored, so there the next page lies on the left.
 */
export function turnTowards(side: 'left' | 'right', direction: ReadingDirection): PageTurn {
  const leftIsBack = direction !== 'rightToLeft';
  return (side === 'left') === leftIsBack ? 'previousPage' : 'nextPage';
}
