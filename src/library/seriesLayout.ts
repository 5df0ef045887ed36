import type { LibraryDisplayMode } from '../app/enums/LibraryDisplayMode.ts';
import type { ModernHeaderSide } from '../app/enums/ModernHeaderSide.ts';

/** What the layout choice reads of the settings. */
export interface SeriesLayoutSettings {
  readonly previewActive: boolean;
  readonly previewDisplayMode: LibraryDisplayMode | null;
  seriesDisplayMode(seriesId: string): LibraryDisplayMode;
  seriesHeaderSide(seriesId: string): ModernHeaderSide;
}

export interface SeriesLayout {
  readonly mode: LibraryDisplayMode;
  /** A change of key plays the switch transition; a reload of the same layout does not. */
  readonly key: string;
}

/** The open style sheet's preview wins over the series' own mode; the side is never previewed. */
export function seriesLayoutOf(settings: SeriesLayoutSettings, seriesId: string): SeriesLayout {
  const preview = settings.previewActive ? settings.previewDisplayMode : null;
  const mode = preview ?? settings.seriesDisplayMode(seriesId);
  const key = mode === 'modern' ? `modern_${settings.seriesHeaderSide(seriesId)}` : mode;
  return { mode, key };
}
