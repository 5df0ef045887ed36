import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import type { AuthStatus } from './AuthStatus.ts';
import { singleton } from '../../core/device.ts';

/**
 * The app-wide holder of the login state: `unknown` when created, `loading` while it
 * initialises. Saved accounts are not kept yet, so it always ends `unauthenticated`.
 */
export class AuthProvider extends ChangeNotifier {
  private current: AuthStatus = 'unknown';

  status(): AuthStatus {
    return this.current;
  }

  /** Decides the login state without any network check; never fails towards its caller. */
  async initialize(): Promise<void> {
    this.setStatus('loading');
    // Let observers see `loading` before the answer, as they will once accounts are read.
    await Promise.resolve();
    this.setStatus('unauthenticated');
  }

  private setStatus(status: AuthStatus): void {
    this.current = status;
    this.notifyListeners();
  }
}

/** The app's one login state, created by start-up. */
export function authProvider(): AuthProvider {
  return singleton('AuthProvider', () => new AuthProvider());
}
