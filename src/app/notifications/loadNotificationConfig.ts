import { sharedPreferences } from '../../core/Preferences.ts';
import { decimalText } from './decimalText.ts';
import { NotificationConfig } from './NotificationConfig.ts';
import { UIUtils } from './UIUtils.ts';

/** The keys under which the notification settings store the toast configuration. */
export const notificationKeys = {
  position: 'notification_position',
  maxCount: 'notification_max_count',
  duration: 'notification_duration',
  edgeDistance: 'notification_edge_distance',
  widthFraction: 'notification_width_fraction',
} as const;

/**
 * The stored toast configuration and the position text as stored; absent keys give top, 3,
 * 2.0, 80 and 0.8. A key holding another type fails the whole read.
 */
export async function readStoredNotificationConfig(): Promise<{
  config: NotificationConfig;
  positionText: string;
}> {
  const prefs = await sharedPreferences();
  const positionText = prefs.getString(notificationKeys.position) ?? 'top';
  const maxCount = prefs.getInt(notificationKeys.maxCount) ?? 3;
  // Seconds may be stored as an int; a value of any other type counts as absent.
  const stored = prefs.get(notificationKeys.duration);
  const duration = stored?.type === 'double' || stored?.type === 'int' ? stored.value : 2.0;
  const config = new NotificationConfig({
    position: positionText === 'top' ? 'top' : 'bottom',
    maxCount,
    duration,
    edgeDistance: prefs.getDouble(notificationKeys.edgeDistance) ?? 80.0,
    widthFraction: prefs.getDouble(notificationKeys.widthFraction) ?? 0.8,
  });
  return { config, positionText };
}

/**
 * Start task: reads the stored toast configuration and applies it. Never fails: on any
 * failure (a key of another type) none of the stored values is applied.
 */
export async function loadNotificationConfig(): Promise<void> {
  try {
    const { config, positionText } = await readStoredNotificationConfig();
    UIUtils.updateConfig(config);
    console.log(
      '✅ [Main] 已加载通知配置: position=' +
        positionText +
        ', maxCount=' +
        String(config.maxCount) +
        ', duration=' +
        decimalText(config.duration) +
        's',
    );
  } catch (error) {
    console.warn('⚠️ [Main] 加载通知配置失败，使用默认配置: ' + String(error));
  }
}
