import { enumeration, type MemberOf } from '../../core/enumeration.ts';

/** Single or double pages in the reader; the index is stored globally and per book. */
export const DisplayMode = enumeration('DisplayMode', ['single', 'double']);
export type DisplayMode = MemberOf<typeof DisplayMode>;
