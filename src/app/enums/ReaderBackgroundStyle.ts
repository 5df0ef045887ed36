import { enumeration, type MemberOf } from '../../core/enumeration.ts';

/** Page background of the reader; the index is stored globally and per book. */
export const ReaderBackgroundStyle = enumeration('ReaderBackgroundStyle', [
  'black',
  'white',
  'paperTexture',
]);
export type ReaderBackgroundStyle = MemberOf<typeof ReaderBackgroundStyle>;
