/*
 * Holds the settings in memory so that reads are synchronous, and passes each change on to the
 * settings store. The global getters read one `values` object, which starts as the defaults and is
 * swapped for the stored settings when the load ends. Global setters go through `put` and series
 * setters through `putSeries`; both bring the value into its allowed form and end in `write`,
 * which picks the typed store call. The load runs the other way: it connects, walks the rules in
 * order, carries over older keys, reads the series overrides and then publishes the result in one
 * step. The display preview is separate state that never reaches the store.
 */
import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import { singleton } from '../../core/device.ts';
import type { DisplayMode } from '../enums/DisplayMode.ts';
import type { LibraryDisplayMode } from '../enums/LibraryDisplayMode.ts';
import type { ModernHeaderSide } from '../enums/ModernHeaderSide.ts';
import type { ReaderBackgroundStyle } from '../enums/ReaderBackgroundStyle.ts';
import type { ReadingDirection } from '../enums/ReadingDirection.ts';
import type { TapZoneRatio } from '../enums/TapZoneRatio.ts';
import type { ThemeMode } from '../enums/ThemeMode.ts';
import type { ThumbnailFit } from '../enums/ThumbnailFit.ts';
import type { UpscaleModel } from '../enums/UpscaleModel.ts';
import type { VibrationStrength } from '../enums/VibrationStrength.ts';
import {
  defaultGlobalSettings,
  globalSettingRules,
  oldGlobalKeys,
  type GlobalSettings,
} from './globalSettings.ts';
import { browserHaptics, type HapticImpact, type Haptics } from './haptics.ts';
import {
  emptySeriesOverrides,
  loadSeriesOverrides,
  seriesFamilies,
  seriesKey,
  type SeriesOverrides,
  type SeriesValue,
} from './seriesSettings.ts';
import { SettingsService } from './SettingsService.ts';
import { settingsStore } from './SettingsStore.ts';
import type { StoredType, StoredValue } from './settingRules.ts';

/** What the display style sheet shows while it is open; an absent value is null. */
export interface DisplayPreviewValues {
  sideMargin?: number | null;
  viewportFraction?: number | null;
  spacing?: number | null;
  coverScale?: number | null;
  displayMode?: LibraryDisplayMode | null;
  headerSide?: ModernHeaderSide | null;
  bookInfoVisible?: boolean | null;
}

/**
 * The filled-in form of the values: each field is present, and one with nothing to show is null
 * rather than undefined, so the preview getters can promise `| null`.
 */
type DisplayPreview = {
  [K in keyof DisplayPreviewValues]-?: Exclude<DisplayPreviewValues[K], undefined>;
};

/**
 * Frozen because this one object is shared: it is the starting preview, the state whenever the
 * preview is off, and the base that `setDisplayPreview` spreads from. A write into it would show
 * up in later previews.
 */
const noPreview: DisplayPreview = Object.freeze({
  sideMargin: null,
  viewportFraction: null,
  spacing: null,
  coverScale: null,
  displayMode: null,
  headerSide: null,
  bookInfoVisible: null,
});

/**
 * The record type makes the compiler ask for an entry per strength. Null marks the strength that
 * plays nothing, which `hapticFeedback` checks for.
 */
const impactOf: Record<VibrationStrength, HapticImpact | null> = {
  off: null,
  light: 'light',
  medium: 'medium',
  heavy: 'heavy',
};

/**
 * Every global setting, the per-series overrides of the library layout and the live display
 * preview. Loads everything once when created; each setter assigns, notifies, then writes.
 */
export class SettingsProvider extends ChangeNotifier {
  /** The running or finished load; readers that may run before start-up has finished wait on it. */
  readonly loadFuture: Promise<void>;
  /**
   * Set at the end of a successful load and never reset; a failed load leaves it false.
   */
  private loaded = false;
  /**
   * Replaced as a whole, never edited in place: `put` copies it with one field changed, and the
   * load swaps in a finished object.
   */
  private values: GlobalSettings = defaultGlobalSettings();
  /**
   * Unlike `values`, the maps in here are edited in place by `putSeries`; only the load replaces
   * the whole object.
   */
  private series: SeriesOverrides = emptySeriesOverrides();
  /**
   * Kept apart from `preview` because a preview can be on while all its values are null.
   */
  private active = false;
  private preview: DisplayPreview = noPreview;

