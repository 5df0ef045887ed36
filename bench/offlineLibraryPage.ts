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
/** Resolves once the frame begun by the next animation frame has been painted. */
const framePainted = async () => {
  await nextFrame();
  await new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(undefined);
  });
};
const byLabel = (root: ParentNode, label: string) =>
  root.querySelector<HTMLElement>(`[aria-label="${label}"]`);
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

  /**
   * The tree view with every series collapsed, then "全部展开" pressed: the time from the press
   * to the next painted frame, the rows built, and (when `walk`) how many book rows are reached by
   * scrolling down to the end. A press on the view's own idle button is timed alike as the frame's floor.
   */
  async expandAll(
    walk: boolean,
  ): Promise<{ expandMs: number; idleMs: number; rows: number; reached: number }> {
    const element = document.createElement('div');
    element.style.cssText = 'position:fixed;inset:0;z-index:9999;display:flex;background:#fff';
    document.body.append(element);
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
    try {
      const waitFor = async (find: () => HTMLElement | null) => {
        for (;;) {
          const found = find();
          if (found) return found;
          await nextFrame();
        }
      };
      const toTree = await waitFor(() => byLabel(element, '切换到树形视图'));
      toTree.click();
      await waitFor(() => element.querySelector('[data-testid="offline-tree"]'));
      // Let the switch's slide-in settle before timing.
      for (let i = 0; i < 30; i++) await nextFrame();
      const idle = performance.now();
      element.querySelector<HTMLElement>('[data-testid="offline-tree"]')!.click();
      await framePainted();
      const idleMs = performance.now() - idle;
      const expand = await waitFor(() => byLabel(element, '全部展开'));
      const start = performance.now();
      expand.click();
      await framePainted();
      const expandMs = performance.now() - start;
      if (!byLabel(element, '全部收缩')) throw new Error('the series did not all open');
      const rows = element.querySelectorAll('[data-testid^="tree_offline_"]').length;
      // Every book row is reached, walking down half a screen at a time.
      const scroller = element.querySelector<HTMLElement>('[data-testid="pull-to-refresh"]')!;
      const seen = new Set<string>();
      if (walk) {
        for (let top = 0; ; top += scroller.clientHeight / 2) {
          scroller.scrollTop = top;
          await nextFrame();
          await nextFrame();
          for (const row of element.querySelectorAll('[data-testid^="tree_offline_"]')) {
            seen.add(row.getAttribute('data-testid')!);
          }
          if (top >= scroller.scrollHeight) break;
        }
        scroller.scrollTop = 0;
        await nextFrame();
      }
      // Back to collapsed, so the view mode kept for the next run starts the same.
      byLabel(element, '全部收缩')!.click();
      await nextFrame();
      byLabel(element, '切换到网格视图')!.click();
      await nextFrame();
      return { expandMs, idleMs, rows, reached: seen.size };
    } finally {
      root.unmount();
      element.remove();
    }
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
