/*
 * Tests how settings are loaded, bounded, stored and announced, running the provider against a
 * preferences store on a test device. Most tests follow one path: seed typed entries, restart the
 * device so the values are read back, await the load, then compare the provider's getters with the
 * raw stored entries. The current device and the list of played haptics are module variables that
 * the helpers read, so a restart has to replace the device variable before a helper is used again.
 * Loading and setting are checked apart because their rules differ: a load bounds a value in
 * memory and leaves the entry as it was, while a setter bounds it before storing. The later groups
 * cover the move away from old keys, haptics, per-series overrides that fall back to the global
 * values, and a preview that is not stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError } from '../../platform/errors.ts';
import { NodePreferences } from '../../platform/node/NodePreferences.ts';
import type { PrefValue } from '../../platform/Preferences.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import type { ThemeMode } from '../enums/ThemeMode.ts';
import type { VibrationStrength } from '../enums/VibrationStrength.ts';
import type { HapticImpact } from './haptics.ts';
import { SettingsProvider } from './SettingsProvider.ts';
import { SettingsService } from './SettingsService.ts';
import { SettingsStore, settingsStore } from './SettingsStore.ts';
import { int, double, bool, text } from '../../../test/prefValues.ts';

/**
 * Reassigned by seed and by tests that restart, so read it at the time of use; a copy taken
 * earlier would still point to the device from before the restart.
 */
let device: TestDevice;
let played: HapticImpact[];

beforeEach(async () => {
  // A new device and an empty haptic list per test keep stored entries and played impacts from
  // leaking between tests.
  device = await createTestDevice();
  played = [];
});

afterEach(async () => {
  // Undoes the console spies that single tests install, so their silenced output does not carry
  // over into the next test.
  vi.restoreAllMocks();
  await device.dispose();
});

/**
 * The default argument is evaluated on each call, so a provider created after a restart asks
 * settingsStore() again instead of reusing an earlier result. The haptic callback records impacts
 * in played in place of real vibration.
 */
function createProvider(store: SettingsStore = settingsStore()): SettingsProvider {
  return new SettingsProvider(new SettingsService(store), {
    impact: (kind) => played.push(kind),
  });
}

async function loadedProvider(): Promise<SettingsProvider> {
  const provider = createProvider();
  // A failed load rejects here and fails the test, so callers can rely on a provider whose load
  // has finished. Listeners added afterwards do not count the load's own notification.
  await provider.loadFuture;
  return provider;
}

/** Writes the entries in order to the preferences file, then restarts so the load reads the file. */
async function seed(entries: [string, PrefValue][]): Promise<void> {
  // Awaiting the writes one by one keeps the entries in the given order, which the test of old and
  // newer fraction keys depends on.
  for (const [key, value] of entries) await device.platform.prefs.set(key, value);
  // The restarted device must replace the shared variable, because stored and closePreferencesFile
  // go through it.
  device = await device.restart();
}

/**
 * Reads the raw entry with its type, past the provider, so a test can tell double(1) from int(1).
 * A missing key gives null.
 */
async function stored(key: string): Promise<PrefValue | null> {
  return (await device.platform.prefs.getAll())[key] ?? null;
}

/** Closes the preferences file under the app, so every later write fails as on a broken disk. */
async function closePreferencesFile(): Promise<void> {
  const prefs = device.platform.prefs;
  // The check narrows the type so that close can be called, and it stops the test with a clear
  // error if the device uses another kind of preferences.
  if (!(prefs instanceof NodePreferences))
    throw new Error('The test device has no preferences file');
  await prefs.close();
}

/**
 * Counts from the moment of registration and returns a function, so the same counter can be asked
 * again later. Register after the load to count a setter alone, or before it to include the load.
 */
function notifications(provider: SettingsProvider): () => number {
  let count = 0;
  provider.addListener(() => count++);
  return () => count;
}

/**
 * The cast lets the tables name fields as strings, which gives up compile-time checking: a
 * misspelt name yields undefined and shows up as a failed comparison.
 */
function read(provider: SettingsProvider, field: string): unknown {
  return (provider as unknown as Record<string, unknown>)[field];
}

