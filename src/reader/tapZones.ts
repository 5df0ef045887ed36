import type { ReadingDirection } from '../app/enums/ReadingDirection.ts';
import { tapZonePercent, type TapZoneRatio } from '../app/enums/TapZoneRatio.ts';

export type TapZone = 'left' | 'middle' | 'right';

/** The zone a tap at `x` falls in; both bounds of the middle zone belong to it. */
export function tapZoneAt(x: number, width: number, ratio: TapZoneRatio): TapZone {
  const side = width * (tapZonePercent[ratio] / 100);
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
