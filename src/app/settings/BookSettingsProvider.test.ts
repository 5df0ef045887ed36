/*
 * Checks how the provider of per-book reader settings keeps its cache, its listeners and the
 * stored preferences in step. A lookup answers at once from the cache and may start a store read,
 * whose found value reaches listeners as a notification; a setter changes the cache and notifies
 * before it writes. The tests run on a real preferences store of a test device, seeded before the
 * provider is built, and compare its full contents afterwards. Online and offline providers use
 * separate keys, the offline ones prefixed with "offline_".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePreferences } from '../../platform/node/NodePreferences.ts';
import type { PrefValue } from '../../platform/Preferences.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import type { UpscaleModel } from '../enums/UpscaleModel.ts';
import { BookSettingsProvider, bookSettingsProvider } from './BookSettingsProvider.ts';
import { BookSettingsStore } from './BookSettingsStore.ts';
import { settingsStore } from './SettingsStore.ts';
import { int, double, bool, text } from '../../../test/prefValues.ts';

/**
 * Shared by the hooks and helpers, and replaced when seed restarts the device, so read it at the
 * time of use; a copy taken before seed would point to the device from before the restart.
 */
let device: TestDevice;

beforeEach(async () => {
  device = await createTestDevice();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

/** Writes the entries to the preferences file, restarts and connects the settings store. */
async function seed(entries: Record<string, PrefValue> = {}): Promise<void> {
  // The entries must be written before the restart, and the store initialised after it, so that
  // the store starts from the seeded values. Tests therefore call seed before they build a
  // provider.
  for (const [key, value] of Object.entries(entries)) await device.platform.prefs.set(key, value);
  device = await device.restart();
  await settingsStore().init();
}

/**
 * Returns the whole contents, so comparing the result with toEqual also catches a key that was
 * written or left behind unexpectedly.
 */
function prefs(): Promise<Record<string, PrefValue>> {
  return device.platform.prefs.getAll();
}

/**
 * Counts from the moment it is called. Tests that prepare the cache first create the counter
 * afterwards, so notifications from the preparation are left out.
 */
function counter(provider: BookSettingsProvider): () => number {
  let count = 0;
  provider.addListener(() => count++);
  return () => count;
}

/** Resolves on the provider's next notification. */
function notified(provider: BookSettingsProvider): Promise<void> {
  return new Promise((resolve) => {
    // The listener removes itself on the first call, so later notifications do not reach it. It is
    // attached as soon as notified is called, before the returned promise is awaited.
    const stop = provider.addListener(() => {
      stop();
      resolve();
    });
  });
}

/** Every store read the provider has started, to wait until they have all answered. */
function reads(store: BookSettingsStore): { settled(): Promise<unknown>; count(): number } {
  const started: Promise<unknown>[] = [];
  // Class methods are not enumerable, so the names are taken from the prototype with
  // getOwnPropertyNames; Object.keys would find none of them.
  for (const name of Object.getOwnPropertyNames(BookSettingsStore.prototype)) {
    if (!name.startsWith('get')) continue;
    // The cast to one getter's name gives TypeScript a single signature to work with; at run time
    // the name is whichever getter the loop has reached.
    const method = name as 'getYellowness';
    // The real method is taken and bound before the spy replaces it. Fetching it inside the mock
    // would return the spy itself and recurse without end.
    const original = store[method].bind(store);
    vi.spyOn(store, method).mockImplementation((...args) => {
      const reading = original(...args);
      started.push(reading);
      return reading;
    });
  }
  // allSettled also resolves when a read fails, which the failure test relies on. It covers the
  // reads started up to the call, so a test calls settled again after a lookup that starts another
  // one.
  return { settled: () => Promise.allSettled(started), count: () => started.length };
}

type Provider = BookSettingsProvider;

// Each override: its lookup, its setter with a value, the stored key name and the stored value.
const overrides: [
  string,
  (p: Provider) => unknown,
  (p: Provider) => Promise<void>,
  string,
  unknown,
  PrefValue,
][] = [
  [
    'model',
    (p) => p.upscaleModelOf('7'),
    (p) => p.setBookEnhancementModel('7', 'up2xNoDenoise'),
    'enhancement_model',
    'up2xNoDenoise',
    int(3),
  ],
  [
    'tapzone',
    (p) => p.tapZoneOf('7'),
    (p) => p.setBookTapZoneRatio('7', 'large'),
    'tap_zone_ratio',
    'large',
    int(2),
  ],
  [
    'background',
    (p) => p.backgroundOf('7'),
    (p) => p.setBookBackgroundStyle('7', 'white'),
    'background_style',
    'white',
    int(1),
  ],
  [
    'direction',
    (p) => p.directionOf('7'),
    (p) => p.setBookReadingDirection('7', 'leftToRight'),
    'reading_direction',
    'leftToRight',
    int(0),
  ],
  [
    'auto_trim',
    (p) => p.autoTrimOf('7'),
    (p) => p.setBookAutoTrim('7', true),
    'auto_trim',
    true,
    bool(true),
  ],
  [
    'yellowness',
    (p) => p.yellownessOf('7'),
    (p) => p.setBookYellowness('7', 1.5),
    'paper_yellowness',
    1.5,
    double(1.5),
  ],
  [
    'texture_opacity',
    (p) => p.textureOpacityOf('7'),
    (p) => p.setBookTextureOpacity('7', 0.25),
    'paper_texture_opacity',
    0.25,
    double(0.25),
  ],
  [
    'white_transparency',
    (p) => p.whiteTransparencyOf('7'),
    (p) => p.setBookWhiteTransparency('7', -0.4),
    'paper_white_transparency',
    -0.4,
    double(-0.4),
  ],
];

describe('BookSettingsProvider lookups', () => {
  it.each(overrides)(
    'when the %s override is stored then the first lookup answers absent and the one after the notification answers it',
    async (_, lookup, _set, name, value, storedValue) => {
      // The offline key holds a text that fits none of the expected values, so an online provider
      // that read the wrong key space could not pass.
      await seed({ [`book_7_${name}`]: storedValue, [`offline_book_7_${name}`]: text('offline') });
      const provider = new BookSettingsProvider();
      // Listening has to begin before the lookup, since the lookup starts the read whose
      // notification is awaited.
      const arrived = notified(provider);
      expect(lookup(provider)).toBeNull();
      await arrived;
      expect(lookup(provider)).toEqual(value);
    },
  );

  // An absent model is not remembered: two lookups, each followed by its answer, make two store
  // reads. Finding nothing is no change, so listeners stay silent.
  it('when a book has no model override then every lookup reads the store again and none notifies', async () => {
    await seed();
    const provider = new BookSettingsProvider();
    const { settled } = reads(provider.store);
    const count = counter(provider);
    expect(provider.upscaleModelOf('7')).toBeNull();
    await settled();
    expect(provider.upscaleModelOf('7')).toBeNull();
    await settled();
    expect(provider.store.getEnhancementModel).toHaveBeenCalledTimes(2);
    expect(count()).toBe(0);
  });

  // Unlike the model, an absent yellowness is itself cached, so the second lookup returns null
  // without another read and the getter's call count stays at 1.
  it('when a book has no yellowness then it is read once and answered absent from the cache', async () => {
    await seed();
    const provider = new BookSettingsProvider();
    const { settled } = reads(provider.store);
    const count = counter(provider);
    expect(provider.yellownessOf('7')).toBeNull();
    await settled();
    expect(provider.yellownessOf('7')).toBeNull();
    expect(provider.store.getYellowness).toHaveBeenCalledTimes(1);
    expect(count()).toBe(0);
  });

  // Lookups that overlap are not merged. Both calls find an empty cache, so there are two reads
  // and two notifications; the third lookup is answered from the cache and leaves the read count
  // at 2.
  it('when lookups come before the first answer then each reads and each found value notifies', async () => {
    await seed({ book_7_background_style: int(2) });
    const provider = new BookSettingsProvider();
    const { settled } = reads(provider.store);
    const count = counter(provider);
    provider.backgroundOf('7');
    provider.backgroundOf('7');
    await settled();
    expect(count()).toBe(2);
    expect(provider.backgroundOf('7')).toBe('paperTexture');
    expect(provider.store.getBackgroundStyle).toHaveBeenCalledTimes(2);
  });

  it('when a read fails then nothing is cached or notified and the next lookup reads again', async () => {
    // A text under a key that should hold a double makes the getter fail. The failure must not be
    // cached as absent, or the second lookup would not reach the store and the count would be 1.
    await seed({ book_7_paper_yellowness: text('0.5') });
    const provider = new BookSettingsProvider();
    const { settled } = reads(provider.store);
    const count = counter(provider);
    expect(provider.yellownessOf('7')).toBeNull();
    await settled();
    expect(provider.yellownessOf('7')).toBeNull();
    await settled();
    expect(provider.store.getYellowness).toHaveBeenCalledTimes(2);
    expect(count()).toBe(0);
  });

  it('when the book ids look like object fields then each still has its own entry', async () => {
    // The key is "book_", the id "__proto__" and "_auto_trim" joined. Both ids name members that a
    // plain object inherits, so a cache indexed by bare object fields could confuse them with real
    // entries.
    await seed({ book___proto___auto_trim: bool(true) });
    const provider = new BookSettingsProvider();
    const { settled } = reads(provider.store);
    provider.autoTrimOf('__proto__');
    provider.autoTrimOf('constructor');
    await settled();
    expect([provider.autoTrimOf('__proto__'), provider.autoTrimOf('constructor')]).toEqual([
      true,
      null,
    ]);
  });
});

describe('BookSettingsProvider setters and clears', () => {
  // Each of the eight rows runs once online and once offline, sixteen cases in all, with the
  // offline flag put in front of the row.
  it.each(overrides.flatMap((row) => [[false, ...row] as const, [true, ...row] as const]))(
    'when offline is %s and the %s setter runs then listeners see it before the write and only that key space is written',
    async (offline, _, lookup, set, name, value, storedValue) => {
      await seed();
      const provider = new BookSettingsProvider({ isOffline: offline });
      const seen: unknown[] = [];
      // Captures, at the moment of notification, the cached value and a copy of the stored keys.
      // An expected entry of the new value with an empty key list shows that the cache was already
      // updated while nothing was written yet; a single entry shows that listeners heard once.
      provider.addListener(() => seen.push([lookup(provider), [...settingsStore().getKeys()]]));
      await set(provider);
      expect(seen).toEqual([[value, []]]);
      expect(await prefs()).toEqual({
        [`${offline ? 'offline_' : ''}book_7_${name}`]: storedValue,
      });
    },
  );

  // Setting and clearing notify once each, giving 2, and the store still answers "double" after
  // the clear.
  it('when the display mode is set and cleared then the stored value stays for a later read', async () => {
    await seed();
    const provider = new BookSettingsProvider();
    const count = counter(provider);
    await provider.setBookDisplayMode('7', 'double');
    await provider.clearBookDisplayMode('7');
    expect(count()).toBe(2);
    expect(await provider.store.getDisplayMode('7', false)).toBe('double');
  });

  it.each<[string, (p: Provider) => Promise<void>, (p: Provider) => unknown, unknown]>([
    [
      'reading direction',
      (p) => p.clearBookReadingDirection('7'),
      (p) => p.directionOf('7'),
      'webtoon',
    ],
    ['tap zone', (p) => p.clearBookTapZoneRatio('7'), (p) => p.tapZoneOf('7'), 'extraLarge'],
  ])(
    'when the %s is cleared then the cache forgets it and the next lookup finds the stored one again',
    async (_, clear, lookup, storedMember) => {
      // Both keys are seeded for either case: 2 reads as "webtoon" and 3 as "extraLarge". The
      // final comparison thus also shows that clearing one setting leaves the other's key alone.
      await seed({ book_7_reading_direction: int(2), book_7_tap_zone_ratio: int(3) });
      const provider = new BookSettingsProvider();
      const { settled } = reads(provider.store);
      lookup(provider);
      await settled();
      const count = counter(provider);
      await clear(provider);
      expect(count()).toBe(1);
      // This lookup returns null because the cache entry is gone, and it also starts the read that
      // brings the stored member back for the next one.
      expect(lookup(provider)).toBeNull();
      await settled();
      expect(lookup(provider)).toBe(storedMember);
      expect(await prefs()).toEqual({
        book_7_reading_direction: int(2),
        book_7_tap_zone_ratio: int(3),
      });
    },
  );

  it.each<[string, (p: Provider) => Promise<void>, (p: Provider) => unknown, string]>([
    [
      'yellowness',
      (p) => p.clearBookYellowness('7'),
      (p) => p.yellownessOf('7'),
      'paper_yellowness',
    ],
    [
      'texture opacity',
      (p) => p.clearBookTextureOpacity('7'),
      (p) => p.textureOpacityOf('7'),
      'paper_texture_opacity',
    ],
    [
      'white transparency',
      (p) => p.clearBookWhiteTransparency('7'),
      (p) => p.whiteTransparencyOf('7'),
      'paper_white_transparency',
    ],
  ])(
    'when the %s is cleared then it answers absent without a read and its key alone is gone',
    async (_, clear, lookup, name) => {
      const entries: Record<string, PrefValue> = {
        book_7_paper_yellowness: double(0.1),
        book_7_paper_texture_opacity: double(0.2),
        book_7_paper_white_transparency: double(-0.2),
      };
      await seed(entries);
      const provider = new BookSettingsProvider();
      const started = reads(provider.store);
      const count = counter(provider);
      await clear(provider);
      expect(count()).toBe(1);
      expect(lookup(provider)).toBeNull();
      // Neither the clear nor the lookup after it touched a getter, so the null came from the
      // cache and not from a read still under way.
      expect(started.count()).toBe(0);
      // Takes the cleared key out of the seeded entries; the rest is what must remain. The check
      // that the removed entry exists keeps a misspelt name in the table from weakening the
      // comparison.
      const { [`book_7_${name}`]: removed, ...rest } = entries;
      expect(removed).toBeDefined();
      expect(await prefs()).toEqual(rest);
    },
  );

  it('when the model is cleared then the book keeps the stored model original', async () => {
    await seed({ book_7_enhancement_model: int(5) });
    const provider = new BookSettingsProvider();
    await provider.setBookEnhancementModel('7', 'waifu2x');
    await provider.clearBookEnhancementModel('7');
    // Attached after the set and the clear, so their notifications cannot resolve it; the one
    // awaited comes from the lookup's read, which finds "original", stored as 0.
    const arrived = notified(provider);
    expect(provider.upscaleModelOf('7')).toBeNull();
    await arrived;
    expect(provider.upscaleModelOf('7')).toBe<UpscaleModel>('original');
    expect(await prefs()).toEqual({ book_7_enhancement_model: int(0) });
  });

  it('when the background is reset then auto-trim and white transparency stay cached and stored', async () => {
    await seed();
    const provider = new BookSettingsProvider();
    await provider.setBookBackgroundStyle('7', 'white');
    await provider.setBookYellowness('7', 0.5);
    await provider.setBookTextureOpacity('7', 0.5);
    await provider.setBookAutoTrim('7', true);
    await provider.setBookWhiteTransparency('7', -0.5);
    const count = counter(provider);
    await provider.resetBookBackground('7');
    // Three settings are dropped with one notification, not one for each.
    expect(count()).toBe(1);
    const { settled } = reads(provider.store);
    expect([
      provider.backgroundOf('7'),
      provider.yellownessOf('7'),
      provider.textureOpacityOf('7'),
    ]).toEqual([null, null, null]);
    expect([provider.autoTrimOf('7'), provider.whiteTransparencyOf('7')]).toEqual([true, -0.5]);
    // Waiting here lets reads started by the lookups above finish before the stored contents are
    // compared. The yellowness getter must not be among them, because the reset caches that
    // setting as absent.
    await settled();
    expect(provider.store.getYellowness).not.toHaveBeenCalled();
    expect(await prefs()).toEqual({
      book_7_auto_trim: bool(true),
      book_7_paper_white_transparency: double(-0.5),
    });
  });

  it.each([false, true])(
    "when a book's data is deleted (offline %s) then only its auto-trim and white transparency stay stored",
    async (offline) => {
      const prefix = offline ? 'offline_' : '';
      await seed();
      const provider = new BookSettingsProvider({ isOffline: offline });
      await provider.setBookDisplayMode('7', 'double');
      // The third item of each row is its setter, so all eight overrides are stored, besides the
      // display mode set above.
      for (const [, , set] of overrides) await set(provider);
      await provider.clearBookEnhancementModel('7');
      await provider.clearBookDisplayMode('7');
      await provider.clearBookReadingDirection('7');
      await provider.resetBookBackground('7');
      await provider.clearBookTapZoneRatio('7');
      // The sequence above calls no clear for auto-trim or white transparency, and the background
      // reset spares both, so the values from the table, true and -0.4, are what remains.
      expect(await prefs()).toEqual({
        [`${prefix}book_7_auto_trim`]: bool(true),
        [`${prefix}book_7_paper_white_transparency`]: double(-0.4),
      });
    },
  );

  // The cast lets "huge" past the type checker so that the run-time check is exercised. Infinity
  // has the type number, so it needs a check of its own. Either way the setter must reject before
  // it notifies or writes.
  it.each<[string, (p: Provider) => Promise<void>]>([
    ['a tap zone that is no member', (p) => p.setBookTapZoneRatio('7', 'huge' as 'large')],
    [
      'a yellowness that is not a number',
      (p) => p.setBookYellowness('7', Number.POSITIVE_INFINITY),
    ],
  ])(
    'when given %s then the setter refuses it before the cache or listeners change',
    async (_, set) => {
      await seed();
      const provider = new BookSettingsProvider();
      const count = counter(provider);
      await expect(set(provider)).rejects.toMatchObject({ code: 'invalidArgument' });
      expect(count()).toBe(0);
      expect(await prefs()).toEqual({});
    },
  );

  it('when the write fails then the setter rejects after the cache changed and listeners heard', async () => {
    await seed();
    const provider = new BookSettingsProvider();
    const count = counter(provider);
    const prefsFile = device.platform.prefs;
    // The check also narrows the type, which makes close available; closing the preferences is how
    // the test forces the write to fail.
    if (!(prefsFile instanceof NodePreferences))
      throw new Error('The test device has no preferences file');
    await prefsFile.close();
    await expect(provider.setBookAutoTrim('7', true)).rejects.toThrow(/closed/);
    expect(count()).toBe(1);
    // The cache is not rolled back after a failed write: lookups keep answering the new value
    // although the setter rejected, so callers must handle the rejection themselves.
    expect(provider.autoTrimOf('7')).toBe(true);
  });
});

describe('BookSettingsProvider key spaces', () => {
  it('when an offline provider reads then it copies the online override into the offline key', async () => {
    // The two online overrides use different key forms, one with the id in the middle and one with
    // it at the end. Both are copied to the offline form with their numbers unchanged, 1 and 3,
    // and the online keys stay.
    await seed({ book_7_display_mode: int(1), book_ai_model_7: int(3) });
    const provider = new BookSettingsProvider({ isOffline: true });
    const { settled } = reads(provider.store);
    provider.loadOverride('7', 'display');
    provider.upscaleModelOf('7');
    await settled();
    expect(provider.upscaleModelOf('7')).toBe('up2xNoDenoise');
    expect(await prefs()).toEqual({
      book_7_display_mode: int(1),
      book_ai_model_7: int(3),
      offline_book_7_display_mode: int(1),
      offline_book_7_enhancement_model: int(3),
    });
  });

  it('when the app-wide provider is asked for then it is one online instance per device', async () => {
    // Neither key may count for an online provider: the first belongs to the offline space, and
    // the second has the id at the end, a form not picked up for the tap zone. The lookup stays
    // null after its read, and nothing is copied.
    await seed({ offline_book_7_tap_zone_ratio: int(1), book_tap_zone_ratio_7: int(1) });
    const provider = bookSettingsProvider();
    expect(bookSettingsProvider()).toBe(provider);
    expect(provider.isOffline).toBe(false);
    const { settled } = reads(provider.store);
    provider.tapZoneOf('7');
    await settled();
    expect(provider.tapZoneOf('7')).toBeNull();
    expect(await prefs()).toEqual({
      offline_book_7_tap_zone_ratio: int(1),
      book_tap_zone_ratio_7: int(1),
    });
  });
});