/** Calls a setter by name, as the tables below list them. */
function call(provider: SettingsProvider, setter: string, ...args: unknown[]): Promise<void> {
  const method = read(provider, setter) as (...args: unknown[]) => Promise<void>;
  // Taking the method off the provider loses its receiver, so apply passes the provider back in as
  // this.
  return method.apply(provider, args);
}

/** The field or getter a setter changes: `setCoverScale` changes `coverScale`. */
function fieldOf(setter: string): string {
  // Per-series names work the same way: setSeriesCoverScale gives seriesCoverScale, which is a
  // getter taking a series id.
  return setter.charAt(3).toLowerCase() + setter.slice(4);
}

/**
 * Serves both as the expected values and as the list of fields that globals reads. A setting
 * missing here is not covered by the whole-state comparisons.
 */
const defaults = {
  themeMode: 'system',
  seedColor: 0xff2962ff,
  maxColumnCount: 4,
  readingDirection: 'rightToLeft',
  displayMode: 'single',
  vibrationStrength: 'heavy',
  backgroundStyle: 'black',
  tapZoneRatio: 'small',
  autoTrimWhiteBorder: false,
  upscaleModel: 'waifu2xAnimeDenoise2',
  preloadPageCount: 2,
  preloadEnhancement: true,
  preloadEnhancementCount: 2,
  thumbnailAspectRatio: 0.86,
  thumbnailTitleMaxLines: 3,
  thumbnailFit: 'cover',
  showCardText: true,
  useGroupNavBar: true,
  libraryDisplayMode: 'grid',
  modernHeaderSide: 'top',
  modernHeaderSideMargin: 280,
  modernHeaderTopSpacing: 16,
  modernHeaderSideSpacing: 40,
  coverScale: 1.0,
  modernHeaderTopViewportFraction: 0.55,
  modernHeaderSideViewportFraction: 0.55,
  modernSideBookInfoVisible: true,
  paperYellowness: 0.3,
  paperTextureOpacity: 0.6,
  paperWhiteTransparency: -0.15,
};

/**
 * Picks exactly the fields named in defaults, so the result can be compared with defaults or with
 * a spread of it that overrides a few values.
 */
function globals(provider: SettingsProvider): Record<string, unknown> {
  return Object.fromEntries(Object.keys(defaults).map((field) => [field, read(provider, field)]));
}

