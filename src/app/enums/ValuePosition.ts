import { enumeration, type MemberOf } from '../../core/enumeration.ts';

/** Where a slider row shows its value; not stored. */
export const ValuePosition = enumeration('ValuePosition', ['top', 'inline', 'none']);
export type ValuePosition = MemberOf<typeof ValuePosition>;
