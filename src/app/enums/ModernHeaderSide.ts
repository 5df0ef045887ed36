import { enumeration, type MemberOf } from '../../core/enumeration.ts';

/** Where the `modern` layout puts its cover header; the index is stored globally and per series. */
export const ModernHeaderSide = enumeration('ModernHeaderSide', ['top', 'left', 'right']);
export type ModernHeaderSide = MemberOf<typeof ModernHeaderSide>;