describe('SettingsProvider global settings', () => {
  it('when the store is empty then the load gives every default, writes nothing and notifies once', async () => {
    const provider = createProvider();
    // Registered before the load is awaited, so the single notification expected below is the one
    // made by the load.
    const notified = notifications(provider);
    expect(provider.isLoaded).toBe(false);
    expect(globals(provider)).toEqual(defaults);
    await provider.loadFuture;
    expect(provider.isLoaded).toBe(true);
    expect(globals(provider)).toEqual(defaults);
    expect(notified()).toBe(1);
    expect(await device.platform.prefs.getAll()).toEqual({});
  });

  // Loading treats the keys differently. Some numbers are clamped, such as a page count of 9 to 5
  // or 0 to 1, while others pass through, such as a column count of 50. An enum index without a
  // member gives the default: theme index 5 becomes system. A negative seed colour is read as
  // unsigned 32-bit: -16777216 + 4294967296 = 4278190080, which is 0xff000000.
  it.each<[string, PrefValue, string, unknown]>([
    ['reader_preload_page_count', int(9), 'preloadPageCount', 5],
    ['reader_preload_page_count', int(0), 'preloadPageCount', 1],
    ['reader_preload_enhancement_count', int(7), 'preloadEnhancementCount', 3],
    ['thumbnail_title_max_lines', int(0), 'thumbnailTitleMaxLines', 1],
    ['thumbnail_aspect_ratio', double(2.5), 'thumbnailAspectRatio', 2.0],
    ['cover_scale', double(2.0), 'coverScale', 1.5],
    ['modern_header_side_margin', double(100), 'modernHeaderSideMargin', 250],
    ['modern_header_top_viewport_fraction', double(0.95), 'modernHeaderTopViewportFraction', 0.9],
    ['modern_header_viewport_fraction', double(0.05), 'modernHeaderSideViewportFraction', 0.1],
    ['max_column_count', int(50), 'maxColumnCount', 50],
    ['modern_header_top_spacing', double(-3), 'modernHeaderTopSpacing', -3],
    ['paper_yellowness', double(5), 'paperYellowness', 5],
    ['paper_white_transparency', double(0.5), 'paperWhiteTransparency', 0.5],
    ['theme_mode', int(2), 'themeMode', 'dark'],
    ['theme_mode', int(5), 'themeMode', 'system'],
    ['reader_tap_zone_ratio', int(-1), 'tapZoneRatio', 'small'],
    ['thumbnail_fit', int(4), 'thumbnailFit', 'adaptiveBlur'],
    ['ai_upscale_model', int(20), 'upscaleModel', 'waifu2xCunetDenoise3_1x'],
    ['ai_upscale_model', int(21), 'upscaleModel', 'waifu2xAnimeDenoise2'],
    ['seed_color', int(0xff000000), 'seedColor', 0xff000000],
    ['seed_color', int(-16777216), 'seedColor', 0xff000000],
    ['reader_auto_trim_white_border', bool(true), 'autoTrimWhiteBorder', true],
  ])(
    'when %s is stored as %j then it loads as the rule says and stays stored as it was',
    async (key, value, field, expected) => {
      await seed([[key, value]]);
      const provider = await loadedProvider();
      expect(read(provider, field)).toBe(expected);
      // The entry must keep its original value: a stored 9 still reads int(9) although the field
      // says 5, so the bound applies in memory and is not written back.
      expect(await stored(key)).toEqual(value);
    },
  );

  // Here the bounded value is also what gets stored. The limits are not the same as on load:
  // setting a side margin of 100 keeps 100, while a stored 100 loads as 250, and yellowness 1.5 is
  // set as 1, while a stored 5 loads as 5. Enums are stored by index, so dark becomes int(2).
  it.each<[string, unknown, unknown, string, PrefValue]>([
    ['setPreloadPageCount', 0, 1, 'reader_preload_page_count', int(1)],
    ['setPreloadEnhancementCount', 7, 3, 'reader_preload_enhancement_count', int(3)],
    ['setThumbnailTitleMaxLines', 9, 5, 'thumbnail_title_max_lines', int(5)],
    ['setThumbnailAspectRatio', 0.1, 0.5, 'thumbnail_aspect_ratio', double(0.5)],
    ['setCoverScale', 2, 1.5, 'cover_scale', double(1.5)],
    [
      'setModernHeaderTopViewportFraction',
      0.95,
      0.9,
      'modern_header_top_viewport_fraction',
      double(0.9),
    ],
    [
      'setModernHeaderSideViewportFraction',
      0.01,
      0.1,
      'modern_header_side_viewport_fraction',
      double(0.1),
    ],
    ['setModernHeaderSideMargin', 100, 100, 'modern_header_side_margin', double(100)],
    ['setMaxColumnCount', 12, 12, 'max_column_count', int(12)],
    ['setPaperYellowness', 1.5, 1, 'paper_yellowness', double(1)],
    ['setPaperTextureOpacity', -0.2, 0, 'paper_texture_opacity', double(0)],
    ['setPaperWhiteTransparency', 0.2, 0, 'paper_white_transparency', double(0)],
    ['setPaperWhiteTransparency', -3, -1, 'paper_white_transparency', double(-1)],
    ['setThemeMode', 'dark', 'dark', 'theme_mode', int(2)],
    ['setUpscaleModel', 'original', 'original', 'ai_upscale_model', int(0)],
    ['setThumbnailFit', 'fitHeight', 'fitHeight', 'thumbnail_fit', int(1)],
    ['setSeedColor', 0xff000000, 0xff000000, 'seed_color', int(4278190080)],
    ['setShowCardText', false, false, 'show_card_text', bool(false)],
  ])(
    'when %s(%j) is called then the field is %j after one notification and %s is stored as %j',
    async (setter, input, expected, key, storedValue) => {
      const provider = await loadedProvider();
      const notified = notifications(provider);
      await call(provider, setter, input);
      expect(read(provider, fieldOf(setter))).toBe(expected);
      expect(notified()).toBe(1);
      expect(await stored(key)).toEqual(storedValue);
    },
  );

  it('when a setter runs then listeners see the new value before the write, on every call', async () => {
    const provider = await loadedProvider();
    const seen: [string, number | null][] = [];
    // The listener looks at the field and the store in the same moment, which exposes the order of
    // the two updates.
    provider.addListener(() =>
      seen.push([provider.displayMode, settingsStore().getInt('reader_display_mode')]),
    );
    await provider.setDisplayMode('double');
    await provider.setDisplayMode('double');
    // In the first call the field is already double while the store has no entry, so notification
    // comes before the write. The second call sees the 1 left by the first and shows that setting
    // an unchanged value still notifies.
    expect(seen).toEqual([
      ['double', null],
      ['double', 1],
    ]);
  });

  // These inputs are refused, not clamped. The cast on sepia gets a value past the compiler that
  // the type would forbid, so the runtime check is what gets tested.
  it.each<[string, (p: SettingsProvider) => Promise<void>, string]>([
    ['a fractional column count', (p) => p.setMaxColumnCount(2.5), 'maxColumnCount'],
    ['a cover scale that is not a number', (p) => p.setCoverScale(Number.NaN), 'coverScale'],
    ['a theme mode that is no member', (p) => p.setThemeMode('sepia' as ThemeMode), 'themeMode'],
  ])('when given %s then the setter refuses it and nothing changes', async (_, set, field) => {
    const provider = await loadedProvider();
    const notified = notifications(provider);
    await expect(set(provider)).rejects.toMatchObject({ code: 'invalidArgument' });
    expect(read(provider, field)).toBe(defaults[field as keyof typeof defaults]);
    expect(notified()).toBe(0);
    // An empty store shows that the refusal comes before the write as well as before the field
    // change and the notification.
    expect(await device.platform.prefs.getAll()).toEqual({});
  });

  it('when the write fails then the setter rejects while the field and listeners have the new value', async () => {
    const provider = await loadedProvider();
    const notified = notifications(provider);
    // Closed after the load, so the setter's write is the step that fails.
    await closePreferencesFile();
    await expect(provider.setPreloadPageCount(4)).rejects.toThrow(/closed/);
    // A failed write is not rolled back: the field holds 4 and listeners were told, although the
    // caller gets a rejection. The new value therefore lives in memory without having been stored.
    expect(provider.preloadPageCount).toBe(4);
    expect(notified()).toBe(1);
  });

  it('when the settings change then a restart loads them back with their stored types', async () => {
    const provider = await loadedProvider();
    await provider.setThemeMode('light');
    await provider.setSeedColor(0xffffffff);
    await provider.setMaxColumnCount(6);
    // A whole number must still be stored as a double. JavaScript does not distinguish 1 from 1.0,
    // and an int under a double key is ignored on load.
    await provider.setCoverScale(1);
    await provider.setPaperWhiteTransparency(-0.5);
    await provider.setUseGroupNavBar(false);
    // As a key of a plain object this id would reach the prototype instead of creating an entry,
    // so it checks that per-series values are held in a way that accepts such a name.
    await provider.setSeriesDisplayMode('__proto__', 'list');
    await provider.setSeriesSideMargin('9', 320);
    await provider.setSeriesLastIndex('9', 4);
    device = await device.restart();
    const reloaded = await loadedProvider();
    expect(globals(reloaded)).toEqual({
      ...defaults,
      themeMode: 'light',
      seedColor: 0xffffffff,
      maxColumnCount: 6,
      coverScale: 1,
      paperWhiteTransparency: -0.5,
      useGroupNavBar: false,
    });
    expect(reloaded.seriesDisplayMode('__proto__')).toBe('list');
    expect([reloaded.seriesSideMargin('9'), reloaded.seriesLastIndex('9')]).toEqual([320, 4]);
    expect(await stored('cover_scale')).toEqual(double(1));
    expect(await stored('max_column_count')).toEqual(int(6));
  });

  it('when keys hold values of another type then each falls back alone and the rest load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Types must match exactly, even between numbers: double(3) is not taken for an int setting,
    // nor int(1) for a double one. The list covers global, old and per-series keys.
    const wrong: [string, PrefValue][] = [
      ['theme_mode', text('dark')],
      ['reader_preload_page_count', double(3)],
      ['paper_yellowness', int(1)],
      ['show_card_text', int(0)],
      ['modern_header_top_scale', text('1.2')],
      ['series_cover_scale_9', int(1)],
      ['series_modern_header_side_9', double(1)],
    ];
    // The valid entries come after the wrong ones, so they would be lost if one mismatch ended the
    // load early.
    await seed([
      ...wrong,
      ['reader_display_mode', int(1)],
      ['paper_texture_opacity', double(0.4)],
      ['series_display_mode_9', int(1)],
    ]);
    const provider = await loadedProvider();
    expect(provider.isLoaded).toBe(true);
    expect(globals(provider)).toEqual({
      ...defaults,
      displayMode: 'double',
      paperTextureOpacity: 0.4,
    });
    // Series 9 has unusable overrides for these two getters, so they answer the global values,
    // while its valid display mode on the next lines is still used.
    expect(provider.seriesCoverScale('9')).toBe(1.0);
    expect(provider.seriesHeaderSide('9')).toBe('top');
    expect(provider.seriesDisplayMode('9')).toBe('list');
    const warned = warn.mock.calls.map((call) => String(call[0]));
    for (const [key, value] of wrong) {
      expect(
        warned.some((line) => line.startsWith(`⚠️ [SettingsProvider] Ignoring "${key}"`)),
      ).toBe(true);
      // An ignored entry stays in the store untouched, including the old scale key, which is
      // otherwise removed once its value has been moved.
      expect(await stored(key)).toEqual(value);
    }
  });

  it('when the platform store cannot be reached then the load fails with that error and stays unloaded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new FileSystemError('io', 'preferences unreadable');
    // The rejected promise is created when the store calls the function, not while the test is
    // being set up.
    const provider = createProvider(new SettingsStore(() => Promise.reject(failure)));
    const notified = notifications(provider);
    // Compares by identity: the load must pass on the same error object, not a wrapper around it.
    await expect(provider.loadFuture).rejects.toBe(failure);
    expect(provider.isLoaded).toBe(false);
    expect(notified()).toBe(0);
  });
});

