import { PlatformError } from '../../platform/errors.ts';
import { DisplayMode } from '../enums/DisplayMode.ts';
import type { Enumeration } from '../../core/enumeration.ts';
import { ReaderBackgroundStyle } from '../enums/ReaderBackgroundStyle.ts';
import { ReadingDirection } from '../enums/ReadingDirection.ts';
import { TapZoneRatio } from '../enums/TapZoneRatio.ts';
import { UpscaleModel } from '../enums/UpscaleModel.ts';
import { boolForm, doubleForm, enumForm, type StoredForm } from './settingRules.ts';
import { SettingsService } from './SettingsService.ts';
import { settingsStore } from './SettingsStore.ts';

/**
 * The per-book settings. Each is kept under "book_" + book id + "_" + the setting's form key,
 * with "offline_" in front for the books of the offline and WebDAV readers.
 */
export const bookSettingForms = {
  display_mode: enumForm('display_mode', DisplayMode),
  reading_direction: enumForm('reading_direction', ReadingDirection),
  enhancement_model: enumForm('enhancement_model', UpscaleModel),
  background_style: enumForm('background_style', ReaderBackgroundStyle),
  tap_zone_ratio: enumForm('tap_zone_ratio', TapZoneRatio),
  auto_trim: boolForm('auto_trim'),
  // Stored as given: the reader clamps what it shows.
  paper_yellowness: doubleForm('paper_yellowness'),
  paper_texture_opacity: doubleForm('paper_texture_opacity'),
  paper_white_transparency: doubleForm('paper_white_transparency'),
} as const;

export type BookSettingName = keyof typeof bookSettingForms;

/** The enum settings, with the enumeration whose member index each one stores. */
const enumerations = {
  display_mode: DisplayMode,
  reading_direction: ReadingDirection,
  enhancement_model: UpscaleModel,
  background_style: ReaderBackgroundStyle,
  tap_zone_ratio: TapZoneRatio,
} as const;

export type BookEnumSettingName = keyof typeof enumerations;
type MemberOfSetting<N extends BookEnumSettingName> =
  (typeof enumerations)[N] extends Enumeration<infer M> ? M : never;

/** Keys of earlier versions: the name, then the book id. Copied into the offline keys, never written. */
const legacyPrefixes: Readonly<Partial<Record<BookSettingName, string>>> = {
  display_mode: 'book_display_mode_',
  reading_direction: 'book_reading_direction_',
  enhancement_model: 'book_ai_model_',
  background_style: 'book_bg_style_',
  tap_zone_ratio: 'book_tap_zone_ratio_',
};

/** What a reset removes, in order; `auto_trim` and `paper_white_transparency` stay. */
const resetNames: readonly BookSettingName[] = [
  'display_mode',
  'reading_direction',
  'enhancement_model',
  'background_style',
  'tap_zone_ratio',
  'paper_yellowness',
  'paper_texture_opacity',
];
const resetLegacyNames: readonly BookSettingName[] = [
  'display_mode',
  'reading_direction',
  'enhancement_model',
  'background_style',
  'tap_zone_ratio',
];

/**
 * The reader settings a user chose for one book, over the settings service. It holds no state:
 * an absent answer means no override, and the caller uses the global setting.
 */
export class BookSettingsStore {
  constructor(readonly service: SettingsService = new SettingsService(settingsStore())) {}

  key(bookId: string, name: BookSettingName, isOffline: boolean): string {
    return `${isOffline ? 'offline_' : ''}book_${bookId}_${bookSettingForms[name].key}`;
  }

  getDisplayMode(bookId: string, isOffline: boolean): Promise<DisplayMode | null> {
    return this.readEnum(bookId, 'display_mode', isOffline);
  }
  getReadingDirection(bookId: string, isOffline: boolean): Promise<ReadingDirection | null> {
    return this.readEnum(bookId, 'reading_direction', isOffline);
  }
  getEnhancementModel(bookId: string, isOffline: boolean): Promise<UpscaleModel | null> {
    return this.readEnum(bookId, 'enhancement_model', isOffline);
  }
  getBackgroundStyle(bookId: string, isOffline: boolean): Promise<ReaderBackgroundStyle | null> {
    return this.readEnum(bookId, 'background_style', isOffline);
  }
  getTapZoneRatio(bookId: string, isOffline: boolean): Promise<TapZoneRatio | null> {
    return this.readEnum(bookId, 'tap_zone_ratio', isOffline);
  }

  // The plain reads let a value of another type reach the caller; the key stays.
  getAutoTrim(bookId: string, isOffline: boolean): Promise<boolean | null> {
    return this.service.getBool(this.key(bookId, 'auto_trim', isOffline));
  }
  getYellowness(bookId: string, isOffline: boolean): Promise<number | null> {
    return this.service.getDouble(this.key(bookId, 'paper_yellowness', isOffline));
  }
  getTextureOpacity(bookId: string, isOffline: boolean): Promise<number | null> {
    return this.service.getDouble(this.key(bookId, 'paper_texture_opacity', isOffline));
  }
  getWhiteTransparency(bookId: string, isOffline: boolean): Promise<number | null> {
    return this.service.getDouble(this.key(bookId, 'paper_white_transparency', isOffline));
  }

