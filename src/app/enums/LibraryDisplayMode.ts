import { enumeration, type MemberOf } from '../../core/enumeration.ts';

/** Layout of series pages; the index is stored globally and per series. */
export const LibraryDisplayMode = enumeration('LibraryDisplayMode', ['grid', 'list', 'modern']);
export type LibraryDisplayMode = MemberOf<typeof LibraryDisplayMode>;
