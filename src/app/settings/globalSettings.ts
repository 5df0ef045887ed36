/*
 * Declares the global settings and, for each, a rule with its preference key, stored form, default
 * and, for some numbers, the range it is held to. The settings provider walks these rules to load,
 * looks one up by field name to set a value, and takes its starting values from
 * `defaultGlobalSettings`. A new setting therefore needs a field in the interface and a rule, plus
 * its getter and setter in the provider. The older keys are listed separately, so they never
 * become settings of their own.
 */
import { DisplayMode } from '../enums/DisplayMode.ts';
import { LibraryDisplayMode } from '../enums/LibraryDisplayMode.ts';
import { ModernHeaderSide } from '../enums/ModernHeaderSide.ts';
import { ReaderBackgroundStyle } from '../enums/ReaderBackgroundStyle.ts';
import { ReadingDirection } from '../enums/ReadingDirection.ts';
import { TapZoneRatio } from '../enums/TapZoneRatio.ts';
import { ThemeMode } from '../enums/ThemeMode.ts';
import { ThumbnailFit } from '../enums/ThumbnailFit.ts';
import { UpscaleModel } from '../enums/UpscaleModel.ts';
import { VibrationStrength } from '../enums/VibrationStrength.ts';
import {
  argbForm,
  boolForm,
  doubleForm,
  enumForm,
  intForm,
  setting,
  type Ranges,
  type SettingRule,
} from './settingRules.ts';

/** Every global setting, each kept under one preference key. */
export interface GlobalSettings {
  themeMode: ThemeMode;
  /** The seed of the colour schemes as 0xAARRGGBB. */
  seedColor: number;
  /**
   * Has no range in its rule, unlike the preload counts.
   */
  maxColumnCount: number;
  readingDirection: ReadingDirection;
  displayMode: DisplayMode;
  vibrationStrength: VibrationStrength;
  backgroundStyle: ReaderBackgroundStyle;
  tapZoneRatio: TapZoneRatio;
  autoTrimWhiteBorder: boolean;
  upscaleModel: UpscaleModel;
  preloadPageCount: number;
  preloadEnhancement: boolean;
  /**
   * From 1 to 3, a tighter limit than the 1 to 5 of `preloadPageCount`.
   */
  preloadEnhancementCount: number;
  thumbnailAspectRatio: number;
  thumbnailTitleMaxLines: number;
  thumbnailFit: ThumbnailFit;
  showCardText: boolean;
  useGroupNavBar: boolean;
  libraryDisplayMode: LibraryDisplayMode;
  modernHeaderSide: ModernHeaderSide;
  /**
   * Held to 250 to 350 when loaded, so a value set outside that range lasts only until the next
   * load.
   */
  modernHeaderSideMargin: number;
  modernHeaderTopSpacing: number;
  modernHeaderSideSpacing: number;
  coverScale: number;
  /**
   * This fraction and the side one are held between 0.1 and 0.9, and share an older key as
   * fallback.
   */
  modernHeaderTopViewportFraction: number;
  modernHeaderSideViewportFraction: number;
  modernSideBookInfoVisible: boolean;
  paperYellowness: number;
  paperTextureOpacity: number;
  /**
   * Runs from -1 to 0, where the other two paper values run from 0 to 1.
   */
  paperWhiteTransparency: number;
}

/**
 * Mapped over `GlobalSettings`, so a field without a rule, or a rule of the wrong value type, does
 * not compile.
 */
export type GlobalSettingRules = { [F in keyof GlobalSettings]: SettingRule<GlobalSettings[F]> };

/** The same clamp when loaded and when set. */
function both(min: number, max: number): Ranges {
  // For `both(1, 5)`, a stored 0 loads as 1 and a set value of 8 is kept as 5.
  return { load: [min, max], set: [min, max] };
}