describe('SettingsProvider old keys', () => {
  // The top scale wins over the side scale and over an existing cover_scale: 1.2 replaces 1.0, and
  // 0.8 is dropped. The move copies the raw number, and clamping happens when the field is loaded,
  // so an old scale of 2 is stored as double(2) while the field reads 1.5. Without an old key
  // nothing is logged.
  it.each<[string, [string, PrefValue][], number, PrefValue | null, string | null]>([
    [
      'both old scales',
      [
        ['modern_header_top_scale', double(1.2)],
        ['modern_header_side_scale', double(0.8)],
        ['cover_scale', double(1.0)],
      ],
      1.2,
      double(1.2),
      '📦 [Migration] 已迁移封面缩放设置: 1.2',
    ],
    [
      'only the side scale',
      [['modern_header_side_scale', double(0.8)]],
      0.8,
      double(0.8),
      '📦 [Migration] 已迁移封面缩放设置: 0.8',
    ],
    [
      'a top scale out of range',
      [['modern_header_top_scale', double(2)]],
      1.5,
      double(2),
      '📦 [Migration] 已迁移封面缩放设置: 2',
    ],
    ['no old scale', [['cover_scale', double(1.3)]], 1.3, double(1.3), null],
  ])(
    'when the store holds %s then the cover scale is moved once and the old keys are gone',
    async (_, entries, coverScale, storedScale, line) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      await seed(entries);
      const provider = await loadedProvider();
      expect(provider.coverScale).toBe(coverScale);
      expect(await stored('cover_scale')).toEqual(storedScale);
      expect(await stored('modern_header_top_scale')).toBeNull();
      expect(await stored('modern_header_side_scale')).toBeNull();
      // Comparing the whole list of log calls proves that the move is reported once, or not at all
      // when there was nothing to move.
      expect(log.mock.calls.map((call) => call[0])).toEqual(line ? [line] : []);
    },
  );

  it('when the moved scale cannot be written then the load goes on and the old key stays for next time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await seed([['modern_header_top_scale', double(1.2)]]);
    // Must follow seed, which itself writes to the file. The values can still be read after this;
    // only the migration's write fails.
    await closePreferencesFile();
    const provider = await loadedProvider();
    expect(provider.isLoaded).toBe(true);
    // The scale stays at its default, because the failed move left cover_scale unset. The old key
    // is kept, so the 1.2 is not lost.
    expect(provider.coverScale).toBe(1.0);
    expect(settingsStore().getDouble('modern_header_top_scale')).toBe(1.2);
    expect(warn.mock.calls.some((call) => String(call[0]).includes('[Migration]'))).toBe(true);
  });

  // Unlike the old scales, this key is not moved or deleted. It remains a fallback for both
  // fractions: after the top one is set to 0.5, the side one still reads 0.7 from it, even across
  // a restart.
  it('when only the old viewport fraction is stored then both fractions take it until each is set', async () => {
    await seed([['modern_header_viewport_fraction', double(0.7)]]);
    const provider = await loadedProvider();
    expect(provider.modernHeaderTopViewportFraction).toBe(0.7);
    expect(provider.modernHeaderSideViewportFraction).toBe(0.7);
    await provider.setModernHeaderTopViewportFraction(0.5);
    device = await device.restart();
    const reloaded = await loadedProvider();
    expect(reloaded.modernHeaderTopViewportFraction).toBe(0.5);
    expect(reloaded.modernHeaderSideViewportFraction).toBe(0.7);
    expect(await stored('modern_header_viewport_fraction')).toEqual(double(0.7));
  });
});

