/*
 * Runs LogFilesController against day files written to a test device's folder, with its clock,
 * preferences and toasts under the tests' control. Each test calls open(), which writes two files,
 * starts the controller and waits for its reads, then checks the state, the folder or the recorded
 * toasts. The device and the toast list are made anew before each test.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { sharedPreferences } from '../../core/Preferences.ts';
import { AppLogService } from './AppLogger.ts';
import { LogFilesController, logRetentionDaysKey } from './LogFilesController.ts';

let device: TestDevice;
let toasts: string[];
beforeEach(async () => {
  device = await createTestDevice();
  toasts = [];
});
afterEach(() => device.dispose());

const logDir = () => device.folders.documents + '/app_logs';
/**
 * The closing newline lets calls be joined: line('INFO') + line('ERROR') is a file of two entries.
 */
const line = (level: string) => `[2025-01-05 09:03:07.045] [${level}] [下载] x\n`;
/**
 * The load begun by start() hands back no promise, and the sizes and counts arrive after the list,
 * so the tests wait a moment instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

async function open(options: { failDelete?: boolean } = {}) {
  await mkdir(logDir(), { recursive: true });
  await writeFile(`${logDir()}/2025-01-05.log`, line('INFO') + line('ERROR') + line('ERROR'));
  await writeFile(`${logDir()}/2025-12-30.log`, line('WARN'));
  const logs = new AppLogService(
    device.platform.files,
    device.platform.system,
    device.clock,
    () => {},
  );
  const files = device.platform.files;
  const controller = new LogFilesController({
    logs,
    files: {
      stat: (path) => files.stat(path),
      // Only the controller's own delete can be made to fail; the log service holds the real file
      // system.
      delete: (path) =>
        options.failDelete ? Promise.reject(new Error('busy')) : files.delete(path),
    },
    preferences: sharedPreferences,
    // The "! " prefix records the error flag, so one comparison checks text and kind.
    toast: (message, isError) => toasts.push(isError ? `! ${message}` : message),
  });
  controller.start();
  await settle();
  return controller;
}

describe('the log files page', () => {
  it('when shown then the files come newest first with their sizes, level counts and retention', async () => {
    // Stored before open() because load() reads it; 14 differs from the default of 30.
    await (await sharedPreferences()).setInt(logRetentionDaysKey, 14);
    const controller = await open();
    const { files, details, retentionDays, isLoading } = controller.state();
    expect(files.map((f) => f.name)).toEqual(['2025-12-30.log', '2025-01-05.log']);
    const old = details.get(files[1]!.path)!;
    expect(old.counts).toMatchObject({ info: 1, error: 2, warn: 0 });
    expect(old.stat?.size).toBe(Buffer.byteLength(line('INFO') + line('ERROR') + line('ERROR')));
    expect([retentionDays, isLoading]).toEqual([14, false]);
  });

  it('when old files are cleaned then only those go, and the page says so', async () => {
    // Thirty days before this is 2 December 2025, so the January file is due and the one of 30
    // December stays.
    device.clock.setNow(new Date(2026, 0, 1, 12).getTime());
    const controller = await open();
    await controller.clean(30);
    expect(await readdir(logDir())).toEqual(['2025-12-30.log']);
    expect(controller.state().files.map((f) => f.name)).toEqual(['2025-12-30.log']);
    expect(toasts).toEqual(['✅ 旧日志已清理']);
  });

  it('when a delete fails then it says so and the list stays', async () => {
    const controller = await open({ failDelete: true });
    await controller.deleteFile(controller.state().files[0]!.path);
    expect(toasts).toEqual(['! ❌ 删除失败']);
    expect(controller.state().files).toHaveLength(2);
  });

  it('when the page is gone then a late answer changes nothing and says nothing', async () => {
    const controller = await open();
    const before = controller.state();
    controller.stop();
    await controller.saveRetention(60);
    await controller.load();
    // Identity is enough here, as a change would have replaced the state object.
    expect(controller.state()).toBe(before);
    expect(toasts).toEqual([]);
    // Leaving the page silences it but does not cancel the write.
    expect((await sharedPreferences()).getInt(logRetentionDaysKey)).toBe(60);
  });
});
