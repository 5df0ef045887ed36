import type { AppState } from '../src/app/appState.ts';
import { bookSettingsProvider } from '../src/app/settings/BookSettingsProvider.ts';
import type { HapticImpact } from '../src/app/settings/haptics.ts';
import { SettingsProvider } from '../src/app/settings/SettingsProvider.ts';
import { SettingsService } from '../src/app/settings/SettingsService.ts';
import { settingsStore } from '../src/app/settings/SettingsStore.ts';
import { AuthProvider } from '../src/sources/accounts/AuthProvider.ts';
import type { TestDevice } from './device.ts';

/**
 * The shared state objects a screen reads from AppRoot, over a test device, with the settings
 * loaded. Haptic impacts go to `onImpact` instead of the browser.
 */
export async function createTestAppState(
  device: TestDevice,
  onImpact: (kind: HapticImpact) => void = () => {},
): Promise<AppState> {
  const settings = new SettingsProvider(new SettingsService(settingsStore()), { impact: onImpact });
  await settings.loadFuture;
  return {
    settings,
    auth: new AuthProvider({ secureStore: device.platform.secure }),
    bookSettings: () => bookSettingsProvider(),
  };
}
