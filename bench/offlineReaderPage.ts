// Runs inside the benchmark's page: the offline reader over the bridge on a book file of the
// host, and beside it the plain way of showing the same page, timed from the same page.
import CssBaseline from '@mui/material/CssBaseline';
import { createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppStateContext, type AppState } from '../src/app/appState.ts';
import { bookSettingsProvider } from '../src/app/settings/BookSettingsProvider.ts';
import { startApp } from '../src/app/startup.ts';
import { SystemClock } from '../src/core/Clock.ts';
import { installDevice } from '../src/core/device.ts';
import { Navigator } from '../src/core/Navigator.ts';
import { NavigatorView } from '../src/core/NavigatorView.tsx';
import { connectBridge } from '../src/platform/bridge/BridgePlatform.ts';
import type { Platform } from '../src/platform/Platform.ts';
import { OfflineProgressService } from '../src/progress/OfflineProgressService.ts';
import { localBookTask } from '../src/progress/stats/openBookFromStats.ts';
import { bookKey } from '../src/records/sourceIds.ts';
import {
  offlineReaderRoute,
  offlineReaderRouteName,
  type OfflineReaderArgs,
} from '../src/reader/offline/OfflineReaderScreen.tsx';

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Frames until `done`; answers the time of the frame where it first held. */
async function firstFrame(done: () => boolean): Promise<number> {
  for (;;) {
    const at = await frame();
    if (done()) return at;
  }
}

function position(): { page: number; ready: boolean } {
  const marker = document.querySelector('[data-testid="reader-position"]');
  return {
    page: Number(marker?.getAttribute('data-page') ?? 0),
    ready: marker?.getAttribute('data-ready') === 'true',
  };
}

function pageImage(page: number): HTMLImageElement | null {
  const img = document.querySelector<HTMLImageElement>(`[data-testid="offline-page-${page}"] img`);
  return img && img.complete && img.naturalWidth > 0 ? img : null;
}

/** The decoded image of `page`, when it lies on screen. */
function shownImage(page: number): HTMLImageElement | null {
  const img = pageImage(page);
  if (!img) return null;
  const rect = img.getBoundingClientRect();
  return rect.right > 1 && rect.left < innerWidth - 1 && rect.width > 0 ? img : null;
}

let platform: Platform | undefined;
let navigator: Navigator | undefined;
let baseline: HTMLImageElement | undefined;

function showBaseline(): HTMLImageElement {
  if (!baseline) {
    baseline = document.createElement('img');
    baseline.style.cssText =
      'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;z-index:10000';
    document.body.append(baseline);
  }
  return baseline;
}

function device(): Platform {
  if (!platform) throw new Error('not connected');
  return platform;
}

const api = {
  async connect(): Promise<void> {
    platform = await connectBridge({ origin: location.origin, WebSocket });
    installDevice(platform, new SystemClock());
    const { settings, auth } = await startApp();
    // Pages as they are: no AI model to wait for.
    await settings.setUpscaleModel('original');
    const state: AppState = { settings, auth, bookSettings: () => bookSettingsProvider() };
    navigator = new Navigator('home');
    const element = document.createElement('div');
    element.style.cssText = 'position:fixed;inset:0;z-index:9999;background:#000';
    document.body.append(element);
    const routes = { home: (): ReactNode => null, ...offlineReaderRoute };
    createRoot(element).render(
      createElement(
        AppStateContext.Provider,
        { value: state },
        createElement(CssBaseline),
        createElement(NavigatorView, { navigator, routes }),
      ),
    );
  },

  async savePosition(path: string, page: number, total: number): Promise<void> {
    await new OfflineProgressService().saveProgress(path, page, total);
  },

  /** From the push to the first frame with the saved page drawn. */
  async open(path: string, page: number): Promise<number> {
    if (!navigator) throw new Error('not connected');
    const args: OfflineReaderArgs = {
      bookId: bookKey(path),
      task: localBookTask(path, Date.now()),
      sourceId: 'locn_bench',
    };
    const start = performance.now();
    void navigator.push(offlineReaderRouteName, args);
    return (await firstFrame(() => shownImage(page) !== null)) - start;
  },

  /** The floor of opening: the entry extracted from the archive and drawn directly. */
  async openDirect(path: string, entry: string): Promise<number> {
    const files = device();
    // The host extracts only into the cache folder beside the archive, as the reader does.
    const folder = path.slice(0, path.lastIndexOf('/'));
    const target = `${folder}/.cache/bench_open_${Math.random().toString(36).slice(2)}/${entry}`;
    const start = performance.now();
    await files.zip.extractEntry(path, entry, target);
    const img = showBaseline();
    img.src = files.fileServer.imageUrl(target);
    return (await firstFrame(() => img.complete && img.naturalWidth > 0)) - start;
  },

  /** Once the next page is built and decoded beside the current one, a key press to its frame. */
  async turn(): Promise<number> {
    await firstFrame(() => position().ready);
    const from = position().page;
    await firstFrame(() => {
      const img = shownImage(from);
      return img !== null && Math.abs(img.getBoundingClientRect().left) < 0.5;
    });
    await firstFrame(() => pageImage(from + 1) !== null);
    const start = performance.now();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' }));
    const painted = await firstFrame(() => shownImage(from + 1) !== null);
    await firstFrame(() => position().page === from + 1);
    return painted - start;
  },

  /** The floor of a turn: a plain image swapped to the same page file. */
  async swap(page: number): Promise<number> {
    const url = pageImage(page)?.src ?? '';
    const img = showBaseline();
    img.removeAttribute('src');
    await frame();
    const start = performance.now();
    img.src = url;
    return (await firstFrame(() => img.complete && img.naturalWidth > 0)) - start;
  },

  hideBaseline(): void {
    baseline?.remove();
    baseline = undefined;
  },

  async back(): Promise<void> {
    navigator?.back();
    await firstFrame(() => document.querySelector('[data-testid="offline-reader"]') === null);
  },
};

(globalThis as unknown as { pagrinOfflineReaderBench: typeof api }).pagrinOfflineReaderBench = api;
