import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import type { PrefValue } from '../platform/Preferences.ts';
import { settingsProvider } from './settings/SettingsProvider.ts';
import { sourceRegistry } from './SourceRegistry.ts';
import {
  loadNotificationConfig,
  runStartTasks,
  startApp,
  type StoredNotificationConfig,
} from './startup.ts';

let device: TestDevice;
beforeEach(async () => {
  device = await createTestDevice();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

const int = (value: number): PrefValue => ({ type: 'int', value });
const double = (value: number): PrefValue => ({ type: 'double', value });
const text = (value: string): PrefValue => ({ type: 'string', value });

async function store(values: Record<string, PrefValue>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await device.platform.prefs.set(key, value);
}

describe('startApp', () => {
  it('when the store is empty then every part starts at its defaults', async () => {
    const applied: StoredNotificationConfig[] = [];
    const { settings, auth } = await startApp({ applyNotificationConfig: (c) => applied.push(c) });
    expect(settings.isLoaded).toBe(true);
    expect([settings.themeMode, settings.seedColor]).toEqual(['system', 0xff2962ff]);
    expect(auth.status()).toBe('unauthenticated');
    expect(sourceRegistry().isLoaded()).toBe(true);
    expect(applied).toEqual([
      { position: 'top', maxCount: 3, duration: 2, edgeDistance: 80, widthFraction: 0.8 },
    ]);
    expect(console.info).toHaveBeenCalledWith(
      '✅ [Main] 已加载通知配置: position=top, maxCount=3, duration=2.0s',
    );
  });

  it('when the stored values are there then the settings, registry and toasts take them', async () => {
    await store({ theme_mode: int(2), notification_position: text('bottom') });
    await writeFile(
      join(await device.platform.system.documentsDir(), 'source_registry.json'),
      '{"b1":"auth_x"}',
    );
    const applied: StoredNotificationConfig[] = [];
    const { settings } = await startApp({ applyNotificationConfig: (c) => applied.push(c) });
    expect(settings.themeMode).toBe('dark');
    expect(sourceRegistry().get('b1')).toBe('auth_x');
    expect(applied[0]?.position).toBe('bottom');
  });
});

describe('runStartTasks', () => {
  it('when one task rejects and one throws at once then the others still finish with their results', async () => {
    await store({ theme_mode: int(1) });
    await writeFile(
      join(await device.platform.system.documentsDir(), 'source_registry.json'),
      '{"b1":"locn_1"}',
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const settings = settingsProvider();
    await runStartTasks([
      { name: 'broken', run: () => Promise.reject(new Error('store gone')) },
      { name: 'settings', run: () => settings.loadFuture },
      {
        name: 'throws',
        run: () => {
          throw new Error('no device');
        },
      },
      { name: 'registry', run: () => sourceRegistry().init() },
    ]);
    expect(settings.themeMode).toBe('light');
    expect(sourceRegistry().get('b1')).toBe('locn_1');
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      '⚠️ [Main] 启动任务失败 (broken): Error: store gone',
      '⚠️ [Main] 启动任务失败 (throws): Error: no device',
    ]);
  });
});

describe('loadNotificationConfig', () => {
  it.each<[string, Record<string, PrefValue>, Partial<StoredNotificationConfig>]>([
    [
      'an int duration is stored then it is taken as seconds',
      { notification_duration: int(3) },
      { duration: 3 },
    ],
    [
      'a text duration is stored then 2 s is used',
      { notification_duration: text('x') },
      { duration: 2 },
    ],
    [
      'a position other than "top" is stored then the toasts go to the bottom',
      { notification_position: text('Top') },
      { position: 'bottom' },
    ],
    [
      'numbers of the right type are stored then they are used as they are',
      {
        notification_max_count: int(5),
        notification_edge_distance: double(12.5),
        notification_width_fraction: double(0.6),
      },
      { maxCount: 5, edgeDistance: 12.5, widthFraction: 0.6 },
    ],
  ])('when %s', async (_, values, expected) => {
    await store(values);
    const applied: StoredNotificationConfig[] = [];
    await loadNotificationConfig((c) => applied.push(c));
    expect(applied).toHaveLength(1);
    expect(applied[0]).toMatchObject(expected);
  });

  it.each<[string, Record<string, PrefValue>]>([
    ['an int edge distance', { notification_edge_distance: int(80) }],
    ['a double maximum count', { notification_max_count: double(3) }],
    ['a position that is no text', { notification_position: int(0) }],
  ])(
    'when a key holds %s then nothing is applied and the failure is reported',
    async (_, values) => {
      await store({ notification_position: text('bottom'), ...values });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const apply = vi.fn();
      await loadNotificationConfig(apply);
      expect(apply).not.toHaveBeenCalled();
      expect(String(warn.mock.calls[0]?.[0])).toMatch(
        /^⚠️ \[Main\] 加载通知配置失败，使用默认配置: /,
      );
    },
  );
});
