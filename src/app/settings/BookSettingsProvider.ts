import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import { singleton } from '../../core/device.ts';
import { DisplayMode } from '../enums/DisplayMode.ts';
import type { Enumeration } from '../../core/enumeration.ts';
import { ReaderBackgroundStyle } from '../enums/ReaderBackgroundStyle.ts';
import { ReadingDirection } from '../enums/ReadingDirection.ts';
import { TapZoneRatio } from '../enums/TapZoneRatio.ts';
import { UpscaleModel } from '../enums/UpscaleModel.ts';
import { BookSettingsStore, bookSettingForms } from './BookSettingsStore.ts';
import type { StoredForm } from './settingRules.ts';

/** The names `loadOverride` knows, one per per-book setting. */
export type BookOverrideName =
  | 'model'
  | 'display'
  | 'background'
  | 'direction'
  | 'tapzone'
  | 'yellowness'
  | 'texture_opacity'
  | 'white_transparency'
  | 'auto_trim';

type IndexCache = Map<string, number>;
/** An entry holding null records a read that found nothing, or a cleared override. */
type OptionalCache<T> = Map<string, T | null>;

/**
 * The per-book reader overrides in memory, for screens that look them up while they build. A
 * lookup answers the book's override or null, never the global value: the caller falls back to
 * `SettingsProvider` itself. A value not seen yet is loaded and announced by a notification.
 */
export class BookSettingsProvider extends ChangeNotifier {
  // Book ids come from servers and file paths, so the caches are Maps, never plain objects.
  private readonly model: IndexCache = new Map();
  private readonly display: IndexCache = new Map();
  private readonly background: IndexCache = new Map();
  private readonly direction: IndexCache = new Map();
  private readonly tapZone: IndexCache = new Map();
  private readonly autoTrim: OptionalCache<boolean> = new Map();
  private readonly yellowness: OptionalCache<number> = new Map();
  private readonly textureOpacity: OptionalCache<number> = new Map();
  private readonly whiteTransparency: OptionalCache<number> = new Map();
  private readonly changes = new WeakMap<Map<string, unknown>, Map<string, number>>();
  readonly isOffline: boolean;

  constructor(
    options: { isOffline?: boolean } = {},
    readonly store: BookSettingsStore = new BookSettingsStore(),
  ) {
    super();
    this.isOffline = options.isOffline ?? false;
  }

  upscaleModelOf(bookId: string): UpscaleModel | null {
    this.loadOverride(bookId, 'model');
    return memberOf(UpscaleModel, this.model.get(bookId));
  }
  tapZoneOf(bookId: string): TapZoneRatio | null {
    this.loadOverride(bookId, 'tapzone');
    return memberOf(TapZoneRatio, this.tapZone.get(bookId));
  }
  backgroundOf(bookId: string): ReaderBackgroundStyle | null {
    this.loadOverride(bookId, 'background');
    return memberOf(ReaderBackgroundStyle, this.background.get(bookId));
  }
  directionOf(bookId: string): ReadingDirection | null {
    this.loadOverride(bookId, 'direction');
    return memberOf(ReadingDirection, this.direction.get(bookId));
  }
  autoTrimOf(bookId: string): boolean | null {
    this.loadOverride(bookId, 'auto_trim');
    return this.autoTrim.get(bookId) ?? null;
  }
  yellownessOf(bookId: string): number | null {
    this.loadOverride(bookId, 'yellowness');
    return this.yellowness.get(bookId) ?? null;
  }
  textureOpacityOf(bookId: string): number | null {
    this.loadOverride(bookId, 'texture_opacity');
    return this.textureOpacity.get(bookId) ?? null;
  }
  whiteTransparencyOf(bookId: string): number | null {
    this.loadOverride(bookId, 'white_transparency');
    return this.whiteTransparency.get(bookId) ?? null;
  }