  constructor(
    readonly store: SettingsService,
    private readonly haptics: Haptics,
  ) {
    super();
    // The field initialisers have run once `super()` returns, so the defaults are in place before
    // the load starts. The constructor does not wait for it: code that needs stored values must
    // await `loadFuture`.
    this.loadFuture = this.load();
    // This handler logs a failure and keeps it from surfacing as an unhandled rejection.
    // `loadFuture` remains the original promise, so whoever awaits it still receives the error.
    this.loadFuture.catch((error: unknown) => {
      console.error('❌ [SettingsProvider] Settings did not load', error);
    });
  }

  /** Whether the load has finished; until then every field holds its default. */
  get isLoaded(): boolean {
    return this.loaded;
  }

  get themeMode(): ThemeMode {
    return this.values.themeMode;
  }
  get seedColor(): number {
    return this.values.seedColor;
  }
  get maxColumnCount(): number {
    return this.values.maxColumnCount;
  }
  get libraryDisplayMode(): LibraryDisplayMode {
    return this.values.libraryDisplayMode;
  }
  get modernHeaderSide(): ModernHeaderSide {
    return this.values.modernHeaderSide;
  }
  get readingDirection(): ReadingDirection {
    return this.values.readingDirection;
  }
  get displayMode(): DisplayMode {
    return this.values.displayMode;
  }
  get backgroundStyle(): ReaderBackgroundStyle {
    return this.values.backgroundStyle;
  }
  get tapZoneRatio(): TapZoneRatio {
    return this.values.tapZoneRatio;
  }
  get autoTrimWhiteBorder(): boolean {
    return this.values.autoTrimWhiteBorder;
  }
  get paperYellowness(): number {
    return this.values.paperYellowness;
  }
  get paperTextureOpacity(): number {
    return this.values.paperTextureOpacity;
  }
  get paperWhiteTransparency(): number {
    return this.values.paperWhiteTransparency;
  }
  get vibrationStrength(): VibrationStrength {
    return this.values.vibrationStrength;
  }
  get upscaleModel(): UpscaleModel {
    return this.values.upscaleModel;
  }
  get preloadPageCount(): number {
    return this.values.preloadPageCount;
  }
  get preloadEnhancement(): boolean {
    return this.values.preloadEnhancement;
  }
  get preloadEnhancementCount(): number {
    return this.values.preloadEnhancementCount;
  }
  get thumbnailAspectRatio(): number {
    return this.values.thumbnailAspectRatio;
  }
  get thumbnailFit(): ThumbnailFit {
    return this.values.thumbnailFit;
  }
  get thumbnailTitleMaxLines(): number {
    return this.values.thumbnailTitleMaxLines;
  }
  get modernHeaderSideMargin(): number {
    return this.values.modernHeaderSideMargin;
  }
  get modernHeaderTopSpacing(): number {
    return this.values.modernHeaderTopSpacing;
  }
  get modernHeaderSideSpacing(): number {
    return this.values.modernHeaderSideSpacing;
  }
  get coverScale(): number {
    return this.values.coverScale;
  }
  get modernHeaderTopViewportFraction(): number {
    return this.values.modernHeaderTopViewportFraction;
  }
  get modernHeaderSideViewportFraction(): number {
    return this.values.modernHeaderSideViewportFraction;
  }
  get modernSideBookInfoVisible(): boolean {
    return this.values.modernSideBookInfoVisible;
  }
  get showCardText(): boolean {
    return this.values.showCardText;
  }
  get useGroupNavBar(): boolean {
    return this.values.useGroupNavBar;
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    return this.put('themeMode', mode);
  }
  /** Takes the colour as 0xAARRGGBB. */
  setSeedColor(argb: number): Promise<void> {
    return this.put('seedColor', argb);
  }
  setMaxColumnCount(count: number): Promise<void> {
    return this.put('maxColumnCount', count);
  }
  setReadingDirection(direction: ReadingDirection): Promise<void> {
    return this.put('readingDirection', direction);
  }
  setDisplayMode(mode: DisplayMode): Promise<void> {
    return this.put('displayMode', mode);
  }
  /** Plays the new strength once it is stored, so the user feels what was chosen. */
  async setVibrationStrength(strength: VibrationStrength): Promise<void> {
    // `put` changes `values` before it writes, so the feedback below already sees the new
    // strength. If the write rejects, the feedback is skipped and the caller gets the error.
    await this.put('vibrationStrength', strength);
    this.hapticFeedback();
  }
  setBackgroundStyle(style: ReaderBackgroundStyle): Promise<void> {
    return this.put('backgroundStyle', style);
  }
  setTapZoneRatio(ratio: TapZoneRatio): Promise<void> {
    return this.put('tapZoneRatio', ratio);
  }
  setAutoTrimWhiteBorder(enabled: boolean): Promise<void> {
    return this.put('autoTrimWhiteBorder', enabled);
  }
  setUpscaleModel(model: UpscaleModel): Promise<void> {
    return this.put('upscaleModel', model);
  }
  /**
   * The rule allows 1 to 5, so a count of 9 is kept, announced and stored as 5.
   */
  setPreloadPageCount(count: number): Promise<void> {
    return this.put('preloadPageCount', count);
  }
  setPreloadEnhancement(enabled: boolean): Promise<void> {
    return this.put('preloadEnhancement', enabled);
  }
  setPreloadEnhancementCount(count: number): Promise<void> {
    return this.put('preloadEnhancementCount', count);
  }
  setThumbnailAspectRatio(ratio: number): Promise<void> {
    return this.put('thumbnailAspectRatio', ratio);
  }
  setThumbnailTitleMaxLines(lines: number): Promise<void> {
    return this.put('thumbnailTitleMaxLines', lines);
  }
  setThumbnailFit(fit: ThumbnailFit): Promise<void> {
    return this.put('thumbnailFit', fit);
  }
  setShowCardText(show: boolean): Promise<void> {
    return this.put('showCardText', show);
  }
  setUseGroupNavBar(use: boolean): Promise<void> {
    return this.put('useGroupNavBar', use);
  }
  setLibraryDisplayMode(mode: LibraryDisplayMode): Promise<void> {
    return this.put('libraryDisplayMode', mode);
  }
  setModernHeaderSide(side: ModernHeaderSide): Promise<void> {
    return this.put('modernHeaderSide', side);
  }
  /**
   * The rule has a range for loading only. A margin of 400 stays 400 in memory and in the store,
   * and becomes 350 at the next load.
   */
  setModernHeaderSideMargin(margin: number): Promise<void> {
    return this.put('modernHeaderSideMargin', margin);
  }
  setModernHeaderTopSpacing(spacing: number): Promise<void> {
    return this.put('modernHeaderTopSpacing', spacing);
  }
  setModernHeaderSideSpacing(spacing: number): Promise<void> {
    return this.put('modernHeaderSideSpacing', spacing);
  }
  setCoverScale(scale: number): Promise<void> {
    return this.put('coverScale', scale);
  }
  setModernHeaderTopViewportFraction(fraction: number): Promise<void> {
    return this.put('modernHeaderTopViewportFraction', fraction);
  }
  setModernHeaderSideViewportFraction(fraction: number): Promise<void> {
    return this.put('modernHeaderSideViewportFraction', fraction);
  }
  setModernSideBookInfoVisible(visible: boolean): Promise<void> {
    return this.put('modernSideBookInfoVisible', visible);
  }
  setPaperYellowness(yellowness: number): Promise<void> {
    return this.put('paperYellowness', yellowness);
  }
  setPaperTextureOpacity(opacity: number): Promise<void> {
    return this.put('paperTextureOpacity', opacity);
  }
  /**
   * The allowed range is negative, from -1 to 0, so a value of 0.5 ends up as 0.
   */
  setPaperWhiteTransparency(transparency: number): Promise<void> {
    return this.put('paperWhiteTransparency', transparency);
  }

