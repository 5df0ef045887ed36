import { useMemo } from 'react';
import { useBookSettingsProvider, useSettingsProvider } from '../../app/appState.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import { OnlineReaderStatusLabels } from './OnlineReaderStatusLabels.ts';

/** The labels of the book, renewed whenever the settings or the book's overrides change. */
export function useOnlineReaderStatusLabels(bookId: string): OnlineReaderStatusLabels {
  const settings = useSettingsProvider();
  const bookSettings = useBookSettingsProvider();
  // Either provider may change a label; each is listened to on its own.
  const fromSettings = useNotifier(settings, (s) =>
    OnlineReaderStatusLabels.derive(s, bookSettings, bookId).key(),
  );
  const fromBook = useNotifier(bookSettings, (b) =>
    OnlineReaderStatusLabels.derive(settings, b, bookId).key(),
  );
  return useMemo(
    () => OnlineReaderStatusLabels.derive(settings, bookSettings, bookId),
    // The keys stand for the values the labels are made of.
    [settings, bookSettings, bookId, fromSettings, fromBook],
  );
}