  // Async, so a refused value rejects like a failed write.
  async setBookEnhancementModel(bookId: string, model: UpscaleModel): Promise<void> {
    await this.put(this.model, bookId, indexOf(bookSettingForms.enhancement_model, model), () =>
      this.store.setEnhancementModel(bookId, model, this.isOffline),
    );
  }
  async setBookDisplayMode(bookId: string, mode: DisplayMode): Promise<void> {
    await this.put(this.display, bookId, indexOf(bookSettingForms.display_mode, mode), () =>
      this.store.setDisplayMode(bookId, mode, this.isOffline),
    );
  }
  async setBookBackgroundStyle(bookId: string, style: ReaderBackgroundStyle): Promise<void> {
    const index = indexOf(bookSettingForms.background_style, style);
    await this.put(this.background, bookId, index, () =>
      this.store.setBackgroundStyle(bookId, style, this.isOffline),
    );
  }
  async setBookReadingDirection(bookId: string, direction: ReadingDirection): Promise<void> {
    const index = indexOf(bookSettingForms.reading_direction, direction);
    await this.put(this.direction, bookId, index, () =>
      this.store.setReadingDirection(bookId, direction, this.isOffline),
    );
  }
  async setBookTapZoneRatio(bookId: string, ratio: TapZoneRatio): Promise<void> {
    await this.put(this.tapZone, bookId, indexOf(bookSettingForms.tap_zone_ratio, ratio), () =>
      this.store.setTapZoneRatio(bookId, ratio, this.isOffline),
    );
  }
  async setBookAutoTrim(bookId: string, enabled: boolean): Promise<void> {
    const value = bookSettingForms.auto_trim.forSet(enabled);
    await this.put(this.autoTrim, bookId, value, () =>
      this.store.setAutoTrim(bookId, value, this.isOffline),
    );
  }
  async setBookYellowness(bookId: string, yellowness: number): Promise<void> {
    const value = bookSettingForms.paper_yellowness.forSet(yellowness);
    await this.put(this.yellowness, bookId, value, () =>
      this.store.setYellowness(bookId, value, this.isOffline),
    );
  }
  async setBookTextureOpacity(bookId: string, opacity: number): Promise<void> {
    const value = bookSettingForms.paper_texture_opacity.forSet(opacity);
    await this.put(this.textureOpacity, bookId, value, () =>
      this.store.setTextureOpacity(bookId, value, this.isOffline),
    );
  }
  async setBookWhiteTransparency(bookId: string, transparency: number): Promise<void> {
    const value = bookSettingForms.paper_white_transparency.forSet(transparency);
    await this.put(this.whiteTransparency, bookId, value, () =>
      this.store.setWhiteTransparency(bookId, value, this.isOffline),
    );
  }

  clearBookYellowness(bookId: string): Promise<void> {
    return this.put(this.yellowness, bookId, null, () =>
      this.store.removeYellowness(bookId, this.isOffline),
    );
  }
  clearBookTextureOpacity(bookId: string): Promise<void> {
    return this.put(this.textureOpacity, bookId, null, () =>
      this.store.removeTextureOpacity(bookId, this.isOffline),
    );
  }
  clearBookWhiteTransparency(bookId: string): Promise<void> {
    return this.put(this.whiteTransparency, bookId, null, () =>
      this.store.removeWhiteTransparency(bookId, this.isOffline),
    );
  }

  // These three forget the cached value only; the stored override stays.
  clearBookDisplayMode(bookId: string): Promise<void> {
    return this.forget(this.display, bookId);
  }
  clearBookReadingDirection(bookId: string): Promise<void> {
    return this.forget(this.direction, bookId);
  }
  clearBookTapZoneRatio(bookId: string): Promise<void> {
    return this.forget(this.tapZone, bookId);
  }

  /** Stores `original` for the book: it then reads as no enhancement, not as no override. */
  async clearBookEnhancementModel(bookId: string): Promise<void> {
    this.model.delete(bookId);
    this.notifyListeners();
    await this.store.setEnhancementModel(bookId, 'original', this.isOffline);
  }

  /** Resets the book's stored settings; auto-trim and white transparency stay, cached and stored. */
  async resetBookBackground(bookId: string): Promise<void> {
    this.background.delete(bookId);
    this.yellowness.set(bookId, null);
    this.textureOpacity.set(bookId, null);
    this.notifyListeners();
    await this.store.resetBook(bookId, this.isOffline);
  }