describe('SettingsProvider haptic feedback', () => {
  // The index follows the order off, light, medium, heavy, so 0 plays nothing.
  it.each<[number, HapticImpact[]]>([
    [0, []],
    [1, ['light']],
    [2, ['medium']],
    [3, ['heavy']],
  ])('when the stored strength is %i then feedback plays %j', async (index, impacts) => {
    await seed([['vibration_strength', int(index)]]);
    const provider = await loadedProvider();
    provider.hapticFeedback();
    expect(played).toEqual(impacts);
  });

  it.each<[VibrationStrength, number, HapticImpact[]]>([
    ['off', 0, []],
    ['light', 1, ['light']],
  ])(
    'when the strength is set to %s then it is stored as %i and then plays %j once',
    async (strength, index, impacts) => {
      const provider = await loadedProvider();
      // Left unawaited on purpose, so the next line can look at played while the write is still
      // pending.
      const setting = provider.setVibrationStrength(strength);
      expect(played).toEqual([]);
      await setting;
      // The impact comes after the setter has finished and uses the new strength, so changing to
      // off stays silent although the default is heavy.
      expect(played).toEqual(impacts);
      expect(await stored('vibration_strength')).toEqual(int(index));
    },
  );
});

describe('SettingsProvider per-series settings', () => {
  // These values all differ from the defaults, so a getter that answered the default instead of
  // the stored global value would fail the comparison.
  const layout: [string, PrefValue][] = [
    ['library_display_mode', int(1)],
    ['modern_header_side', int(1)],
    ['modern_header_side_margin', double(300)],
    ['modern_header_top_viewport_fraction', double(0.4)],
    ['modern_header_side_viewport_fraction', double(0.6)],
    ['modern_header_top_spacing', double(10)],
    ['modern_header_side_spacing', double(20)],
    ['cover_scale', double(1.2)],
    ['modern_side_book_info_visible', bool(false)],
  ];
  // Keys are the per-series getters and values are what layout makes them answer. The last index
  // has no global entry in layout, so its fallback is 0.
  const globalLayout = {
    seriesDisplayMode: 'list',
    seriesHeaderSide: 'left',
    seriesSideMargin: 300,
    seriesTopViewportFraction: 0.4,
    seriesSideViewportFraction: 0.6,
    seriesTopSpacing: 10,
    seriesSideSpacing: 20,
    seriesCoverScale: 1.2,
    seriesBookInfoVisible: false,
    seriesLastIndex: 0,
  };
  // Derived from the table above, so a getter added there is picked up by layoutOf, and a name the
  // provider lacks is a type error in ask.
  type Getter = keyof typeof globalLayout;
  const ask = (provider: SettingsProvider, getter: Getter, id: string) => provider[getter](id);
  const layoutOf = (provider: SettingsProvider, id: string) =>
    Object.fromEntries(
      (Object.keys(globalLayout) as Getter[]).map((getter) => [getter, ask(provider, getter, id)]),
    );

  it('when a series has no override then every getter answers the global value and the last index 0', async () => {
    // The override for series 8 checks that it does not leak into the answers for series 7.
    await seed([...layout, ['series_display_mode_8', int(2)]]);
    const provider = await loadedProvider();
    expect(layoutOf(provider, '7')).toEqual(globalLayout);
  });

  // An override with an unknown index falls back to the global value, not to the default: display
  // mode 3 gives list, where the default is grid. Cover scale is clamped on load, 3.0 to 1.5, but
  // the top fraction keeps 0.95, although the global key would load it as 0.9.
  it.each<[string, PrefValue, Getter, unknown]>([
    ['series_cover_scale_42', double(3.0), 'seriesCoverScale', 1.5],
    ['series_modern_header_side_margin_42', double(300.5), 'seriesSideMargin', 300.5],
    ['series_modern_header_side_spacing_42', double(12), 'seriesSideSpacing', 12],
    [
      'series_modern_header_side_viewport_fraction_42',
      double(0.3),
      'seriesSideViewportFraction',
      0.3,
    ],
    [
      'series_modern_header_top_viewport_fraction_42',
      double(0.95),
      'seriesTopViewportFraction',
      0.95,
    ],
    ['series_modern_header_top_spacing_42', double(8), 'seriesTopSpacing', 8],
    ['series_modern_header_side_42', int(2), 'seriesHeaderSide', 'right'],
    ['series_modern_header_side_42', int(3), 'seriesHeaderSide', 'left'],
    ['series_display_mode_42', int(2), 'seriesDisplayMode', 'modern'],
    ['series_display_mode_42', int(3), 'seriesDisplayMode', 'list'],
    ['series_last_index_42', int(5), 'seriesLastIndex', 5],
    ['series_modern_side_book_info_visible_42', bool(true), 'seriesBookInfoVisible', true],
  ])(
    'when %s is stored as %j then series 42 answers it for that getter only',
    async (key, value, getter, expected) => {
      await seed([...layout, [key, value]]);
      const provider = await loadedProvider();
      // Comparing the full layout shows that one override changes its own getter and leaves the
      // other nine on the global values.
      expect(layoutOf(provider, '42')).toEqual({ ...globalLayout, [getter]: expected });
    },
  );

  it.each([
    ['the old key first', true],
    ['the newer key first', false],
  ])(
    'when the old fraction and a newer side fraction are stored, %s, then the newer one wins for its header',
    async (_, oldFirst) => {
      // The old key has no top or side in its name and serves both headers, so the top answers 0.6
      // and the side answers its own 0.3.
      const old: [string, PrefValue] = ['series_modern_header_viewport_fraction_7', double(0.6)];
      const side: [string, PrefValue] = [
        'series_modern_header_side_viewport_fraction_7',
        double(0.3),
      ];
      // Both orders are written because the result must depend on which key is more specific, not
      // on which entry the load meets last.
      await seed(oldFirst ? [old, side] : [side, old]);
      const provider = await loadedProvider();
      expect(provider.seriesTopViewportFraction('7')).toBe(0.6);
      expect(provider.seriesSideViewportFraction('7')).toBe(0.3);
    },
  );

  // The setters bound both fractions to between 0.1 and 0.9 and the cover scale to at most 1.5,
  // and append the series id to the key. A side margin of 100 is kept as given.
  it.each<[string, unknown, unknown, string, PrefValue]>([
    [
      'setSeriesTopViewportFraction',
      0.95,
      0.9,
      'series_modern_header_top_viewport_fraction_7',
      double(0.9),
    ],
    [
      'setSeriesSideViewportFraction',
      0.05,
      0.1,
      'series_modern_header_side_viewport_fraction_7',
      double(0.1),
    ],
    ['setSeriesCoverScale', 2, 1.5, 'series_cover_scale_7', double(1.5)],
    ['setSeriesSideMargin', 100, 100, 'series_modern_header_side_margin_7', double(100)],
    ['setSeriesTopSpacing', 4, 4, 'series_modern_header_top_spacing_7', double(4)],
    ['setSeriesSideSpacing', 30, 30, 'series_modern_header_side_spacing_7', double(30)],
    ['setSeriesDisplayMode', 'modern', 'modern', 'series_display_mode_7', int(2)],
    ['setSeriesHeaderSide', 'right', 'right', 'series_modern_header_side_7', int(2)],
    ['setSeriesBookInfoVisible', true, true, 'series_modern_side_book_info_visible_7', bool(true)],
  ])(
    'when %s(7, %j) is called then series 7 alone answers %j, listeners are told and %s is stored as %j',
    async (setter, input, expected, key, storedValue) => {
      await seed(layout);
      const provider = await loadedProvider();
      const notified = notifications(provider);
      await call(provider, setter, '7', input);
      expect(layoutOf(provider, '7')).toEqual({ ...globalLayout, [fieldOf(setter)]: expected });
      // Series 8 still answers the global layout, so the setter neither touched the global value
      // nor another series.
      expect(layoutOf(provider, '8')).toEqual(globalLayout);
      expect(notified()).toBe(1);
      expect(await stored(key)).toEqual(storedValue);
    },
  );

  it('when the last index is set then the getter answers it at once and listeners are not told', async () => {
    const provider = await loadedProvider();
    const notified = notifications(provider);
    await provider.setSeriesLastIndex('7', 3);
    expect(provider.seriesLastIndex('7')).toBe(3);
    // The one per-series setter here that stays silent, so a listener cannot be used to follow the
    // last index.
    expect(notified()).toBe(0);
    expect(await stored('series_last_index_7')).toEqual(int(3));
  });
});

