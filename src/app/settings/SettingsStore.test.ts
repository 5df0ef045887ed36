/*
 * Checks when the settings store connects to the platform preferences, how it keeps value types
 * apart, and that the service on top adds no connection of its own for reads. Each test gets a
 * fresh test device, whose preferences can be filled directly to stand for values stored earlier.
 * Restarting the device and asking for the store again shows what was really persisted. Where the
 * number of connections matters, the tests build a store with their own connect function instead
 * of using the shared one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../core/Preferences.ts';
import { FileSystemError, PlatformError } from '../../platform/errors.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { SettingsService } from './SettingsService.ts';
import { SettingsStore, settingsStore } from './SettingsStore.ts';

/**
 * Tests that restart assign the new device here, so the clean-up disposes the current one.
 */
let device: TestDevice;

beforeEach(async () => {
  device = await createTestDevice();
});

afterEach(async () => {
  await device.dispose();
});

/** A store over the device's preferences that counts how often it connects. */
function countingStore(): { store: SettingsStore; connects: () => number } {
  // Counted in the connect callback, so it also includes connections that a write starts by
  // itself.
  let connects = 0;
  const store = new SettingsStore(() => {
    connects++;
    return Preferences.load(device.platform.prefs);
  });
  return { store, connects: () => connects };
}

describe('SettingsStore', () => {
  it('when a stored key is read before init then it answers absent, and after init its value', async () => {
    // Written past the store, straight into the platform preferences, so the value exists before
    // the store has connected.
    await device.platform.prefs.set('reader_display_mode', { type: 'int', value: 1 });
    const store = settingsStore();
    expect(store.getInt('reader_display_mode')).toBeNull();
    expect(store.containsKey('reader_display_mode')).toBe(false);
    expect(store.getKeys()).toEqual(new Set());
    await store.init();
    expect(store.getInt('reader_display_mode')).toBe(1);
    expect(store.containsKey('reader_display_mode')).toBe(true);
    expect(store.getKeys()).toEqual(new Set(['reader_display_mode']));
  });

  it('when a value is written before init then the store connects first and keeps it across a restart', async () => {
    await settingsStore().setBool('show_card_text', false);
    expect(settingsStore().getBool('show_card_text')).toBe(false);
    device = await device.restart();
    const store = settingsStore();
    await store.init();
    expect(store.getBool('show_card_text')).toBe(false);
  });

  it('when an int and a double of the same number are written then each reads back only as its own type', async () => {
    const store = settingsStore();
    await store.setInt('as_int', 3);
    await store.setDouble('as_double', 3);
    await store.setString('as_text', '3');
    // The restart makes the reads below depend on what was persisted, including whether a 3 was an
    // int or a double.
    device = await device.restart();
    const reloaded = settingsStore();
    await reloaded.init();
    expect([reloaded.getInt('as_int'), reloaded.getDouble('as_double')]).toEqual([3, 3]);
    expect(reloaded.getString('as_text')).toBe('3');
    // Wrapped in functions because the store's reads throw synchronously; called directly, they
    // would throw before `expect` could catch the error.
    for (const read of [
      () => reloaded.getDouble('as_int'),
      () => reloaded.getInt('as_double'),
      () => reloaded.getBool('as_text'),
    ]) {
      expect(read).toThrow(PlatformError);
      expect(read).toThrow(/holds a/);
    }
  });

  it('when a key that was never set is removed then it completes and the key stays absent', async () => {
    const store = settingsStore();
    await expect(store.remove('never_set')).resolves.toBeUndefined();
    expect(store.containsKey('never_set')).toBe(false);
  });

  it('when init is called again while connecting and after then the platform store is connected once', async () => {
    const { store, connects } = countingStore();
    // The write joins the connection the two `init` calls are waiting for, which covers the path
    // through `ensureInitialized` too.
    await Promise.all([store.init(), store.init(), store.setInt('a', 1)]);
    await store.init();
    await store.ensureInitialized();
    expect(connects()).toBe(1);
    expect(store.getInt('a')).toBe(1);
  });

  it('when connecting fails then the caller gets that failure and a later init connects', async () => {
    const failure = new FileSystemError('permission', 'preferences unreadable');
    let attempts = 0;
    // Only the first attempt is rejected. The second can succeed because the store forgets a
    // failed connection instead of handing out the same rejected promise again.
    const store = new SettingsStore(() =>
      ++attempts === 1 ? Promise.reject(failure) : Preferences.load(device.platform.prefs),
    );
    // `toBe` asks for the very same error object, so wrapping the failure would break this test.
    await expect(store.setInt('a', 1)).rejects.toBe(failure);
    expect(store.containsKey('a')).toBe(false);
    await store.init();
    await store.setInt('a', 1);
    expect(store.getInt('a')).toBe(1);
  });
});

describe('SettingsService', () => {
  it('when read before init then it answers absent without connecting; a write connects', async () => {
    await device.platform.prefs.set('cover_scale', { type: 'double', value: 1.2 });
    const { store, connects } = countingStore();
    const service = new SettingsService(store);
    expect(await service.getDouble('cover_scale')).toBeNull();
    expect(await service.containsKey('cover_scale')).toBe(false);
    expect(await service.getKeys()).toEqual(new Set());
    // Checked after all three kinds of read, so a connection made by one of them would show.
    expect(connects()).toBe(0);
    await service.setInt('max_column_count', 6);
    expect(connects()).toBe(1);
    // The value from before the connection becomes visible now, so the earlier null meant not
    // connected rather than not stored.
    expect(await service.getDouble('cover_scale')).toBe(1.2);
    expect(await service.getInt('max_column_count')).toBe(6);
    await service.remove('cover_scale');
    expect(await service.getKeys()).toEqual(new Set(['max_column_count']));
  });
});