  /** Plays the haptic impact of the current strength; nothing when it is off. */
  hapticFeedback(): void {
    // Reads the strength in force at the time of the call, so a caller need not check for `off`
    // itself.
    const impact = impactOf[this.values.vibrationStrength];
    if (impact) this.haptics.impact(impact);
  }

  // Per-series overrides: each getter answers the series' own value, else the global one.

  seriesHeaderSide(seriesId: string): ModernHeaderSide {
    return this.series.seriesHeaderSides.get(seriesId) ?? this.values.modernHeaderSide;
  }
  seriesDisplayMode(seriesId: string): LibraryDisplayMode {
    return this.series.seriesDisplayModes.get(seriesId) ?? this.values.libraryDisplayMode;
  }
  /**
   * The one series getter with no global setting behind it: a series without a remembered cover
   * starts at index 0.
   */
  seriesLastIndex(seriesId: string): number {
    return this.series.seriesLastIndexes.get(seriesId) ?? 0;
  }
  seriesSideMargin(seriesId: string): number {
    return this.series.seriesSideMargins.get(seriesId) ?? this.values.modernHeaderSideMargin;
  }
  seriesTopViewportFraction(seriesId: string): number {
    return (
      this.series.seriesTopViewportFractions.get(seriesId) ??
      this.values.modernHeaderTopViewportFraction
    );
  }
  seriesSideViewportFraction(seriesId: string): number {
    return (
      this.series.seriesSideViewportFractions.get(seriesId) ??
      this.values.modernHeaderSideViewportFraction
    );
  }
  seriesTopSpacing(seriesId: string): number {
    return this.series.seriesTopSpacings.get(seriesId) ?? this.values.modernHeaderTopSpacing;
  }
  seriesSideSpacing(seriesId: string): number {
    return this.series.seriesSideSpacings.get(seriesId) ?? this.values.modernHeaderSideSpacing;
  }
  seriesCoverScale(seriesId: string): number {
    return this.series.seriesCoverScales.get(seriesId) ?? this.values.coverScale;
  }
  /**
   * `??` matters here: an override of false must win over a global true, and `||` would drop it.
   * The same holds for a numeric override of 0 in the getters above.
   */
  seriesBookInfoVisible(seriesId: string): boolean {
    return this.series.seriesBookInfoVisible.get(seriesId) ?? this.values.modernSideBookInfoVisible;
  }

