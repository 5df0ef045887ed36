import { sharedPreferences } from '../../core/Preferences.ts';
import {
  notificationKeys,
  readStoredNotificationConfig,
} from '../notifications/loadNotificationConfig.ts';
import { NotificationConfig } from '../notifications/NotificationConfig.ts';

/** The stored toast configuration as the settings screen shows it; the compiled default on failure. */
export async function readNotificationSettings(): Promise<NotificationConfig> {
  try {
    return (await readStoredNotificationConfig()).config;
  } catch (error) {
    console.warn('⚠️ [NotificationSettings] 加载配置失败: ' + String(error));
    return NotificationConfig.compiledDefault();
  }
}

/** Writes the five keys in order, each awaited; a failing write stops there and is thrown. */
export async function writeNotificationSettings(config: NotificationConfig): Promise<void> {
  const prefs = await sharedPreferences();
  await prefs.setString(notificationKeys.position, config.position === 'top' ? 'top' : 'bottom');
  await prefs.setInt(notificationKeys.maxCount, config.maxCount);
  await prefs.setDouble(notificationKeys.duration, config.duration);
  await prefs.setDouble(notificationKeys.edgeDistance, config.edgeDistance);
  await prefs.setDouble(notificationKeys.widthFraction, config.widthFraction);
}
