/*
 * Merges two providers into one background value, field by field, so a book can override its
 * yellowness and still follow the global style and texture.
 */
import { useMemo } from 'react';
import type { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import type { SettingsProvider } from '../../app/settings/SettingsProvider.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import type { PaperSettings } from './paperLook.ts';

/** The book's page background: each value the book's override, else the global one. */
export function usePaperSettings(
  settings: SettingsProvider,
  bookSettings: BookSettingsProvider,
  bookId: string,
): PaperSettings {
  const globalStyle = useNotifier(settings, (s) => s.backgroundStyle);
  const globalYellowness = useNotifier(settings, (s) => s.paperYellowness);
  const globalTexture = useNotifier(settings, (s) => s.paperTextureOpacity);
  const style = useNotifier(bookSettings, (b) => b.backgroundOf(bookId)) ?? globalStyle;
  // `??` falls back only on null or undefined, so an override of 0 counts.
  const yellowness = useNotifier(bookSettings, (b) => b.yellownessOf(bookId)) ?? globalYellowness;
  const textureOpacity =
    useNotifier(bookSettings, (b) => b.textureOpacityOf(bookId)) ?? globalTexture;
  // Keeps the same object until one of the three values changes, so consumers can compare it by
  // reference.
  return useMemo(
    () => ({ style, yellowness, textureOpacity }),
    [style, yellowness, textureOpacity],
  );
}
