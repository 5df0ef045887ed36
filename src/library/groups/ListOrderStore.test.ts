/*
 * Checks the delayed writes and forgiving reads of ListOrderStore on a test device whose clock the
 * tests advance by hand. Saves go through the store, while their results are read from the
 * device's preferences directly, so a value counts as written only once its timer has fired. Each
 * test starts with a new device and disposes of it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedPreferences } from '../../core/Preferences.ts';
import type { PrefValue } from '../../platform/Preferences.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { listOrderKeys, listOrderStore, ListOrderStore } from './ListOrderStore.ts';

const orderKey = listOrderKeys.searchSourceOrder;
const groupKey = listOrderKeys.offlineLibrarySelectedGroupId;

describe('ListOrderStore', () => {
  let device: TestDevice;
  let store: ListOrderStore;

  beforeEach(async () => {
    device = await createTestDevice();
    // The store is given the device module's clock when it is built, so the device has to exist
    // first; otherwise its timers might not run on the clock the tests advance.
    store = listOrderStore();
  });
  afterEach(() => device.dispose());

  /** What the device's store holds, read past the UI's copy. */
  const stored = async (key: string): Promise<PrefValue | undefined> =>
    (await device.platform.prefs.getAll())[key];
  const seed = async (key: string, value: PrefValue) => {
    await device.platform.prefs.set(key, value);
    // The value was set behind the shared preferences copy, which the store reads from. Without
    // the reload, a load could still answer from the older copy.
    await (await sharedPreferences()).reload();
  };

  it('when an order is saved three times 100 ms apart then one write stores the third list 500 ms after it', async () => {
    store.saveOrder(['a'], orderKey);
    await device.clock.advance(100);
    store.saveOrder(['b'], orderKey);
    await device.clock.advance(100);
    store.saveOrder(['c', 'a'], orderKey);
    // The third save came at 200 ms and restarted the wait, so the write is due at 700 ms. This
    // stops at 699, where nothing may be stored yet.
    await device.clock.advance(499);
    expect(await stored(orderKey)).toBeUndefined();
    await device.clock.advance(1);
    expect(await stored(orderKey)).toEqual({ type: 'stringList', value: ['c', 'a'] });
  });

  it('when the saved list changes before the write then the write stores its content at that time', async () => {
    const order = ['a', 'b'];
    store.saveOrder(order, orderKey);
    // The store holds a reference to this array until its timer fires, so reversing it in place
    // changes what is written. A copy taken at save time would store a, b instead.
    order.reverse();
    await device.clock.advance(500);
    expect(await stored(orderKey)).toEqual({ type: 'stringList', value: ['b', 'a'] });
  });

  it('when two keys are saved in turn then neither delays the other', async () => {
    store.saveSelectedGroup('s1', listOrderKeys.keepReadingSelectedGroupId);
    await device.clock.advance(300);
    store.saveOrder(['x'], listOrderKeys.keepReadingSourceOrder);
    // Now 500 ms after the first save but only 200 ms after the second. With one timer for both
    // keys, the second save would have cancelled the first.
    await device.clock.advance(200);
    expect(await stored(listOrderKeys.keepReadingSelectedGroupId)).toEqual({
      type: 'string',
      value: 's1',
    });
    expect(await stored(listOrderKeys.keepReadingSourceOrder)).toBeUndefined();
    await device.clock.advance(300);
    expect(await stored(listOrderKeys.keepReadingSourceOrder)).toEqual({
      type: 'stringList',
      value: ['x'],
    });
  });

  it('when the selected group is saved as null then the key is removed after 500 ms and loads as null', async () => {
    await seed(groupKey, { type: 'string', value: 'down_1' });
    store.saveSelectedGroup(null, groupKey);
    await device.clock.advance(499);
    expect(await stored(groupKey)).toBeDefined();
    await device.clock.advance(1);
    expect(await stored(groupKey)).toBeUndefined();
    expect(await store.loadSelectedGroup(groupKey)).toBeNull();
  });

  // The stored type decides: a plain string under an order key counts as nothing saved, not as a
  // list of one.
  it.each<[string, PrefValue | undefined, string[]]>([
    ['nothing stored', undefined, []],
    ['a plain string', { type: 'string', value: 'a' }, []],
    ['a list', { type: 'stringList', value: ['b', 'a'] }, ['b', 'a']],
  ])('when the order key holds %s then loadOrder gives %j', async (_, value, expected) => {
    if (value) await seed(orderKey, value);
    expect(await store.loadOrder(orderKey)).toEqual(expected);
  });

  // Leaving the ids out skips the check, while an empty list means that no id is valid, so the
  // stored g2 is removed.
  it.each<[string, string[] | undefined, string | null, boolean]>([
    ['no valid ids', undefined, 'g2', true],
    ['valid ids holding it', ['g1', 'g2'], 'g2', true],
    ['valid ids without it', ['g1'], null, false],
    ['an empty list of valid ids', [], null, false],
  ])(
    'when the stored group is loaded with %s then it gives %s and the key stays: %s',
    async (_, validIds, expected, kept) => {
      await seed(groupKey, { type: 'string', value: 'g2' });
      expect(await store.loadSelectedGroup(groupKey, validIds)).toBe(expected);
      expect((await stored(groupKey)) !== undefined).toBe(kept);
    },
  );

  it('when the preferences cannot be reached then reads give nothing and writes fail quietly', async () => {
    // Only the preferences fail. The clock is the device's own, so the delayed writes still fire
    // and meet the rejection.
    const broken = new ListOrderStore(() => Promise.reject(new Error('store gone')), device.clock);
    expect(await broken.loadOrder(orderKey)).toEqual([]);
    expect(await broken.loadSelectedGroup(groupKey, ['a'])).toBeNull();
    broken.saveOrder(['a'], orderKey);
    broken.saveSelectedGroup('a', groupKey);
    await device.clock.advance(500);
    expect(await stored(orderKey)).toBeUndefined();
    // A failed write is not scheduled again, so no timer is left once both have fired.
    expect(device.clock.pendingTimers()).toBe(0);
  });
});
