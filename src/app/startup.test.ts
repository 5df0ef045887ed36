/*
 * Runs start-up against a fresh test device for each test and checks the shared settings, registry
 * and notification objects afterwards. Stored preferences and files have to be written before the
 * start call, since that is when they are read. The last group feeds runStartTasks its own jobs to
 * show that failures stay apart.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import type { PrefValue } from '../platform/Preferences.ts';
import { settingsProvider } from './settings/SettingsProvider.ts';
import { sourceRegistry } from './SourceRegistry.ts';
import { notificationCenter } from './notifications/NotificationCenter.ts';
import { runStartTasks, startApp } from './startup.ts';
import { int, text } from '../../test/prefValues.ts';

/**
 * Replaced before each test, so nothing stored by one test reaches the next.
 */
let device: TestDevice;
beforeEach(async () => {
  device = await createTestDevice();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // Removes the console spies along with the calls they recorded, so later assertions don't count
  // earlier output.
  vi.restoreAllMocks();
  await device.dispose();
});

/**
 * Writes the entries one after another and resolves when the last is in, so a start that follows
 * sees them all.
 */
async function store(values: Record<string, PrefValue>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await device.platform.prefs.set(key, value);
}

describe('startApp', () => {
  it('when the store is empty then every part starts at its defaults', async () => {
    const { settings, auth } = await startApp();
    expect(settings.isLoaded).toBe(true);
    // With nothing stored, the mode follows the system and the seed is the default blue.
    expect([settings.themeMode, settings.seedColor]).toEqual(['system', 0xff2962ff]);
    expect(auth.status()).toBe('unauthenticated');
    expect(sourceRegistry().isLoaded()).toBe(true);
    expect(notificationCenter().state().config).toMatchObject({
      position: 'top',
      maxCount: 3,
      duration: 2,
      edgeDistance: 80,
      widthFraction: 0.8,
    });
    expect(console.log).toHaveBeenCalledWith(
      '✅ [Main] 已加载通知配置: position=top, maxCount=3, duration=2.0s',
    );
  });

  it('when the stored values are there then the settings, registry and toasts take them', async () => {
    // Theme modes are stored as integers: 2 reads back as 'dark' here, and 1 as 'light' in the
    // task test below.
    await store({ theme_mode: int(2), notification_position: text('bottom') });
    await writeFile(
      join(await device.platform.system.documentsDir(), 'source_registry.json'),
      '{"b1":"auth_x"}',
    );
    const { settings } = await startApp();
    expect(settings.themeMode).toBe('dark');
    expect(sourceRegistry().get('b1')).toBe('auth_x');
    expect(notificationCenter().state().config.position).toBe('bottom');
  });
});

describe('startApp with local folders', () => {
  it('when a saved folder exists then start-up watches it without waiting for the watch', async () => {
    const folder = await device.platform.system.temporaryDir();
    await store({
      local_mivora_paths: text(
        JSON.stringify([
          { id: 'locn_1', name: 'a', path: folder, createdAt: '2026-01-01T00:00:00.000' },
        ]),
      ),
    });
    await startApp();
    // startApp resolves before the watch is ready, so the message is polled for.
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(`✅ [LocalMivoraService] 已启动监听: ${folder}`),
    );
    expect(console.log).toHaveBeenCalledWith('📂 [LocalMivoraService] 开始监听 1 个本地路径');
  });
});

describe('runStartTasks', () => {
  it('when one task rejects and one throws at once then the others still finish with their results', async () => {
    await store({ theme_mode: int(1) });
    await writeFile(
      join(await device.platform.system.documentsDir(), 'source_registry.json'),
      '{"b1":"locn_1"}',
    );
    // The shared set-up silences info and log; warnings get their own spy here because their text
    // is checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const settings = settingsProvider();
    // The working tasks come after failing ones, so a failure that stopped the run would leave
    // them undone.
    await runStartTasks([
      { name: 'broken', run: () => Promise.reject(new Error('store gone')) },
      { name: 'settings', run: () => settings.loadFuture },
      {
        name: 'throws',
        // Throws before any promise exists, which runStartTasks has to turn into a rejection.
        run: () => {
          throw new Error('no device');
        },
      },
      { name: 'registry', run: () => sourceRegistry().init() },
    ]);
    expect(settings.themeMode).toBe('light');
    expect(sourceRegistry().get('b1')).toBe('locn_1');
    // Both failures are already settled when their handlers are attached, so the warnings come in
    // task order.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      '⚠️ [Main] 启动任务失败 (broken): Error: store gone',
      '⚠️ [Main] 启动任务失败 (throws): Error: no device',
    ]);
  });
});