  setSeriesDisplayMode(seriesId: string, mode: LibraryDisplayMode): Promise<void> {
    return this.putSeries('seriesDisplayModes', seriesId, mode);
  }
  setSeriesHeaderSide(seriesId: string, side: ModernHeaderSide): Promise<void> {
    return this.putSeries('seriesHeaderSides', seriesId, side);
  }
  setSeriesSideMargin(seriesId: string, margin: number): Promise<void> {
    return this.putSeries('seriesSideMargins', seriesId, margin);
  }
  setSeriesTopViewportFraction(seriesId: string, fraction: number): Promise<void> {
    return this.putSeries('seriesTopViewportFractions', seriesId, fraction);
  }
  setSeriesSideViewportFraction(seriesId: string, fraction: number): Promise<void> {
    return this.putSeries('seriesSideViewportFractions', seriesId, fraction);
  }
  setSeriesTopSpacing(seriesId: string, spacing: number): Promise<void> {
    return this.putSeries('seriesTopSpacings', seriesId, spacing);
  }
  setSeriesSideSpacing(seriesId: string, spacing: number): Promise<void> {
    return this.putSeries('seriesSideSpacings', seriesId, spacing);
  }
  setSeriesCoverScale(seriesId: string, scale: number): Promise<void> {
    return this.putSeries('seriesCoverScales', seriesId, scale);
  }
  setSeriesBookInfoVisible(seriesId: string, visible: boolean): Promise<void> {
    return this.putSeries('seriesBookInfoVisible', seriesId, visible);
  }
  /** Remembers the selected cover without telling listeners: the page that set it shows it. */
  setSeriesLastIndex(seriesId: string, index: number): Promise<void> {
    // The final false switches off only the notification; the index still goes through the
    // family's `forSet` and is written like the other overrides.
    return this.putSeries('seriesLastIndexes', seriesId, index, false);
  }

  // The live preview of the display style sheet; nothing of it is stored.

