import type { PrefValue } from '../src/platform/Preferences.ts';

// Typed values as the preferences store keeps them, for tests that seed a store.
export const int = (value: number): PrefValue => ({ type: 'int', value });
export const double = (value: number): PrefValue => ({ type: 'double', value });
export const bool = (value: boolean): PrefValue => ({ type: 'bool', value });
export const text = (value: string): PrefValue => ({ type: 'string', value });
