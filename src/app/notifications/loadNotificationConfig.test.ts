import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import type { PrefValue } from '../../platform/Preferences.ts';
import { loadNotificationConfig, notificationKeys } from './loadNotificationConfig.ts';
import { NotificationConfig } from './NotificationConfig.ts';
import { notificationCenter } from './NotificationCenter.ts';
import { int, double, text } from '../../../test/prefValues.ts';

let device: TestDevice;
let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  device = await createTestDevice();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

async function loadWith(stored: Record<string, PrefValue>): Promise<NotificationConfig> {
  for (const [key, value] of Object.entries(stored)) await device.platform.prefs.set(key, value);
  await loadNotificationConfig();
  return notificationCenter().state().config;
}

describe('loadNotificationConfig', () => {
  it('when nothing is stored then the stored-key defaults apply, not the compiled ones', async () => {
    const config = await loadWith({});
    expect(config).toEqual(
      new NotificationConfig({
        position: 'top',
        maxCount: 3,
        duration: 2.0,
        edgeDistance: 80,
        widthFraction: 0.8,
      }),
    );
    expect(log).toHaveBeenCalledWith(
      '✅ [Main] 已加载通知配置: position=top, maxCount=3, duration=2.0s',
    );
  });

  it.each([
    ['an int duration', { [notificationKeys.duration]: int(3) }, { duration: 3 }],
    ['a duration of another type', { [notificationKeys.duration]: text('3') }, { duration: 2 }],
    ['"bottom"', { [notificationKeys.position]: text('bottom') }, { position: 'bottom' }],
    [
      'another position text',
      { [notificationKeys.position]: text('left') },
      { position: 'bottom' },
    ],
    [
      'every key',
      {
        [notificationKeys.position]: text('top'),
        [notificationKeys.maxCount]: int(5),
        [notificationKeys.duration]: double(1.5),
        [notificationKeys.edgeDistance]: double(0),
        [notificationKeys.widthFraction]: double(1),
      },
      { maxCount: 5, duration: 1.5, edgeDistance: 0, widthFraction: 1 },
    ],
  ] as const)('when the store holds %s then it is applied', async (_, stored, expected) => {
    const config = await loadWith(stored);
    expect(config).toMatchObject({ position: 'top', maxCount: 3, ...expected });
  });

  it.each([
    ['an int edge distance', { [notificationKeys.edgeDistance]: int(80) }],
    ['a double max count', { [notificationKeys.maxCount]: double(3) }],
  ])('when the store holds %s then none of the stored values is applied', async (_, stored) => {
    const config = await loadWith({ [notificationKeys.position]: text('top'), ...stored });
    expect(config).toEqual(NotificationConfig.compiledDefault());
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^⚠️ \[Main\] 加载通知配置失败，使用默认配置: /),
    );
  });

  it('when a stored value is out of range then the whole configuration is ignored', async () => {
    const config = await loadWith({ [notificationKeys.maxCount]: int(9) });
    expect(config).toEqual(NotificationConfig.compiledDefault());
  });
});