  get previewActive(): boolean {
    return this.active;
  }
  get previewSideMargin(): number | null {
    return this.preview.sideMargin;
  }
  get previewViewportFraction(): number | null {
    return this.preview.viewportFraction;
  }
  get previewSpacing(): number | null {
    return this.preview.spacing;
  }
  get previewCoverScale(): number | null {
    return this.preview.coverScale;
  }
  get previewDisplayMode(): LibraryDisplayMode | null {
    return this.preview.displayMode;
  }
  get previewHeaderSide(): ModernHeaderSide | null {
    return this.preview.headerSide;
  }
  get previewBookInfoVisible(): boolean | null {
    return this.preview.bookInfoVisible;
  }

  /** Turns the preview on with exactly the values given, or off with none; always notifies. */
  setDisplayPreview(active: boolean, values: DisplayPreviewValues = {}): void {
    this.active = active;
    // Each call starts again from `noPreview` instead of adding to the last preview. After `{
    // spacing: 20 }`, a call with `{ coverScale: 1.2 }` leaves `spacing` null. When `active` is
    // false the given values are ignored.
    this.preview = active ? { ...noPreview, ...definedOnly(values) } : noPreview;
    this.notifyListeners();
  }

  /**
   * The shared path of the global setters. Tying `value` to `field` through `F` lets the compiler
   * reject a value of the wrong type for that setting. Everything before the `await` runs
   * synchronously, so a getter called right after a setter already answers the new value, while
   * the returned promise settles with the write.
   */
  private async put<F extends keyof GlobalSettings>(
    field: F,
    value: GlobalSettings[F],
  ): Promise<void> {
    const rule = globalSettingRules[field];
    // Memory and store both get this adjusted value, not the raw argument, so they agree on what
    // was set.
    const next = rule.forSet(value);
    // A new object rather than an assignment into the old one, so a reference to the earlier
    // `values` keeps its contents.
    this.values = { ...this.values, [field]: next };
    // Must follow the assignment, since listeners read the getters, and comes before the write so
    // that they need not wait for storage.
    this.notifyListeners();
    await this.write(rule.type, rule.key, rule.toStored(next));
  }

  /**
   * The counterpart of `put` for one series. The override lands in the family's map under the bare
   * series id, while the store uses the combined key from `seriesKey`, so the same id in two
   * families does not collide.
   */
  private async putSeries<F extends keyof SeriesOverrides>(
    family: F,
    seriesId: string,
    value: SeriesValue<F>,
    notify = true,
  ): Promise<void> {
    const form = seriesFamilies[family];
    const next = form.forSet(value);
    // The cast is needed because the compiler cannot link the map picked by `family` to the value
    // type of `F`; the signature already guarantees that they match.
    (this.series[family] as Map<string, SeriesValue<F>>).set(seriesId, next);
    if (notify) this.notifyListeners();
    await this.write(form.type, seriesKey(family, seriesId), form.toStored(next));
  }

  /**
   * The store keeps ints and doubles apart and refuses to read one as the other, so the type must
   * come from the rule and not from the number. A spacing of 16 has to be written with
   * `setDouble`: as an int it would fail the typed read at the next load and count as absent.
   */
  private write(type: StoredType, key: string, value: StoredValue): Promise<void> {
    switch (type) {
      case 'int':
        return this.store.setInt(key, value as number);
      case 'double':
        return this.store.setDouble(key, value as number);
      case 'bool':
        return this.store.setBool(key, value as boolean);
    }
  }

  private async load(): Promise<void> {
    // Has to come first: before the store is connected its reads answer null and its key set is
    // empty, so the load would finish with nothing but defaults.
    await this.store.store.init();
    // Filled on the side, so the getters never show a half-loaded mix of stored and default
    // values.
    const loaded = defaultGlobalSettings();
    let oldFraction: StoredValue | null = null;
    // String keys keep the order in which `globalSettingRules` declares them, and the two special
    // steps below depend on it.
    for (const field of Object.keys(globalSettingRules) as (keyof GlobalSettings)[]) {
      // Runs before `coverScale` is read, so a value moved just now is picked up in this same
      // load.
      if (field === 'coverScale') await this.migrateCoverScale();
      if (field === 'modernHeaderTopViewportFraction') {
        // Read once, when the top fraction is reached, and kept for the side fraction, which is
        // declared later. If the side came first it would get null as its fallback.
        oldFraction = await this.readStored(oldGlobalKeys.viewportFraction, 'double');
      }
      const fallback =
        field === 'modernHeaderTopViewportFraction' || field === 'modernHeaderSideViewportFraction'
          ? oldFraction
          : null;
      // With an old fraction of 0.6 and only a newer top value of 0.4 stored, the top loads as 0.4
      // and the side as 0.6.
      await this.loadField(loaded, field, fallback);
    }
    // Passing `readStored` as the reader gives series keys the same leniency as global ones: an
    // entry of the wrong type reads as null instead of failing the load.
    const series = await loadSeriesOverrides(await this.store.getKeys(), (key, type) =>
      this.readStored(key, type),
    );
    // There is no `await` from here to the notification, so other code sees the globals, the
    // overrides and `loaded` change together. An error further up leaves all three untouched.
    this.values = loaded;
    this.series = series;
    this.loaded = true;
    this.notifyListeners();
  }

