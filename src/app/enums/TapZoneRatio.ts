import { enumeration, type MemberOf } from '../../core/enumeration.ts';

/** Width of the reader's page-turn tap zones; the index is stored globally and per book. */
export const TapZoneRatio = enumeration('TapZoneRatio', [
  'small',
  'standard',
  'large',
  'extraLarge',
]);
export type TapZoneRatio = MemberOf<typeof TapZoneRatio>;

/** The share of the screen width, in percent, that each side zone takes; the middle is the rest. */
export const tapZonePercent: Readonly<Record<TapZoneRatio, number>> = Object.freeze({
  small: 20,
  standard: 33,
  large: 40,
  extraLarge: 45,
});
