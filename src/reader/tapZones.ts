import type { ReadingDirection } from '../app/enums/ReadingDirection.ts';
import type { TapZoneRatio } from '../app/enums/TapZoneRatio.ts';

/** The share of the screen width each side zone takes; the middle zone is the rest. */
export const tapZoneFractions: Readonly<Record<TapZoneRatio, number>> = {
  small: 0.2,
  standard: 0.33,
  large: 0.4,
  extraLarge: 0.45,
};

export type TapZone = 'left' | 'middle' | 'right';

/** The zone a tap at `x` falls in; both bounds of the middle zone belong to it. */
export function tapZoneAt(x: number, width: number, ratio: TapZoneRatio): TapZone {
  const side = width * tapZoneFractions[ratio];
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