  /**
   * Starts reading the book's value of `name` unless it is cached, and returns at once. Reads
   * in flight are not shared: each lookup before the first answer starts its own.
   */
  loadOverride(bookId: string, name: BookOverrideName): void {
    const offline = this.isOffline;
    switch (name) {
      case 'model':
        return this.loadIndex(this.model, bookId, UpscaleModel, () =>
          this.store.getEnhancementModel(bookId, offline),
        );
      case 'display':
        return this.loadIndex(this.display, bookId, DisplayMode, () =>
          this.store.getDisplayMode(bookId, offline),
        );
      case 'background':
        return this.loadIndex(this.background, bookId, ReaderBackgroundStyle, () =>
          this.store.getBackgroundStyle(bookId, offline),
        );
      case 'direction':
        return this.loadIndex(this.direction, bookId, ReadingDirection, () =>
          this.store.getReadingDirection(bookId, offline),
        );
      case 'tapzone':
        return this.loadIndex(this.tapZone, bookId, TapZoneRatio, () =>
          this.store.getTapZoneRatio(bookId, offline),
        );
      case 'yellowness':
        return this.loadOptional(this.yellowness, bookId, () =>
          this.store.getYellowness(bookId, offline),
        );
      case 'texture_opacity':
        return this.loadOptional(this.textureOpacity, bookId, () =>
          this.store.getTextureOpacity(bookId, offline),
        );
      case 'white_transparency':
        return this.loadOptional(this.whiteTransparency, bookId, () =>
          this.store.getWhiteTransparency(bookId, offline),
        );
      case 'auto_trim':
        return this.loadOptional(this.autoTrim, bookId, () =>
          this.store.getAutoTrim(bookId, offline),
        );
      default:
        return;
    }
  }

  /** An absent answer leaves no entry, so the next lookup asks the store again. */
  private loadIndex<M extends string>(
    cache: IndexCache,
    bookId: string,
    enumeration: Enumeration<M>,
    read: () => Promise<M | null>,
  ): void {
    if (cache.has(bookId)) return;
    const changes = this.changeCount(cache, bookId);
    this.settle(read(), (member) => {
      if (member === null || this.changedSince(cache, bookId, changes)) return;
      cache.set(bookId, enumeration.indexOf(member));
      this.notifyListeners();
    });
  }

  /** The answer is cached even when absent; only a found value notifies. */
  private loadOptional<T>(
    cache: OptionalCache<T>,
    bookId: string,
    read: () => Promise<T | null>,
  ): void {
    if (cache.has(bookId)) return;
    const changes = this.changeCount(cache, bookId);
    this.settle(read(), (value) => {
      if (this.changedSince(cache, bookId, changes)) return;
      cache.set(bookId, value);
      if (value !== null) this.notifyListeners();
    });
  }

  /** A failed read changes nothing, so the next lookup tries again. */
  private settle<T>(reading: Promise<T>, apply: (value: T) => void): void {
    reading.then(apply, (error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      console.warn(`⚠️ [BookSettingsProvider] Override not read: ${reason}`);
    });
  }

  /** Changes the cache and notifies before the store is written; a failed write then rejects. */
  private async put<T>(
    cache: Map<string, T>,
    bookId: string,
    value: T,
    write: () => Promise<void>,
  ): Promise<void> {
    this.countChange(cache, bookId);
    cache.set(bookId, value);
    this.notifyListeners();
    await write();
  }

  private forget(cache: IndexCache, bookId: string): Promise<void> {
    this.countChange(cache, bookId);
    cache.delete(bookId);
    this.notifyListeners();
    return Promise.resolve();
  }

  // A value set or cleared while a read ran is newer than what the read found.
  private changeCount(cache: Map<string, unknown>, bookId: string): number {
    return this.changes.get(cache)?.get(bookId) ?? 0;
  }

  private changedSince(cache: Map<string, unknown>, bookId: string, count: number): boolean {
    return this.changeCount(cache, bookId) !== count;
  }

  private countChange(cache: Map<string, unknown>, bookId: string): void {
    const counts = this.changes.get(cache) ?? new Map<string, number>();
    counts.set(bookId, (counts.get(bookId) ?? 0) + 1);
    this.changes.set(cache, counts);
  }
}

function memberOf<M extends string>(
  enumeration: Enumeration<M>,
  index: number | undefined,
): M | null {
  return index === undefined ? null : enumeration.fromIndex(index);
}

/** The member's stored index; a text that is not a member is refused before anything changes. */
function indexOf<M extends string>(form: StoredForm<M>, member: M): number {
  return form.toStored(form.forSet(member)) as number;
}

/** The app-wide provider, for the online books. */
export function bookSettingsProvider(): BookSettingsProvider {
  return singleton('BookSettingsProvider', () => new BookSettingsProvider());
}