  setDisplayMode(bookId: string, mode: DisplayMode, isOffline: boolean): Promise<void> {
    return this.write(bookId, 'display_mode', mode, isOffline);
  }
  setReadingDirection(
    bookId: string,
    direction: ReadingDirection,
    isOffline: boolean,
  ): Promise<void> {
    return this.write(bookId, 'reading_direction', direction, isOffline);
  }
  setEnhancementModel(bookId: string, model: UpscaleModel, isOffline: boolean): Promise<void> {
    return this.write(bookId, 'enhancement_model', model, isOffline);
  }
  setBackgroundStyle(
    bookId: string,
    style: ReaderBackgroundStyle,
    isOffline: boolean,
  ): Promise<void> {
    return this.write(bookId, 'background_style', style, isOffline);
  }
  setTapZoneRatio(bookId: string, ratio: TapZoneRatio, isOffline: boolean): Promise<void> {
    return this.write(bookId, 'tap_zone_ratio', ratio, isOffline);
  }
  setAutoTrim(bookId: string, enabled: boolean, isOffline: boolean): Promise<void> {
    return this.write(bookId, 'auto_trim', enabled, isOffline);
  }
  setYellowness(bookId: string, yellowness: number, isOffline: boolean): Promise<void> {
    return this.write(bookId, 'paper_yellowness', yellowness, isOffline);
  }
  setTextureOpacity(bookId: string, opacity: number, isOffline: boolean): Promise<void> {
    return this.write(bookId, 'paper_texture_opacity', opacity, isOffline);
  }
  setWhiteTransparency(bookId: string, transparency: number, isOffline: boolean): Promise<void> {
    return this.write(bookId, 'paper_white_transparency', transparency, isOffline);
  }

  removeYellowness(bookId: string, isOffline: boolean): Promise<void> {
    return this.service.remove(this.key(bookId, 'paper_yellowness', isOffline));
  }
  removeTextureOpacity(bookId: string, isOffline: boolean): Promise<void> {
    return this.service.remove(this.key(bookId, 'paper_texture_opacity', isOffline));
  }
  removeWhiteTransparency(bookId: string, isOffline: boolean): Promise<void> {
    return this.service.remove(this.key(bookId, 'paper_white_transparency', isOffline));
  }

  /** Removes seven of the book's nine settings in the key space, and offline the legacy keys. */
  async resetBook(bookId: string, isOffline: boolean): Promise<void> {
    for (const name of resetNames) await this.service.remove(this.key(bookId, name, isOffline));
    if (!isOffline) return;
    for (const name of resetLegacyNames) {
      const legacy = legacyKey(bookId, name);
      if (legacy !== null) await this.service.remove(legacy);
    }
  }

  /**
   * Brings an override of an earlier version into the offline key of `name`: the online key's
   * value, else the legacy key's, copied unchanged. An existing offline key wins. Nothing is
   * removed and no flag is set, so a later reset lets the online value come over again.
   */
  async migrateOfflineKey(bookId: string, name: BookSettingName): Promise<void> {
    const offlineKey = this.key(bookId, name, true);
    if (await this.service.containsKey(offlineKey)) return;
    // A flag of another type is not caught: it fails the read that asked for the migration.
    if ((await this.service.getBool(migratedKey(bookId))) === true) return;

    const onlineKey = this.key(bookId, name, false);
    if (await this.service.containsKey(onlineKey)) {
      try {
        const value = await this.service.getInt(onlineKey);
        if (value !== null) {
          await this.service.setInt(offlineKey, value);
          return;
        }
      } catch (error) {
        warn(`Online "${onlineKey}" not copied, trying the legacy key`, error);
      }
    }

    const legacy = legacyKey(bookId, name);
    if (legacy === null || !(await this.service.containsKey(legacy))) return;
    let value: number | null;
    try {
      value = await this.service.getInt(legacy);
    } catch (error) {
      warn(`Legacy "${legacy}" unreadable, not copied`, error);
      return;
    }
    if (value === null) return;
    try {
      await this.service.setInt(offlineKey, value);
    } catch (error) {
      warn(`Legacy "${legacy}" not copied`, error);
    }
  }

  private async readEnum<N extends BookEnumSettingName>(
    bookId: string,
    name: N,
    isOffline: boolean,
  ): Promise<MemberOfSetting<N> | null> {
    if (isOffline) await this.migrateOfflineKey(bookId, name);
    const key = this.key(bookId, name, isOffline);
    let index: number | null;
    try {
      index = await this.service.getInt(key);
    } catch (error) {
      if (!(error instanceof PlatformError && error.code === 'typeMismatch')) throw error;
      // A value no version wrote as an index can never be read: drop it.
      warn(`Dropping "${key}"`, error);
      await this.service.remove(key);
      return null;
    }
    if (index === null) return null;
    // Out of range answers absent and stays stored.
    return enumerations[name].fromIndex(index) as MemberOfSetting<N> | null;
  }

  private async write<T>(
    bookId: string,
    name: BookSettingName,
    value: T,
    isOffline: boolean,
  ): Promise<void> {
    const form = bookSettingForms[name] as unknown as StoredForm<T>;
    const stored = form.toStored(form.forSet(value));
    const key = this.key(bookId, name, isOffline);
    switch (form.type) {
      case 'int':
        return this.service.setInt(key, stored as number);
      case 'double':
        return this.service.setDouble(key, stored as number);
      case 'bool':
        return this.service.setBool(key, stored as boolean);
    }
  }
}

function legacyKey(bookId: string, name: BookSettingName): string | null {
  const prefix = legacyPrefixes[name];
  return prefix === undefined ? null : prefix + bookId;
}

function migratedKey(bookId: string): string {
  return `offline_book_${bookId}_migrated`;
}

function warn(message: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  console.warn(`⚠️ [BookSettingsStore] ${message}: ${reason}`);
}
