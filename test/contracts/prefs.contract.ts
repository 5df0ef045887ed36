/*
 * Checks that typed values put into a preferences store survive a restart unchanged, and that bad
 * values never get in. Most tests write through the device, restart it and read everything back,
 * because only then is it certain that the values were really kept. A restart answers a new
 * device, which takes the place of the old one in the shared variable. The last test repeats the
 * round trip through the typed copy that the UI uses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../src/core/Preferences.ts';
import { PlatformError } from '../../src/platform/errors.ts';
import type { PrefValue } from '../../src/platform/Preferences.ts';
import type { DeviceFactory, DeviceUnderTest } from './DeviceUnderTest.ts';

/**
 * In JavaScript 3 and 3.0 are the same number, so only the type tag keeps page_int and zoom_double
 * apart. The other entries try the limits: a large negative integer, quotes and backslashes, text
 * beyond ASCII, and empty strings and lists.
 */
const typedValues: Record<string, PrefValue> = {
  page_int: { type: 'int', value: 3 },
  zoom_double: { type: 'double', value: 3.0 },
  ratio_double: { type: 'double', value: 0.1 },
  big_int: { type: 'int', value: -Number.MAX_SAFE_INTEGER },
  title_string: { type: 'string', value: '第 3 卷 "quoted" \\ ✓' },
  empty_string: { type: 'string', value: '' },
  flag_bool: { type: 'bool', value: false },
  tags_list: { type: 'stringList', value: ['a', '', 'ü'] },
  empty_list: { type: 'stringList', value: [] },
};

/** The preferences backend as app code sees it, run against any Platform implementation. */
export function describePrefsContract(factory: DeviceFactory): void {
  describe(`preferences contract (${factory.name})`, () => {
    let device: DeviceUnderTest;

    beforeEach(async () => {
      device = await factory.create();
    });
    // Disposes whichever device the variable holds by then, which after a restart is the newest
    // one.
    afterEach(() => device.dispose());

    it('when values of every type are set then they come back typed after a restart, int 3 apart from double 3.0', async () => {
      // The writes start together, so no write may overwrite another's key.
      await Promise.all(
        Object.entries(typedValues).map(([key, value]) => device.platform.prefs.set(key, value)),
      );
      expect(await device.platform.prefs.getAll()).toEqual(typedValues);
      // The store must be fetched again from the new device, not kept from the old one.
      device = await device.restart();
      const all = await device.platform.prefs.getAll();
      expect(all).toEqual(typedValues);
      expect(all.page_int).toEqual({ type: 'int', value: 3 });
      expect(all.zoom_double).toEqual({ type: 'double', value: 3 });
    });

    it('when keys are removed or the store is cleared then that holds after a restart', async () => {
      const prefs = device.platform.prefs;
      await prefs.set('a', { type: 'int', value: 1 });
      await prefs.set('b', { type: 'bool', value: true });
      await prefs.remove('a');
      // Removing a key that was never set has to resolve, not fail.
      await prefs.remove('never_set');
      device = await device.restart();
      expect(await device.platform.prefs.getAll()).toEqual({ b: { type: 'bool', value: true } });
      await device.platform.prefs.clear();
      device = await device.restart();
      expect(await device.platform.prefs.getAll()).toEqual({});
    });

    it('when one key is set many times without waiting then every call resolves and the last value is kept', async () => {
      // Calls start in the order 0 to 99 without waiting, so the store must apply them in that
      // order: 99 has to win.
      const writes = Array.from({ length: 100 }, (_, page) =>
        device.platform.prefs.set('book_page', { type: 'int', value: page }),
      );
      await Promise.all(writes);
      device = await device.restart();
      expect(await device.platform.prefs.getAll()).toEqual({
        book_page: { type: 'int', value: 99 },
      });
    });

    // 2 ** 53 is one more than the largest safe integer, the first value past the range.
    it.each<[string, unknown]>([
      ['an int with a fraction', { type: 'int', value: 3.5 }],
      ['an int beyond the safe range', { type: 'int', value: 2 ** 53 }],
      ['a double that is not a number', { type: 'double', value: Number.NaN }],
      ['an infinite double', { type: 'double', value: Number.POSITIVE_INFINITY }],
      ['a string list holding a number', { type: 'stringList', value: ['a', 1] }],
      ['a string that is a number', { type: 'string', value: 5 }],
      ['a bool that is a string', { type: 'bool', value: 'yes' }],
      ['an unknown type', { type: 'date', value: '2026-01-01' }],
    ])(
      'when %s is set then it is refused as invalidArgument and nothing is stored',
      async (_, value) => {
        const prefs = device.platform.prefs;
        await prefs.set('kept', { type: 'int', value: 1 });
        // The cast gets the malformed value past the type checker, so the check at run time is
        // what is tested.
        const error = await prefs.set('bad', value as PrefValue).catch((caught: unknown) => caught);
        expect(error).toBeInstanceOf(PlatformError);
        expect((error as PlatformError).code).toBe('invalidArgument');
        device = await device.restart();
        // "kept" must outlive the refusal, and "bad" must not turn up after the restart either.
        expect(await device.platform.prefs.getAll()).toEqual({ kept: { type: 'int', value: 1 } });
      },
    );

    it('when the UI copy writes through the store then a restarted copy reads the same typed values', async () => {
      // The setters are awaited together before the restart, so each promise has to mean that its
      // value is stored.
      const before = await Preferences.load(device.platform.prefs);
      await Promise.all([
        before.setInt('page', 3),
        before.setDouble('zoom', 3.0),
        before.setStringList('recent', ['x', 'y']),
        before.setBool('dark', true),
        before.setString('name', 'n'),
      ]);
      device = await device.restart();
      const after = await Preferences.load(device.platform.prefs);
      expect([
        after.getInt('page'),
        after.getDouble('zoom'),
        after.getStringList('recent'),
      ]).toEqual([3, 3, ['x', 'y']]);
      expect([after.getBool('dark'), after.getString('name'), after.getString('absent')]).toEqual([
        true,
        'n',
        null,
      ]);
      // The stored type decides, not the number: an int of 3 cannot be read as a double, nor the
      // reverse. The message has to name the key.
      expect(() => after.getDouble('page')).toThrow(PlatformError);
      expect(() => after.getInt('zoom')).toThrow(/zoom/);
    });
  });
}