  private async loadField<F extends keyof GlobalSettings>(
    into: GlobalSettings,
    field: F,
    fallback: StoredValue | null,
  ): Promise<void> {
    const rule = globalSettingRules[field];
    // The fallback steps in only when the read gives null; a stored 0 or false is a real value and
    // is kept. A fallback goes through the same `fromStored` as a value from the setting's own
    // key.
    const stored = (await this.readStored(rule.key, rule.type)) ?? fallback;
    const value = stored === null ? null : rule.fromStored(stored);
    // Null, whether nothing was stored or `fromStored` gave no value, leaves the default already
    // in `into`.
    if (value !== null) into[field] = value;
  }

  /** Moves the scales of the two cover headers of earlier versions into the one cover scale. */
  private async migrateCoverScale(): Promise<void> {
    const top = await this.readStored(oldGlobalKeys.topScale, 'double');
    const side = await this.readStored(oldGlobalKeys.sideScale, 'double');
    // The normal case once the move is done, or when the old keys were never stored: nothing is
    // written.
    if (top === null && side === null) return;
    // With 1.2 for the top and 0.9 for the side, 1.2 is moved and 0.9 is dropped. The check above
    // ensures that one of them is a number.
    const value = (top ?? side) as number;
    try {
      // Written before the old keys are removed, so a failed write loses nothing. The value goes
      // in as it was stored; the load range is applied when `coverScale` is read afterwards.
      await this.store.setDouble(globalSettingRules.coverScale.key, value);
      if (top !== null) await this.store.remove(oldGlobalKeys.topScale);
      if (side !== null) await this.store.remove(oldGlobalKeys.sideScale);
      console.log(`📦 [Migration] 已迁移封面缩放设置: ${value}`);
    } catch (error) {
      // The old keys stay until the move succeeds, so a later start tries again.
      console.warn('⚠️ [Migration] Cover scale not moved, old keys kept', error);
    }
  }

  /**
   * A stored value of the type asked for, or null. A key holding another type counts as absent,
   * so one bad value cannot keep the app from starting.
   */
  private async readStored(key: string, type: StoredType): Promise<StoredValue | null> {
    // The `await` in each `return await` is essential: a bare `return` would hand the promise to
    // the caller, and its rejection would bypass the `catch` below.
    try {
      switch (type) {
        case 'int':
          return await this.store.getInt(key);
        case 'double':
          return await this.store.getDouble(key);
        case 'bool':
          return await this.store.getBool(key);
      }
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.warn(`⚠️ [SettingsProvider] Ignoring "${key}": ${reason}`);
      return null;
    }
  }
}

/**
 * Drops fields that were passed as undefined, because spreading them would overwrite the nulls of
 * `noPreview`. `{ spacing: undefined, coverScale: 1.1 }` becomes `{ coverScale: 1.1 }`; an
 * explicit null stays.
 */
function definedOnly(values: DisplayPreviewValues): DisplayPreviewValues {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined));
}

/** The app's one settings object, over the process-wide settings store. */
export function settingsProvider(): SettingsProvider {
  // The provider is built inside the factory, not before the call, because its constructor starts
  // the load at once.
  return singleton(
    'SettingsProvider',
    () => new SettingsProvider(new SettingsService(settingsStore()), browserHaptics()),
  );
}