/** In the order the load reads them; the cover-scale migration runs just before `coverScale`. */
export const globalSettingRules: GlobalSettingRules = {
  themeMode: setting(enumForm('theme_mode', ThemeMode), 'system'),
  seedColor: setting(argbForm('seed_color'), 0xff2962ff),
  maxColumnCount: setting(intForm('max_column_count'), 4),
  readingDirection: setting(enumForm('reader_reading_direction', ReadingDirection), 'rightToLeft'),
  displayMode: setting(enumForm('reader_display_mode', DisplayMode), 'single'),
  vibrationStrength: setting(enumForm('vibration_strength', VibrationStrength), 'heavy'),
  backgroundStyle: setting(enumForm('reader_background_style', ReaderBackgroundStyle), 'black'),
  tapZoneRatio: setting(enumForm('reader_tap_zone_ratio', TapZoneRatio), 'small'),
  autoTrimWhiteBorder: setting(boolForm('reader_auto_trim_white_border'), false),
  upscaleModel: setting(enumForm('ai_upscale_model', UpscaleModel), 'waifu2xAnimeDenoise2'),
  preloadPageCount: setting(intForm('reader_preload_page_count', both(1, 5)), 2),
  preloadEnhancement: setting(boolForm('reader_preload_enhancement'), true),
  preloadEnhancementCount: setting(intForm('reader_preload_enhancement_count', both(1, 3)), 2),
  thumbnailAspectRatio: setting(doubleForm('thumbnail_aspect_ratio', both(0.5, 2.0)), 0.86),
  thumbnailTitleMaxLines: setting(intForm('thumbnail_title_max_lines', both(1, 5)), 3),
  thumbnailFit: setting(enumForm('thumbnail_fit', ThumbnailFit), 'cover'),
  showCardText: setting(boolForm('show_card_text'), true),
  useGroupNavBar: setting(boolForm('use_group_nav_bar'), true),
  libraryDisplayMode: setting(enumForm('library_display_mode', LibraryDisplayMode), 'grid'),
  modernHeaderSide: setting(enumForm('modern_header_side', ModernHeaderSide), 'top'),
  // Clamped when loaded only: the setter keeps what it is given.
  modernHeaderSideMargin: setting(
    doubleForm('modern_header_side_margin', { load: [250, 350] }),
    280,
  ),
  modernHeaderTopSpacing: setting(doubleForm('modern_header_top_spacing'), 16),
  modernHeaderSideSpacing: setting(doubleForm('modern_header_side_spacing'), 40),
  coverScale: setting(doubleForm('cover_scale', both(0.7, 1.5)), 1.0),
  modernHeaderTopViewportFraction: setting(
    doubleForm('modern_header_top_viewport_fraction', both(0.1, 0.9)),
    0.55,
  ),
  modernHeaderSideViewportFraction: setting(
    doubleForm('modern_header_side_viewport_fraction', both(0.1, 0.9)),
    0.55,
  ),
  modernSideBookInfoVisible: setting(boolForm('modern_side_book_info_visible'), true),
  // Clamped when set only.
  paperYellowness: setting(doubleForm('paper_yellowness', { set: [0, 1] }), 0.3),
  paperTextureOpacity: setting(doubleForm('paper_texture_opacity', { set: [0, 1] }), 0.6),
  paperWhiteTransparency: setting(doubleForm('paper_white_transparency', { set: [-1, 0] }), -0.15),
};

/** Keys of earlier versions that only the load reads. */
export const oldGlobalKeys = {
  /** One fraction for both cover headers: the fallback of each newer fraction; never removed. */
  viewportFraction: 'modern_header_viewport_fraction',
  /** Moved into `cover_scale` once, then removed; the top value wins. */
  topScale: 'modern_header_top_scale',
  sideScale: 'modern_header_side_scale',
} as const;

/**
 * Builds the defaults from the rules, so each default is written in one place. Every call returns
 * a new object, which the load relies on: it fills its own copy while the getters still read
 * another.
 */
export function defaultGlobalSettings(): GlobalSettings {
  // Loosely typed while it is being filled, because `Object.entries` loses the link between a
  // field and its value type.
  const defaults: Partial<Record<keyof GlobalSettings, unknown>> = {};
  for (const [field, rule] of Object.entries(globalSettingRules)) {
    defaults[field as keyof GlobalSettings] = rule.defaultValue;
  }
  // The cast holds because `GlobalSettingRules` requires a rule for every field, so the loop has
  // filled them all.
  return defaults as GlobalSettings;
}
