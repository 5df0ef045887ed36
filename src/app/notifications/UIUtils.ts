import type { NotificationConfig } from './NotificationConfig.ts';
import { notificationCenter } from './NotificationCenter.ts';

/** The one way every part of the app tells the user that something succeeded or failed. */
export class UIUtils {
  /** Shows a toast; failures use the error look. */
  static showNotification(message: string, options: { isError?: boolean } = {}): void {
    notificationCenter().showNotification(message, options.isError ?? false);
  }

  /** Applies a configuration whose values are all in range; any other is ignored as a whole. */
  static updateConfig(config: NotificationConfig): void {
    notificationCenter().updateConfig(config);
  }
}