describe('SettingsProvider display preview', () => {
  // Fixes the order in which the expected arrays below list the preview values, starting with the
  // active flag.
  const previewOf = (p: SettingsProvider) => [
    p.previewActive,
    p.previewSideMargin,
    p.previewViewportFraction,
    p.previewSpacing,
    p.previewCoverScale,
    p.previewDisplayMode,
    p.previewHeaderSide,
    p.previewBookInfoVisible,
  ];

  it('when the preview is turned on then it holds exactly the values given, notifies and stores nothing', async () => {
    const provider = await loadedProvider();
    const notified = notifications(provider);
    provider.setDisplayPreview(true, {
      sideMargin: 320,
      displayMode: 'modern',
      bookInfoVisible: false,
    });
    expect(previewOf(provider)).toEqual([true, 320, null, null, null, 'modern', null, false]);
    // A second call replaces the whole preview instead of merging into it: the side margin of 320
    // and the other earlier values return to null because they are not given again.
    provider.setDisplayPreview(true, { coverScale: 0.9 });
    expect(previewOf(provider)).toEqual([true, null, null, null, 0.9, null, null, null]);
    expect(notified()).toBe(2);
    // The per-series getters ignore an active preview and keep answering 280 and grid, so whoever
    // draws the preview has to read the preview fields.
    expect(provider.seriesSideMargin('7')).toBe(280);
    expect(provider.seriesDisplayMode('7')).toBe('grid');
    expect(await device.platform.prefs.getAll()).toEqual({});
  });

  it('when the preview is turned off then every value is cleared and listeners are told, even when it was off', async () => {
    const provider = await loadedProvider();
    const notified = notifications(provider);
    provider.setDisplayPreview(true, { spacing: 12, headerSide: 'right', viewportFraction: 0.3 });
    // Values passed along with false are dropped: the spacing of 14 does not show up in the
    // cleared preview.
    provider.setDisplayPreview(false, { spacing: 14 });
    expect(previewOf(provider)).toEqual([false, null, null, null, null, null, null, null]);
    provider.setDisplayPreview(false);
    // One notification for turning it on and one for each of the two calls that turn it off; the
    // last is sent although nothing changed.
    expect(notified()).toBe(3);
  });
});
