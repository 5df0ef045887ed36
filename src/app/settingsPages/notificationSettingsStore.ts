import { sharedPreferences } from '../../core/Preferences.ts';
import { notificationKeys } from '../notifications/loadNotificationConfig.ts';
import { NotificationConfig } from '../notifications/NotificationConfig.ts';

/**
 * The stored toast configuration as the settings screen shows it. Absent keys give top, 3,
 * 2.0, 80 and 0.8; any failure (a key holding another type) gives the compiled default.
 */
export async function readNotificationSettings(): Promise<NotificationConfig> {
  try {
    const prefs = await sharedPreferences();
    const position = prefs.getString(notificationKeys.position) ?? 'top';
    const maxCount = prefs.getInt(notificationKeys.maxCount) ?? 3;
    // Seconds may be stored as an int; a value of any other type counts as absent.
    const stored = prefs.get(notificationKeys.duration);
    const duration = stored?.type === 'double' || stored?.type === 'int' ? stored.value : 2.0;
    return new NotificationConfig({
      position: position === 'top' ? 'top' : 'bottom',
      maxCount,
      duration,
      edgeDistance: prefs.getDouble(notificationKeys.edgeDistance) ?? 80.0,
      widthFraction: prefs.getDouble(notificationKeys.widthFraction) ?? 0.8,
    });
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
