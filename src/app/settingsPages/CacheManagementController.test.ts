/*
 * Runs CacheManagementController against a test device, real preferences code and hand-made cache
 * and AI services. Each test builds a controller with page(), starts it, and lets pending promises
 * finish with settle() before reading its state. Clears go through clearThumbnails, which plays
 * the user answering the dialog and moves the device clock past the controller's wait. Toasts and
 * measurements are recorded in arrays for the checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { sharedPreferences } from '../../core/Preferences.ts';
import { lastCacheSourceKey, type CacheSource } from '../../pipeline/cache/cacheSources.ts';
import { CacheManagementController } from './CacheManagementController.ts';

let device: TestDevice;
beforeEach(async () => {
  device = await createTestDevice();
});
afterEach(() => device.dispose());

/**
 * Waits 10 ms of real time for pending promises. The controller's wait after a clear runs on
 * device.clock instead and needs an explicit advance.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
const source = (id: string): CacheSource => ({
  id,
  displayName: id,
  isLocal: false,
  isDownload: false,
});

/**
 * Builds a controller with two sources; the parameter replaces the cache clear, which succeeds by
 * default.
 */
function page(clear: (sourceId: string) => Promise<boolean> = () => Promise.resolve(true)) {
  const toasts: string[] = [];
  const measured: string[] = [];
  // Only the thumbnails of auth_b take space. Any other source or cache type measures as "0 B".
  const sizes = new Map([['auth_b', '1.5 KB']]);
  const controller = new CacheManagementController({
    buildSourceList: () => Promise.resolve([source('auth_a'), source('auth_b')]),
    activeServer: () => undefined,
    cache: {
      dirSizeText: (type, id) => {
        // One load adds two entries, one for thumbnails and one for reader pages.
        measured.push(`${type}:${id}`);
        return Promise.resolve(type === 'thumbnail' ? (sizes.get(id) ?? '0 B') : '0 B');
      },
      clearTypeForSource: async (type, id) => {
        const done = await clear(id);
        // Forgetting the size makes the next measurement read "0 B". A clear that rejects never
        // gets here, so its size stays.
        sizes.delete(id);
        return done;
      },
    },
    ai: {
      modelUsage: () =>
        Promise.resolve(new Map([['waifu2x_s1_n1', { size: 100, lastModified: 1 }]])),
      clearModelFolder: () => Promise.resolve(true),
    },
    localBooks: () => Promise.resolve(undefined),
    offlineBooks: () => Promise.resolve([]),
    files: device.platform.files,
    temporaryDir: () => device.platform.system.temporaryDir(),
    preferences: sharedPreferences,
    clock: device.clock,
    haptic: () => {},
    toast: (message, isError) => toasts.push(isError ? `! ${message}` : message),
    log: () => {},
  });
  return { controller, toasts, measured };
}

/**
 * The order matters: the first settle lets clearCache open its request, the second lets it reach
 * the 400 ms delay, and only then can advancing the clock release it. After a no there is no
 * delay, and the advance changes nothing.
 */
async function clearThumbnails(controller: CacheManagementController, yes: boolean) {
  const clearing = controller.clearCache('thumbnail');
  await settle();
  expect(controller.state().clearRequest?.title).toBe('清除封面缩略图');
  controller.answerClear(yes);
  await settle();
  await device.clock.advance(400);
  await clearing;
}

describe('the cache management page', () => {
  it('when shown then the remembered source is measured and totalled', async () => {
    // Must be stored before start(), because the first load reads the remembered source.
    await (await sharedPreferences()).setString(lastCacheSourceKey, 'auth_b');
    const { controller } = page();
    controller.start();
    await settle();
    expect(controller.state()).toMatchObject({ loading: false, selected: { id: 'auth_b' } });
    // 1.5 KB is 1536 bytes, the reader cache adds 0 and the one AI model adds 100.
    expect(controller.totalBytes()).toBe(1636);
  });

  it('when a clear is confirmed then the numbers change in place and it says so; a cancel clears nothing', async () => {
    await (await sharedPreferences()).setString(lastCacheSourceKey, 'auth_b');
    const { controller, toasts } = page();
    controller.start();
    await settle();
    await clearThumbnails(controller, false);
    expect(controller.state().sizes.thumbnail).toBe('1.5 KB');
    await clearThumbnails(controller, true);
    expect(controller.state()).toMatchObject({
      sizes: { thumbnail: '0 B' },
      busyKeys: new Set(),
      loading: false,
    });
    // Two rounds but one toast, since the cancelled one ends silently.
    expect(toasts).toEqual(['缓存已清除']);
  });

  it('when a clear fails then its failure is shown and the card is free again', async () => {
    // The rejection skips the delay and the new measurement. The "! " in the expected toast marks
    // it as an error.
    const { controller, toasts } = page(() => Promise.reject(new Error('磁盘只读')));
    controller.start();
    await settle();
    await clearThumbnails(controller, true);
    expect(controller.state().busyKeys.size).toBe(0);
    expect(toasts).toEqual(['! 清除缓存失败：磁盘只读']);
  });

  it('when the current source is chosen again then nothing is stored or measured', async () => {
    const { controller, measured } = page();
    controller.start();
    await settle();
    const before = measured.length;
    controller.selectSource(source('auth_a'));
    await settle();
    expect(measured).toHaveLength(before);
    // Still null because the first load only picks a source; selectSource alone stores one, and
    // not for the source already chosen.
    expect((await sharedPreferences()).getString(lastCacheSourceKey)).toBeNull();
    controller.selectSource(source('auth_b'));
    await settle();
    expect(controller.state().selected?.id).toBe('auth_b');
    expect((await sharedPreferences()).getString(lastCacheSourceKey)).toBe('auth_b');
  });
});
