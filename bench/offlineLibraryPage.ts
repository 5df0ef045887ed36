// Runs inside the benchmark's Chromium page: the offline tab over the bridge, and the bare
// reading of every download record it stands on.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppStateContext, type AppState } from '../src/app/appState.ts';
import { bookSettingsProvider } from '../src/app/settings/BookSettingsProvider.ts';
import { SettingsProvider } from '../src/app/settings/SettingsProvider.ts';
import { SettingsService } from '../src/app/settings/SettingsService.ts';
import { settingsStore } from '../src/app/settings/SettingsStore.ts';
import { SystemClock } from '../src/core/Clock.ts';
import { installDevice, platform } from '../src/core/device.ts';
import { Navigator } from '../src/core/Navigator.ts';
import { NavigatorView } from '../src/core/NavigatorView.tsx';
import { sharedPreferences } from '../src/core/Preferences.ts';
import { OfflineLibraryScreen } from '../src/downloads/offline/OfflineLibraryScreen.tsx';
import { connectBridge } from '../src/platform/bridge/BridgePlatform.ts';
import { AuthProvider } from '../src/sources/accounts/AuthProvider.ts';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
let state: AppState | undefined;

const api = {
  async connect(): Promise<void> {
    const bridge = await connectBridge({ origin: location.origin, WebSocket });
    installDevice(bridge, new SystemClock());
    const settings = new SettingsProvider(new SettingsService(settingsStore()), {
      impact: () => {},
    });
    await settings.loadFuture;
    const auth = new AuthProvider({ secureStore: bridge.secure, log: () => {} });
    await auth.initialize();
    state = { auth, settings, bookSettings: () => bookSettingsProvider() };
  },

  /** Every record file read and parsed one after another, as a bare loop would. */
  async readRecords(): Promise<number> {
    const prefs = await sharedPreferences();
    const root = prefs.getString('download_path')!;
    const mappings = JSON.parse(prefs.getString('download_book_mappings')!) as Record<
      string,
      string
    >;
    const start = performance.now();
    let read = 0;
    for (const relative of Object.values(mappings)) {
      const text = await platform().files.readText(`${root}/${relative}/book_info.json`);
      if ((JSON.parse(text) as { bookId?: string }).bookId) read++;
    }
    if (read !== Object.keys(mappings).length) throw new Error(`read ${read} records`);
    return performance.now() - start;
  },

  /** Mounts the tab and waits for the first frame with a grid cell drawn. */
  async showTab(): Promise<{ paintMs: number; cells: number }> {
    const element = document.createElement('div');
    element.style.cssText = 'position:fixed;inset:0;z-index:9999;overflow:auto;background:#fff';
    document.body.append(element);
    const start = performance.now();
    const root = createRoot(element);
    root.render(
      createElement(
        AppStateContext.Provider,
        { value: state! },
        createElement(NavigatorView, {
          navigator: new Navigator('tab'),
          routes: { tab: () => createElement(OfflineLibraryScreen) },
        }),
      ),
    );
    for (;;) {
      await nextFrame();
      if (element.querySelector('[data-testid="offline-grid-cell"]')) break;
    }
    const paintMs = performance.now() - start;
    const cells = element.querySelectorAll('[data-testid="offline-grid-cell"]').length;
    root.unmount();
    element.remove();
    return { paintMs, cells };
  },
};

(globalThis as unknown as { pagrinOfflineLibrary: typeof api }).pagrinOfflineLibrary = api;
