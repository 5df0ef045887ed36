import { useBookSettingsProvider, useSettingsProvider } from '../app/appState.ts';
import type { ChangeNotifier } from '../core/ChangeNotifier.ts';
import { useNotifier } from '../core/useNotifier.ts';
import { AutoTrimFlag } from '../pipeline/trim/AutoTrimFlag.ts';

const unreadable = Symbol('unreadable');

/**
 * The effective auto-trim flag of a page of `bookId`, rebuilt when the book's or the global
 * direction or auto-trim changes. Without a book id only the global values count; a value that
 * cannot be read gives `fallback`.
 */
export function usePageAutoTrim(bookId: string | undefined, fallback: boolean): boolean {
  const settings = useSettingsProvider();
  const books = useBookSettingsProvider();
  const globalDirection = useSafe(settings, (s) => s.readingDirection);
  const globalAutoTrim = useSafe(settings, (s) => s.autoTrimWhiteBorder);
  const directionOverride = useSafe(books, (b) =>
    bookId === undefined ? null : b.directionOf(bookId),
  );
  const autoTrimOverride = useSafe(books, (b) =>
    bookId === undefined ? null : b.autoTrimOf(bookId),
  );
  return AutoTrimFlag.resolveAutoTrim(
    () => ({
      directionOverride: readable(directionOverride),
      globalDirection: readable(globalDirection),
      autoTrimOverride: readable(autoTrimOverride),
      globalAutoTrim: readable(globalAutoTrim),
    }),
    fallback,
  );
}

function useSafe<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T) {
  return useNotifier(notifier, (n): T | typeof unreadable => {
    try {
      return select(n);
    } catch {
      return unreadable;
    }
  });
}

function readable<T>(value: T | typeof unreadable): T {
  if (value === unreadable) throw new Error('A reader setting could not be read');
  return value;
}
