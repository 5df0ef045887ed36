/*
 * Builds the function that the online reader calls to prepare pages around the current one. Each
 * call reads the book, model and settings afresh and hands `PreloadQueue` a set of callbacks for
 * caching, trimming and enhancing a page. The queue and the settings store are made once and
 * shared by all calls of the returned function, and enhancement states live in the controller's
 * own map.
 */
import { BookSettingsStore } from '../../app/settings/BookSettingsStore.ts';
import { clock } from '../../core/device.ts';
import type { AuthProvider } from '../../sources/accounts/AuthProvider.ts';
import { cacheService, type CacheService } from '../cache/CacheService.ts';
import { trimService, type TrimService } from '../trim/TrimService.ts';
import type { OnlineReaderController } from './OnlineReaderController.ts';
import { PreloadQueue } from './PreloadQueue.ts';
import type { ReaderAiService } from './readerAiService.ts';

export interface OnlinePreloadServices {
  readonly auth: AuthProvider;
  readonly ai: ReaderAiService;
  readonly cache?: CacheService;
  readonly trim?: TrimService;
  readonly store?: BookSettingsStore;
}

/** The online reader's walk: pages into the reader cache, their boxes, then their AI requests. */
export function onlinePreload(services: OnlinePreloadServices) {
  const queue = new PreloadQueue(services.ai, clock());
  const store = services.store ?? new BookSettingsStore();
  return async (controller: OnlineReaderController): Promise<void> => {
    if (controller.isDisposed()) return;
    const { settings, book } = controller;
    // Webtoon mode triples both counts: a setting of 4 pages preloads 12.
    const factor = controller.readingDirection === 'webtoon' ? 3 : 1;
    const cache = services.cache ?? cacheService();
    // The book's own model wins over the global one; it is read once, so a whole run uses the same
    // model.
    const model = (await store.getEnhancementModel(book.id, false)) ?? settings.upscaleModel;
    const headers = services.auth.authHeadersForSource(
      book.sourceId ?? services.auth.activeServer()?.id ?? 'unknown',
    );
    const sourceId = controller.sourceId();
    await queue.run({
      bookId: book.id,
      currentPage: controller.currentIndex + 1,
      aiEnabled: settings.preloadEnhancement,
      aiCount: settings.preloadEnhancementCount * factor,
      preloadCount: settings.preloadPageCount * factor,
      totalPages: controller.pages.length,
      model,
      localPaths: false,
      pageAddress: async (page) => controller.pageUrl(page),
      isDisposed: () => controller.isDisposed(),
      ensure: async (page) => {
        const url = controller.pageUrl(page);
        // An empty address means there is nothing to fetch, so the page is skipped here and in the
        // callbacks below.
        if (url === '') return;
        try {
          await cache.getFile(url, headers, 'reader', sourceId, book.id);
        } catch {
          // The page view fetches it again and shows its own error.
        }
      },
      trim: controller.autoTrimEnabled()
        ? async (page) => {
            const url = controller.pageUrl(page);
            if (url === '') return;
            // The file the page view will show: the source folder, no sub folder.
            const file = await cache.cachedFile(url, 'reader', sourceId);
            // A page whose download failed has no cached file and is left untrimmed.
            if (file !== undefined) await (services.trim ?? trimService()).preDetectFiles([file]);
          }
        : undefined,
      enhance: async (page) => {
        const url = controller.pageUrl(page);
        if (url !== '') await controller.preloadPage(page, url, services.ai, model, true);
      },
      // Writes to the same map that is passed as `states`, so the queue sees what it has recorded.
      recordState: (page, state) => controller.enhanceStates.set(page, state),
      states: controller.enhanceStates,
      sourceId,
    });
  };
}
