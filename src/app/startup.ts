import { authProvider, type AuthProvider } from '../sources/accounts/AuthProvider.ts';
import { loadNotificationConfig } from './notifications/loadNotificationConfig.ts';
import { settingsProvider, type SettingsProvider } from './settings/SettingsProvider.ts';
import { localMivoraService } from '../sources/local/LocalMivoraService.ts';
import { sourceRegistry } from './SourceRegistry.ts';
import { downloadService } from '../downloads/DownloadService.ts';
import { singleton } from '../core/device.ts';
import { DownloadThumbnailSource } from '../pipeline/cover/DownloadThumbnailSource.ts';
import { registerLocalCovers } from '../pipeline/cover/localCovers.ts';
import { thumbnailSourceRegistry } from '../pipeline/cover/ThumbnailService.ts';
import { appLifecycle } from './AppLifecycle.ts';
import { appAccountCleanup, appLocalContentCleaners } from './appCleanup.ts';

/** One of the jobs start-up waits for before the first screen. */
export interface StartTask {
  readonly name: string;
  readonly run: () => Promise<unknown>;
}

export interface Started {
  readonly settings: SettingsProvider;
  readonly auth: AuthProvider;
}

/**
 * Creates the two shared state objects, runs the start tasks side by side and resolves once
 * all of them have finished. It never rejects: a task that fails leaves its part at defaults.
 */
export async function startApp(): Promise<Started> {
  wireServices();
  const settings = settingsProvider();
  const auth = authProvider();
  await runStartTasks([
    { name: 'settings', run: () => settings.loadFuture },
    { name: 'auth', run: () => auth.initialize() },
    { name: 'registry', run: () => sourceRegistry().init() },
    { name: 'localFolders', run: () => localMivoraService().startWatching() },
    { name: 'notifications', run: loadNotificationConfig },
    // Its resume hook drops the records of folders removed while the app was away.
    { name: 'downloads', run: async () => downloadService() },
  ]);
  return { settings, auth };
}

/**
 * Hands each service what it needs of the services above it: a lower service declares the
 * interface, and this is the one place that knows both sides. Once per device; services are still
 * made on first use.
 */
export function wireServices(): void {
  singleton('ServiceWiring', () => {
    authProvider().useAccountCleanup(appAccountCleanup());
    localMivoraService().useCleaners(appLocalContentCleaners());
    registerLocalCovers();
    thumbnailSourceRegistry().register(
      'downloads',
      new DownloadThumbnailSource((bookId) => downloadService().findCoverPath(bookId)),
    );
    appLifecycle().addObserver({
      onResume: () => downloadService().didChangeAppLifecycleState('resumed'),
    });
    return true;
  });
}

/** Starts every task at once, in order, and waits for all; no failure escapes or stops another. */
export async function runStartTasks(tasks: readonly StartTask[]): Promise<void> {
  const running = tasks.map((task) => {
    let result: Promise<unknown>;
    try {
      result = task.run();
    } catch (error) {
      result = Promise.reject(error);
    }
    return result.then(
      () => {},
      (error: unknown) => {
        console.warn(`⚠️ [Main] 启动任务失败 (${task.name}): ` + String(error));
      },
    );
  });
  for (const task of running) await task;
}
