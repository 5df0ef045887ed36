/*
 * Runs the per-book settings store against a preferences file on a test device and checks both
 * what a read answers and which keys the file holds afterwards. Most cases seed the file, restart
 * the device, call the store and compare the whole file with an expected set of keys and typed
 * values. Tables of small callbacks put the settings through the same steps, in the online and the
 * offline key space. Later groups cover values that cannot be read, the copying of older keys into
 * offline ones, and the reset of one book.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePreferences } from '../../platform/node/NodePreferences.ts';
import type { PrefValue } from '../../platform/Preferences.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import type { DisplayMode } from '../enums/DisplayMode.ts';
import { BookSettingsStore } from './BookSettingsStore.ts';
import { settingsStore } from './SettingsStore.ts';
import { int, double, bool, text } from '../../../test/prefValues.ts';

/**
 * Shared by the helpers and the tests. A restart hands back a new device, so the variable must be
 * reassigned each time, or later file checks and the final dispose would work on the old one.
 */
let device: TestDevice;

beforeEach(async () => {
  device = await createTestDevice();
  // The store reports dropped and uncopied keys through console.warn. Several cases provoke that
  // on purpose, so the output is silenced.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

/** Writes the entries to the preferences file, restarts, and connects the settings store. */
async function seeded(entries: Record<string, PrefValue> = {}): Promise<BookSettingsStore> {
  // The values go in below the settings store, so a test can plant types and indexes the setters
  // would refuse. With no entries this is a plain restart that keeps what the file already holds.
  for (const [key, value] of Object.entries(entries)) await device.platform.prefs.set(key, value);
  device = await device.restart();
  // Without this step a read answers absent even when the file holds the key, and expectations of
  // null would pass for the wrong reason.
  await settingsStore().init();
  return new BookSettingsStore();
}

/**
 * Answers the whole file rather than one key, so a comparison also catches stray keys. Values
 * carry their type: int(1) and double(1) are different contents.
 */
function prefs(): Promise<Record<string, PrefValue>> {
  return device.platform.prefs.getAll();
}

type Store = BookSettingsStore;
/**
 * The result is unknown because the same tables hold reads that answer enum members, booleans and
 * numbers.
 */
type Read = (store: Store, bookId: string, isOffline: boolean) => Promise<unknown>;
type Write = (store: Store, bookId: string, isOffline: boolean) => Promise<void>;

describe('BookSettingsStore keys and values', () => {
  it.each([
    ['42', 'display_mode', false, 'book_42_display_mode'],
    ['42', 'display_mode', true, 'offline_book_42_display_mode'],
    [
      '/comics/a b.cbz',
      'paper_white_transparency',
      true,
      'offline_book_/comics/a b.cbz_paper_white_transparency',
    ],
  ] as const)(
    'when book %j and %s (offline %s) are keyed then the key is %s',
    (id, name, offline, key) => {
      // The book id goes into the key as it is: slashes, spaces and dots are not escaped. Building
      // a key needs no connected store.
      expect(new BookSettingsStore().key(id, name, offline)).toBe(key);
    },
  );

  // Each setting: how it is written, read, the key name and what the file holds.
  const settings: [string, Write, Read, unknown, PrefValue][] = [
    [
      'display_mode',
      (s, b, o) => s.setDisplayMode(b, 'double', o),
      (s, b, o) => s.getDisplayMode(b, o),
      'double',
      int(1),
    ],
    [
      'reading_direction',
      (s, b, o) => s.setReadingDirection(b, 'webtoon', o),
      (s, b, o) => s.getReadingDirection(b, o),
      'webtoon',
      int(2),
    ],
    [
      'enhancement_model',
      (s, b, o) => s.setEnhancementModel(b, 'waifu2xCunetDenoise3_1x', o),
      (s, b, o) => s.getEnhancementModel(b, o),
      'waifu2xCunetDenoise3_1x',
      int(20),
    ],
    [
      'background_style',
      (s, b, o) => s.setBackgroundStyle(b, 'paperTexture', o),
      (s, b, o) => s.getBackgroundStyle(b, o),
      'paperTexture',
      int(2),
    ],
    [
      'tap_zone_ratio',
      (s, b, o) => s.setTapZoneRatio(b, 'extraLarge', o),
      (s, b, o) => s.getTapZoneRatio(b, o),
      'extraLarge',
      int(3),
    ],
    [
      'auto_trim',
      (s, b, o) => s.setAutoTrim(b, false, o),
      (s, b, o) => s.getAutoTrim(b, o),
      false,
      bool(false),
    ],
    // Doubles are stored as given, outside any slider range too.
    [
      'paper_yellowness',
      (s, b, o) => s.setYellowness(b, 7.5, o),
      (s, b, o) => s.getYellowness(b, o),
      7.5,
      double(7.5),
    ],
    [
      'paper_texture_opacity',
      (s, b, o) => s.setTextureOpacity(b, 1, o),
      (s, b, o) => s.getTextureOpacity(b, o),
      1,
      double(1),
    ],
    [
      'paper_white_transparency',
      (s, b, o) => s.setWhiteTransparency(b, -3, o),
      (s, b, o) => s.getWhiteTransparency(b, o),
      -3,
      double(-3),
    ],
  ];
  // Doubles each row, once per key space, so nine settings give eighteen cases. The key is spelled
  // out here instead of asking the store's key method, which pins the format that existing files
  // depend on.
  const bothSpaces = settings.flatMap(([name, ...rest]) => [
    [name, 'book_7_' + name, false, ...rest] as const,
    [name, 'offline_book_7_' + name, true, ...rest] as const,
  ]);

  it.each(bothSpaces)(
    'when %s is set then %s alone holds it in the file and a restarted store reads it back',
    async (_, key, offline, write, read, value, storedValue) => {
      const store = await seeded();
      // The offline read also tries to migrate. Finding no older key it must write nothing, or the
      // file comparison after the write would show an extra key.
      expect(await read(store, '7', offline)).toBeNull();
      await write(store, '7', offline);
      expect(await prefs()).toEqual({ [key]: storedValue });
      // Seeding with nothing restarts on the same file, so the value read next must have come from
      // the file and not from memory.
      const restarted = await seeded();
      expect(await read(restarted, '7', offline)).toEqual(value);
    },
  );

  it.each([
    ['paper_yellowness', (s: Store) => s.removeYellowness('7', false)],
    ['paper_texture_opacity', (s: Store) => s.removeTextureOpacity('7', false)],
    ['paper_white_transparency', (s: Store) => s.removeWhiteTransparency('7', false)],
  ])('when %s is removed then only that key is gone', async (name, remove) => {
    const all: Record<string, PrefValue> = {
      book_7_paper_yellowness: double(0.1),
      book_7_paper_texture_opacity: double(0.2),
      book_7_paper_white_transparency: double(-0.2),
    };
    const store = await seeded(all);
    await remove(store);
    // Splits the seeded entries into the one that should go and the ones that should stay.
    const { [`book_7_${name}`]: removed, ...rest } = all;
    // Guards the table itself: with a misspelled name nothing would be split off, and a removal
    // that did nothing would pass.
    expect(removed).toBeDefined();
    expect(await prefs()).toEqual(rest);
  });

  it.each<[string, Write]>([
    [
      'a display mode that is no member',
      (s, b, o) => s.setDisplayMode(b, 'triple' as DisplayMode, o),
    ],
    ['a yellowness that is not a number', (s, b, o) => s.setYellowness(b, Number.NaN, o)],
    ['an auto-trim that is not a bool', (s, b, o) => s.setAutoTrim(b, 1 as unknown as boolean, o)],
  ])('when given %s then the setter refuses it and writes nothing', async (_, write) => {
    const store = await seeded();
    // The value is checked before the key is even built, and because the write method is async the
    // refusal arrives as a rejected promise, not as a synchronous throw.
    await expect(write(store, '7', false)).rejects.toMatchObject({ code: 'invalidArgument' });
    expect(await prefs()).toEqual({});
  });

  it('when the store is not connected yet then reads answer absent and a write connects first', async () => {
    await device.platform.prefs.set('book_7_display_mode', int(1));
    // Restarts directly instead of through the seeding helper, so the settings store is left
    // unconnected.
    device = await device.restart();
    const store = new BookSettingsStore();
    expect(await store.getDisplayMode('7', false)).toBeNull();
    // An offline read would normally copy the online 1 to an offline key. Unconnected it sees no
    // online key, and the last expectation confirms that nothing was copied.
    expect(await store.getDisplayMode('7', true)).toBeNull();
    // This write connects the store, after which the display mode that was absent above reads as
    // index 1, "double".
    await store.setTapZoneRatio('7', 'large', false);
    expect(await store.getDisplayMode('7', false)).toBe('double');
    expect(await prefs()).toEqual({ book_7_display_mode: int(1), book_7_tap_zone_ratio: int(2) });
  });
});

describe('BookSettingsStore unreadable values', () => {
  // The last column is the first index past the end of the enumeration: display mode has members 0
  // and 1, so 2 is already out of range.
  it.each<[string, Read, string, number]>([
    ['display mode', (s, b, o) => s.getDisplayMode(b, o), 'display_mode', 2],
    ['reading direction', (s, b, o) => s.getReadingDirection(b, o), 'reading_direction', 3],
    ['AI model', (s, b, o) => s.getEnhancementModel(b, o), 'enhancement_model', 21],
    ['background', (s, b, o) => s.getBackgroundStyle(b, o), 'background_style', 3],
    ['tap zone', (s, b, o) => s.getTapZoneRatio(b, o), 'tap_zone_ratio', 4],
  ])(
    'when the %s holds an index out of range then the read answers absent and the value stays',
    async (_, read, name, count) => {
      // Two books cover both ends of the range in one run: book 1 holds the index just past the
      // end, book 2 holds -1.
      const entries = { [`book_1_${name}`]: int(count), [`book_2_${name}`]: int(-1) };
      const store = await seeded(entries);
      expect(await read(store, '1', false)).toBeNull();
      expect(await read(store, '2', false)).toBeNull();
      expect(await prefs()).toEqual(entries);
    },
  );

  it.each([false, true])(
    'when a tap-zone key holds a text (offline %s) then the read answers absent and the key is dropped',
    async (offline) => {
      const key = `${offline ? 'offline_' : ''}book_7_tap_zone_ratio`;
      // A double is not an index either.
      const store = await seeded({ [key]: text('large'), book_7_display_mode: double(1) });
      // Offline, the existing key ends the migration at its first check even though its value is a
      // text. The read itself then meets the type mismatch and removes the key.
      expect(await store.getTapZoneRatio('7', offline)).toBeNull();
      expect(await store.getDisplayMode('7', false)).toBeNull();
      expect(await prefs()).toEqual({});
    },
  );

  it.each<[string, Read, string, PrefValue]>([
    ['auto-trim', (s, b, o) => s.getAutoTrim(b, o), 'book_7_auto_trim', int(1)],
    ['yellowness', (s, b, o) => s.getYellowness(b, o), 'book_7_paper_yellowness', int(1)],
    [
      'texture opacity',
      (s, b, o) => s.getTextureOpacity(b, o),
      'book_7_paper_texture_opacity',
      text('x'),
    ],
    [
      'white transparency',
      (s, b, o) => s.getWhiteTransparency(b, o),
      'book_7_paper_white_transparency',
      bool(true),
    ],
  ])(
    'when the %s holds another type then the read fails with a type mismatch and the key stays',
    async (_, read, key, value) => {
      // These reads go straight to the service without the catch that enum reads have, so a
      // mismatch reaches the caller and nothing is removed. An int does not pass for a double:
      // yellowness stored as int(1) fails.
      const store = await seeded({ [key]: value });
      await expect(read(store, '7', false)).rejects.toMatchObject({ code: 'typeMismatch' });
      expect(await prefs()).toEqual({ [key]: value });
    },
  );
});

describe('BookSettingsStore offline migration', () => {
  // The stored keys before, what the offline display-mode read answers, and the keys after.
  it.each<[string, Record<string, PrefValue>, DisplayMode | null, Record<string, PrefValue>]>([
    [
      'the offline key exists, even out of range',
      {
        offline_book_7_display_mode: int(9),
        book_7_display_mode: int(1),
        book_display_mode_7: int(1),
      },
      null,
      {},
    ],
    [
      'the migration flag is set',
      { offline_book_7_migrated: bool(true), book_7_display_mode: int(1) },
      null,
      {},
    ],
    [
      'the migration flag is false and the online key holds 1',
      { offline_book_7_migrated: bool(false), book_7_display_mode: int(1) },
      'double',
      { offline_book_7_display_mode: int(1) },
    ],
    [
      'the online key holds 5',
      { book_7_display_mode: int(5) },
      null,
      { offline_book_7_display_mode: int(5) },
    ],
    [
      'both the online and the legacy key hold a value',
      { book_7_display_mode: int(0), book_display_mode_7: int(1) },
      'single',
      { offline_book_7_display_mode: int(0) },
    ],
    [
      'the online key holds a double',
      { book_7_display_mode: double(0), book_display_mode_7: int(1) },
      'double',
      { offline_book_7_display_mode: int(1) },
    ],
    [
      'only the legacy key holds a value',
      { book_display_mode_7: int(1) },
      'double',
      { offline_book_7_display_mode: int(1) },
    ],
    ['the legacy key holds a text', { book_display_mode_7: text('double') }, null, {}],
    [
      'only keys of other books and settings exist',
      {
        book_8_display_mode: int(1),
        book_reading_direction_7: int(1),
        book_display_mode_77: int(1),
      },
      null,
      {},
    ],
  ])(
    'when %s then the read answers as migrated, leaves the rest, and a second run changes nothing',
    async (_, before, answer, added) => {
      const store = await seeded(before);
      // Copying and range checking are separate steps. An online 5 is copied unchanged and then
      // answers null, while an online double cannot be read as an index, so the legacy 1 is copied
      // and answers "double".
      expect(await store.getDisplayMode('7', true)).toBe(answer);
      const after = await prefs();
      // The old keys must all survive beside the copy, since migration only adds.
      expect(after).toEqual({ ...before, ...added });
      // The second run finds either the offline key made by the first or still nothing to copy, so
      // answer and file must both hold steady.
      expect(await store.getDisplayMode('7', true)).toBe(answer);
      expect(await prefs()).toEqual(after);
    },
  );

  it.each<[string, Read, string, string, unknown]>([
    [
      'reading direction',
      (s, b, o) => s.getReadingDirection(b, o),
      'book_reading_direction_7',
      'reading_direction',
      'webtoon',
    ],
    [
      'AI model',
      (s, b, o) => s.getEnhancementModel(b, o),
      'book_ai_model_7',
      'enhancement_model',
      'up2xNoDenoise',
    ],
    [
      'background',
      (s, b, o) => s.getBackgroundStyle(b, o),
      'book_bg_style_7',
      'background_style',
      'paperTexture',
    ],
    [
      'tap zone',
      (s, b, o) => s.getTapZoneRatio(b, o),
      'book_tap_zone_ratio_7',
      'tap_zone_ratio',
      'extraLarge',
    ],
  ])(
    'when only the legacy %s key is stored then the offline read copies it under the setting name',
    async (_, read, legacy, name, member) => {
      // A name missing from this map would give -1, which reads as absent and fails the
      // expectation below. The AI model row matters most: its legacy key says ai_model, but the
      // copy must land under enhancement_model.
      const index =
        { reading_direction: 2, enhancement_model: 3, background_style: 2, tap_zone_ratio: 3 }[
          name
        ] ?? -1;
      const store = await seeded({ [legacy]: int(index) });
      expect(await read(store, '7', true)).toBe(member);
      expect(await prefs()).toEqual({
        [legacy]: int(index),
        [`offline_book_7_${name}`]: int(index),
      });
    },
  );

  it('when the online read runs then it never looks at or copies offline and legacy keys', async () => {
    const entries = { offline_book_7_display_mode: int(1), book_display_mode_7: int(1) };
    const store = await seeded(entries);
    // Migration runs for offline reads alone, so the online key stays absent although two related
    // keys hold a 1.
    expect(await store.getDisplayMode('7', false)).toBeNull();
    expect(await prefs()).toEqual(entries);
  });

  it('when the migration flag holds another type then the offline read fails with that error', async () => {
    const store = await seeded({ offline_book_7_migrated: int(1), book_7_display_mode: int(1) });
    // The flag is read before the enum read's own error handling starts, so the mismatch is
    // neither swallowed nor answered by dropping a key.
    await expect(store.getDisplayMode('7', true)).rejects.toMatchObject({ code: 'typeMismatch' });
  });

  it('when the copy cannot be written then the offline read answers absent and keeps the old keys', async () => {
    const store = await seeded({ book_7_display_mode: int(1), book_display_mode_7: int(0) });
    const prefsFile = device.platform.prefs;
    // Narrows the type so that the file can be closed below, and stops with a clear message if the
    // device uses another kind of preferences.
    if (!(prefsFile instanceof NodePreferences))
      throw new Error('The test device has no preferences file');
    // With the file closed, the copy from the online key fails, and the attempt from the legacy
    // key fails after it. Both errors are caught, so the read finds no offline key and answers
    // null.
    await prefsFile.close();
    expect(await store.getDisplayMode('7', true)).toBeNull();
    // Asks the settings store for its keys because the file is already closed.
    expect(settingsStore().getKeys()).toEqual(
      new Set(['book_7_display_mode', 'book_display_mode_7']),
    );
  });
});

describe('BookSettingsStore reset of one book', () => {
  const names = [
    'display_mode',
    'reading_direction',
    'enhancement_model',
    'background_style',
    'tap_zone_ratio',
    'auto_trim',
    'paper_yellowness',
    'paper_texture_opacity',
    'paper_white_transparency',
  ];
  const legacy = [
    'book_display_mode_7',
    'book_reading_direction_7',
    'book_ai_model_7',
    'book_bg_style_7',
    'book_tap_zone_ratio_7',
  ];
  // Holds 33 keys: nine settings in three groups, five legacy keys and the flag. int(1) stands
  // even for booleans and doubles, because a reset removes by key and does not read the values.
  const everything: Record<string, PrefValue> = Object.fromEntries([
    ...names.flatMap((name) => [
      [`book_7_${name}`, int(1)],
      [`offline_book_7_${name}`, int(1)],
      [`book_8_${name}`, int(1)],
    ]),
    ...legacy.map((key) => [key, int(1)]),
    ['offline_book_7_migrated', bool(false)],
  ]);
  // The two settings a reset leaves alone, in whichever key space the prefix selects.
  const kept = (prefix: string) => [
    `${prefix}book_7_auto_trim`,
    `${prefix}book_7_paper_white_transparency`,
  ];
  const others = [...names.map((name) => `book_8_${name}`), 'offline_book_7_migrated'];

  // An online reset removes seven keys and leaves 26. An offline reset removes seven offline keys
  // and the five legacy ones, leaving 21.
  it.each([
    [false, [...kept(''), ...names.map((n) => `offline_book_7_${n}`), ...legacy, ...others]],
    [true, [...kept('offline_'), ...names.map((n) => `book_7_${n}`), ...others]],
  ])(
    'when book 7 is reset (offline %s) then exactly these keys remain: %j',
    async (offline, remain) => {
      const store = await seeded(everything);
      await store.resetBook('7', offline);
      // Both sides are sorted because key order does not matter here. The expected list is copied
      // first, since sort changes an array in place.
      expect(Object.keys(await prefs()).sort()).toEqual([...remain].sort());
    },
  );

  it('when an offline reset has run then the next offline read brings the online override over again', async () => {
    const store = await seeded({
      book_7_reading_direction: int(0),
      offline_book_7_reading_direction: int(2),
    });
    // The offline 2 wins while its key exists, and the online 0 is ignored.
    expect(await store.getReadingDirection('7', true)).toBe('webtoon');
    await store.resetBook('7', true);
    // The reset removed the offline key and no flag blocks migration, so this read copies the
    // online 0 and answers "leftToRight" instead of null.
    expect(await store.getReadingDirection('7', true)).toBe('leftToRight');
    expect(await prefs()).toEqual({
      book_7_reading_direction: int(0),
      offline_book_7_reading_direction: int(0),
    });
  });
});
