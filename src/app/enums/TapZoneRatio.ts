import { enumeration, type MemberOf } from './enumeration.ts';

/** Width of the reader's page-turn tap zones; the index is stored globally and per book. */
export const TapZoneRatio = enumeration('TapZoneRatio', [
  'small',
  'standard',
  'large',
  'extraLarge',
]);
export type TapZoneRatio = MemberOf<typeof TapZoneRatio>;
