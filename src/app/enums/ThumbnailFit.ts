import { enumeration, type MemberOf } from '../../core/enumeration.ts';

/** How a cover image fills its card; the index is stored. */
export const ThumbnailFit = enumeration('ThumbnailFit', [
  'fitWidth',
  'fitHeight',
  'contain',
  'cover',
  'adaptiveBlur',
]);
export type ThumbnailFit = MemberOf<typeof ThumbnailFit>;
