import { enumeration, type MemberOf } from '../../core/enumeration.ts';

/** Reader page order; the index is stored globally and per book. */
export const ReadingDirection = enumeration('ReadingDirection', [
  'leftToRight',
  'rightToLeft',
  'webtoon',
]);
export type ReadingDirection = MemberOf<typeof ReadingDirection>;
