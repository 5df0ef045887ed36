import { ChangeNotifier } from '../core/ChangeNotifier.ts';
import { singleton } from '../core/device.ts';

/**
 * Closing the app, as the back key on the library tab asks. A page cannot always close its
 * own window, so the close is also a state the page shell shows, with a way back: a desktop
 * tab left open must not strand its user.
 */
export class AppExit extends ChangeNotifier {
  private closed = false;

  constructor(private readonly closeWindow: () => void) {
    super();
  }

  isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    console.info('👋 [AppExit] 应用已关闭');
    this.notifyListeners();
    this.closeWindow();
  }

  /** Shows the app again as it was closed, in the same page and session. */
  reopen(): void {
    if (!this.closed) return;
    this.closed = false;
    console.info('👋 [AppExit] 应用已重新打开');
    this.notifyListeners();
  }
}

export function appExit(): AppExit {
  return singleton(
    'AppExit',
    () => new AppExit(() => (typeof window === 'undefined' ? undefined : window.close())),
  );
}
