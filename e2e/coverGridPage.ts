// Runs inside the browser test's page: a grid of many cover cards in a fixed scroller, over
// the bridge to the host, with the app's own settings.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppStateContext, type AppState } from '../src/app/appState.ts';
import { bookSettingsProvider } from '../src/app/settings/BookSettingsProvider.ts';
import { SettingsProvider } from '../src/app/settings/SettingsProvider.ts';
import { SettingsService } from '../src/app/settings/SettingsService.ts';
import { settingsStore } from '../src/app/settings/SettingsStore.ts';
import { SystemClock } from '../src/core/Clock.ts';
import { installDevice } from '../src/core/device.ts';
import { CoverCard } from '../src/library/grid/CoverCard.tsx';
import { CoverGrid } from '../src/library/grid/CoverGrid.tsx';
import { connectBridge } from '../src/platform/bridge/BridgePlatform.ts';
import { AuthProvider } from '../src/sources/accounts/AuthProvider.ts';

/**
 * Set by `show` and read by `setCoverScale`, so a change goes to the same settings object that the
 * mounted grid was given.
 */
let state: AppState | undefined;

const api = {
  // The order matters: the bridge supplies the platform, the device is installed from it, and the
  // settings finish loading before anything is rendered. Call it once per page, since each call
  // appends another element with the id `scroller`.
  async show(itemCount: number): Promise<void> {
    const platform = await connectBridge({ origin: location.origin, WebSocket });
    installDevice(platform, new SystemClock());
    const settings = new SettingsProvider(new SettingsService(settingsStore()), {
      impact: () => {},
    });
    await settings.loadFuture;
    state = {
      settings,
      auth: new AuthProvider({ secureStore: platform.secure }),
      bookSettings: () => bookSettingsProvider(),
    };
    const scroller = document.createElement('div');
    scroller.id = 'scroller';
    // The hidden scrollbar takes no width, so 400 px less the two 12 px insets leaves 376 px for
    // the columns.
    scroller.style.cssText =
      'position:fixed;left:0;top:0;width:400px;height:800px;overflow-y:auto;scrollbar-width:none;z-index:9999;background:#fff';
    document.body.append(scroller);
    createRoot(scroller).render(
      createElement(
        AppStateContext.Provider,
        { value: state },
        createElement(CoverGrid, {
          itemCount,
          // Builds a card from its index alone, so ten thousand items need no array; the ids `b0`,
          // `b1` and so on stay distinct.
          itemBuilder: (index: number) =>
            createElement(CoverCard, {
              id: `b${index}`,
              thumbnailUrl: '',
              headers: {},
              title: `Book ${index}`,
              sourceId: 'downloads',
            }),
          aspectRatio: 0.42,
          mainAxisSpacing: 4,
          insets: { left: 12, top: 12, right: 12, bottom: 12 },
          adaptive: true,
        }),
      ),
    );
  },
  // Needs `show` to have got as far as setting `state`; before that the assertion hides an
  // undefined value and the call throws.
  setCoverScale(scale: number): Promise<void> {
    return state!.settings.setCoverScale(scale);
  },
};

// A global is how the test's `evaluate` callbacks reach these functions from outside the bundle.
(globalThis as unknown as { pagrinCoverGrid: typeof api }).pagrinCoverGrid = api;
