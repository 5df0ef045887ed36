import { enumeration, type MemberOf } from '../../core/enumeration.ts';

/** The app's theme mode; the index is stored under `theme_mode`. */
export const ThemeMode = enumeration('ThemeMode', ['system', 'light', 'dark']);
export type ThemeMode = MemberOf<typeof ThemeMode>;
