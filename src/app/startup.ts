import { sharedPreferences } from '../core/Preferences.ts';
import { authProvider, type AuthProvider } from '../sources/auth/AuthProvider.ts';
import type { NotificationPosition } from './enums/NotificationPosition.ts';
import { settingsProvider, type SettingsProvider } from './settings/SettingsProvider.ts';
import { sourceRegistry } from './SourceRegistry.ts';

/** The toast configuration as stored under the five `notification_*` keys. */
export interface StoredNotificationConfig {
  readonly position: NotificationPosition;
  readonly maxCount: number;
  /** Seconds a toast stays. */
  readonly duration: number;
  readonly edgeDistance: number;
  readonly widthFraction: number;
}

/** One of the jobs start-up waits for before the first screen. */
export interface StartTask {
  readonly name: string;
  readonly run: () => Promise<unknown>;
}

export interface StartOptions {
  /** Where the stored toast configuration goes; without it the configuration is only read. */
  readonly applyNotificationConfig?: (config: StoredNotificationConfig) => void;
}

export interface Started {
  readonly settings: SettingsProvider;
  readonly auth: AuthProvider;
}

/**
 * Creates the two shared state objects, runs the start tasks side by side and resolves once
 * all of them have finished. It never rejects: a task that fails leaves its part at defaults.
 */
export async function startApp(options: StartOptions = {}): Promise<Started> {
  const settings = settingsProvider();
  const auth = authProvider();
  await runStartTasks([
    { name: 'settings', run: () => settings.loadFuture },
    { name: 'auth', run: () => auth.initialize() },
    { name: 'registry', run: () => sourceRegistry().init() },
    // The local-folder watches join here once local folders exist.
    {
      name: 'notifications',
      run: () => loadNotificationConfig(options.applyNotificationConfig ?? (() => {})),
    },
  ]);
  return { settings, auth };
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

/** Reads the stored toast configuration and hands it on; never fails towards its caller. */
export async function loadNotificationConfig(
  apply: (config: StoredNotificationConfig) => void,
): Promise<void> {
  try {
    const prefs = await sharedPreferences();
    const positionText = prefs.getString('notification_position') ?? 'top';
    const maxCount = prefs.getInt('notification_max_count') ?? 3;
    const stored = prefs.get('notification_duration');
    // An int is taken as seconds too; a value of any other type falls back to 2 s.
    const duration = stored?.type === 'double' || stored?.type === 'int' ? stored.value : 2.0;
    const config: StoredNotificationConfig = {
      position: positionText === 'top' ? 'top' : 'bottom',
      maxCount,
      duration,
      edgeDistance: prefs.getDouble('notification_edge_distance') ?? 80,
      widthFraction: prefs.getDouble('notification_width_fraction') ?? 0.8,
    };
    apply(config);
    console.info(
      '✅ [Main] 已加载通知配置: position=' +
        positionText +
        ', maxCount=' +
        String(maxCount) +
        ', duration=' +
        decimal(duration) +
        's',
    );
  } catch (error) {
    console.warn('⚠️ [Main] 加载通知配置失败，使用默认配置: ' + String(error));
  }
}

/** A number as a decimal with at least one place, as the diagnostic lines show it ("2.0"). */
function decimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
