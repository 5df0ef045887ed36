import { LibraryDisplayMode } from '../enums/LibraryDisplayMode.ts';
import { ModernHeaderSide } from '../enums/ModernHeaderSide.ts';
import {
  boolForm,
  doubleForm,
  enumForm,
  intForm,
  type StoredForm,
  type StoredType,
  type StoredValue,
} from './settingRules.ts';

/** A series' overrides of the library layout, one map (series id to value) per setting. */
export interface SeriesOverrides {
  seriesHeaderSides: Map<string, ModernHeaderSide>;
  seriesDisplayModes: Map<string, LibraryDisplayMode>;
  seriesLastIndexes: Map<string, number>;
  seriesSideMargins: Map<string, number>;
  seriesTopViewportFractions: Map<string, number>;
  seriesSideViewportFractions: Map<string, number>;
  seriesTopSpacings: Map<string, number>;
  seriesSideSpacings: Map<string, number>;
  seriesCoverScales: Map<string, number>;
  seriesBookInfoVisible: Map<string, boolean>;
}

/** The value type of one family's map. */
export type SeriesValue<F extends keyof SeriesOverrides> =
  SeriesOverrides[F] extends Map<string, infer V> ? V : never;
export type SeriesFamilies = {
  [F in keyof SeriesOverrides]: StoredForm<SeriesValue<F>>;
};

/** Each family's key is its prefix followed by the series id. */
export const seriesFamilies: SeriesFamilies = {
  seriesHeaderSides: enumForm('series_modern_header_side_', ModernHeaderSide),
  seriesDisplayModes: enumForm('series_display_mode_', LibraryDisplayMode),
  seriesLastIndexes: intForm('series_last_index_'),
  seriesSideMargins: doubleForm('series_modern_header_side_margin_'),
  // Clamped when set, not when loaded.
  seriesTopViewportFractions: doubleForm('series_modern_header_top_viewport_fraction_', {
    set: [0.1, 0.9],
  }),
  seriesSideViewportFractions: doubleForm('series_modern_header_side_viewport_fraction_', {
    set: [0.1, 0.9],
  }),
  seriesTopSpacings: doubleForm('series_modern_header_top_spacing_'),
  seriesSideSpacings: doubleForm('series_modern_header_side_spacing_'),
  seriesCoverScales: doubleForm('series_cover_scale_', {
    load: [0.7, 1.5],
    set: [0.7, 1.5],
  }),
  seriesBookInfoVisible: boolForm('series_modern_side_book_info_visible_'),
};

/** An earlier family: one viewport fraction for both headers of a series; read, never written. */
const oldViewportFractionPrefix = 'series_modern_header_viewport_fraction_';

export function seriesKey(family: keyof SeriesOverrides, seriesId: string): string {
  return seriesFamilies[family].key + seriesId;
}

export function emptySeriesOverrides(): SeriesOverrides {
  return {
    seriesHeaderSides: new Map(),
    seriesDisplayModes: new Map(),
    seriesLastIndexes: new Map(),
    seriesSideMargins: new Map(),
    seriesTopViewportFractions: new Map(),
    seriesSideViewportFractions: new Map(),
    seriesTopSpacings: new Map(),
    seriesSideSpacings: new Map(),
    seriesCoverScales: new Map(),
    seriesBookInfoVisible: new Map(),
  };
}

type Old = typeof oldViewportFractionPrefix;

/**
 * The order prefixes are tested in; a key belongs to the first that matches. Several prefixes
 * start with `series_modern_header_side_`, so the header side comes after all of them.
 */
const matchOrder: readonly (keyof SeriesOverrides | Old)[] = [
  'seriesDisplayModes',
  'seriesLastIndexes',
  'seriesTopSpacings',
  'seriesSideSpacings',
  'seriesTopViewportFractions',
  'seriesSideViewportFractions',
  oldViewportFractionPrefix,
  'seriesSideMargins',
  'seriesCoverScales',
  'seriesHeaderSides',
  'seriesBookInfoVisible',
];

/** Reads one stored value of the given type; null when absent or unreadable. */
export type StoredReader = (key: string, type: StoredType) => Promise<StoredValue | null>;

/** Sorts the stored keys into the series maps; keys of no family are ignored. */
export async function loadSeriesOverrides(
  keys: Iterable<string>,
  read: StoredReader,
): Promise<SeriesOverrides> {
  const overrides = emptySeriesOverrides();
  const oldFractions = new Map<string, number>();
  for (const key of keys) {
    const match = matchOrder.find((entry) => key.startsWith(prefixOf(entry)));
    if (match === undefined) continue;
    const seriesId = key.slice(prefixOf(match).length);
    if (match === oldViewportFractionPrefix) {
      const stored = await read(key, 'double');
      if (stored !== null) oldFractions.set(seriesId, stored as number);
      continue;
    }
    const form = seriesFamilies[match] as StoredForm<unknown>;
    const stored = await read(key, form.type);
    const value = stored === null ? null : form.fromStored(stored);
    if (value !== null) (overrides[match] as Map<string, unknown>).set(seriesId, value);
  }
  // The newer per-header keys win, wherever they stand in the list.
  for (const [seriesId, fraction] of oldFractions) {
    if (!overrides.seriesTopViewportFractions.has(seriesId)) {
      overrides.seriesTopViewportFractions.set(seriesId, fraction);
    }
    if (!overrides.seriesSideViewportFractions.has(seriesId)) {
      overrides.seriesSideViewportFractions.set(seriesId, fraction);
    }
  }
  return overrides;
}

function prefixOf(entry: keyof SeriesOverrides | Old): string {
  return entry === oldViewportFractionPrefix ? entry : seriesFamilies[entry].key;
}
