import { enumeration, type MemberOf } from '../../core/enumeration.ts';

/** Haptic feedback strength of every button; the index is stored. */
export const VibrationStrength = enumeration('VibrationStrength', [
  'off',
  'light',
  'medium',
  'heavy',
]);
export type VibrationStrength = MemberOf<typeof VibrationStrength>;
