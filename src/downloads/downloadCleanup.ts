/*
 * Gathers the steps that wipe what other stores keep for a deleted download, by book id, by source
 * id or for everything at once. Each method of the app's object hands its arguments to one store
 * and returns that store's promise, so the caller decides their order and deals with a failure of
 * each one separately. The methods that take a source id work on entries filed under the id that
 * `downloadSourceIdOf` builds.
 */
import { BookSettingsStore } from '../app/settings/BookSettingsStore.ts';
import { aiUpscaleService } from '../pipeline/ai/AiUpscaleService.ts';
import { cacheService } from '../pipeline/cache/CacheService.ts';
import { OfflineProgressService } from '../progress/OfflineProgressService.ts';
import { readingHistoryService } from '../progress/ReadingHistoryService.ts';
import { downloadsSourceId, serverlessDownloadsSourceId } from '../records/sourceIds.ts';

/** What a deleted download leaves in other stores, and how each is removed. */
export interface DownloadCleanup {
  removeProgress(bookId: string): Promise<void>;
  removeAllProgress(): Promise<void>;
  resetBookSettings(bookId: string): Promise<void>;
  clearAiResults(bookId: string, sourceId: string): Promise<void>;
  clearAiSource(sourceId: string): Promise<void>;
  deleteImageCaches(bookId: string, sourceId: string): Promise<void>;
  clearHistory(bookId: string): Promise<void>;
  clearBooksHistory(bookIds: readonly string[]): Promise<void>;
}

/** The source the offline reader keeps a download's caches and AI results under. */
export function downloadSourceIdOf(serverId: string | undefined): string {
  // An empty id counts as no server, the same as undefined.
  return serverId ? downloadsSourceId(serverId) : serverlessDownloadsSourceId;
}

/** The app's own stores. */
export function appDownloadCleanup(): DownloadCleanup {
  // One progress and one settings object serve all calls, while the other services are looked up
  // again on each call.
  const progress = new OfflineProgressService();
  const settings = new BookSettingsStore();
  return {
    removeProgress: (id) => progress.removeProgress(id),
    removeAllProgress: () => progress.clearAll(),
    resetBookSettings: (id) => settings.resetBook(id, true),
    clearAiResults: (id, source) => aiUpscaleService().clearBookCache(id, source),
    clearAiSource: (source) => aiUpscaleService().clearSourceCache(source),
    deleteImageCaches: (id, source) => cacheService().deleteBookCaches(id, source),
    clearHistory: (id) => readingHistoryService().clearBookHistory(id),
    clearBooksHistory: (ids) => readingHistoryService().clearBooksHistory(ids),
  };
}
