import type { PrefValue } from '../../platform/Preferences.ts';

/** A remembered list of names: a text holding a JSON array of texts, else null. */
export function decodeNameList(value: PrefValue | null): string[] | null {
  if (value?.type !== 'string') return null;
  const names = parseNames(value.value);
  if (names instanceof Error) return null;
  return names;
}

/** The JSON array of texts in `text`, or the reason it is not one. */
export function parseNames(text: string): string[] | Error {
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) return parsed;
    return new Error('不是文本数组');
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}
