// Runs inside the benchmark's Chromium page: the series grid of the library page over the
// bridge, with every series of a library in it.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppStateContext, type AppState } from '../src/app/appState.ts';
import { bookSettingsProvider } from '../src/app/settings/BookSettingsProvider.ts';
import { SettingsProvider } from '../src/app/settings/SettingsProvider.ts';
import { SettingsService } from '../src/app/settings/SettingsService.ts';
import { settingsStore } from '../src/app/settings/SettingsStore.ts';
import { SystemClock } from '../src/core/Clock.ts';
import { installDevice } from '../src/core/device.ts';
import { Navigator } from '../src/core/Navigator.ts';
import { NavigatorView } from '../src/core/NavigatorView.tsx';
import { SeriesGrid } from '../src/library/SeriesListScreen.tsx';
import { connectBridge } from '../src/platform/bridge/BridgePlatform.ts';
import { AuthProvider } from '../src/sources/accounts/AuthProvider.ts';
import { signInToKomga } from '../test/komga/signIn.ts';

/**
 * Passed in through Playwright's `page.evaluate`, so it holds plain serialisable values;
 * `libraryId` picks the list to load and the rest signs in.
 */
interface Account {
  url: string;
  user: string;
  password: string;
  libraryId: string;
}

/**
 * Settles inside the frame callback, which the browser runs just before it paints that frame.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

const api = {
  /** Logs in, then times the list's load and the grid's first frame with a cover drawn. */
  async show(
    account: Account,
    size: number,
  ): Promise<{ listMs: number; paintMs: number; cards: number }> {
    const platform = await connectBridge({ origin: location.origin, WebSocket });
    installDevice(platform, new SystemClock());
    const settings = new SettingsProvider(new SettingsService(settingsStore()), {
      impact: () => {},
    });
    await settings.loadFuture;
    const auth = new AuthProvider({ secureStore: platform.secure, log: () => {} });
    await auth.initialize();
    await signInToKomga(auth, account, { displayName: 'bench' });
    const state: AppState = { auth, settings, bookSettings: () => bookSettingsProvider() };
    const element = document.createElement('div');
    // Covers the whole viewport and scrolls by itself, so the viewport's size bounds what the grid
    // can show before scrolling.
    element.style.cssText = 'position:fixed;inset:0;z-index:9999;overflow:auto;background:#fff';
    document.body.append(element);

    // Connecting, loading settings and signing in are already done and stay out of both figures.
    // Both count from here, so `paintMs` includes `listMs`: a list after 120 ms and a cover after
    // 400 ms give 120 and 400, not 280.
    const start = performance.now();
    const series = await auth.getSeries(account.libraryId, { size, forceRefresh: true });
    const listMs = performance.now() - start;
    // The name must match the key in `routes` below.
    const navigator = new Navigator('grid');
    createRoot(element).render(
      createElement(
        AppStateContext.Provider,
        { value: state },
        createElement(NavigatorView, {
          navigator,
          routes: { grid: () => createElement(SeriesGrid, { series, auth }) },
        }),
      ),
    );
    // The first frame in which a cover image has been decoded.
    for (;;) {
      await nextFrame();
      // Queried afresh on each frame, since React may not have mounted a card yet; just the first
      // match is checked.
      const img = element.querySelector<HTMLImageElement>('[data-testid="cover-card"] img');
      // `complete` is also true for an image that failed to load, whose `naturalWidth` is 0, so
      // both tests are needed.
      if (img?.complete && img.naturalWidth > 0) break;
    }
    const paintMs = performance.now() - start;
    return {
      listMs,
      paintMs,
      cards: element.querySelectorAll('[data-testid="cover-card"]').length,
    };
  },
};

// A function given to `page.evaluate` can't close over module variables, so the benchmark reaches
// `show` through this global name.
(globalThis as unknown as { pagrinSeriesGrid: typeof api }).pagrinSeriesGrid = api;
