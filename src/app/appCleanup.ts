import { downloadService } from '../downloads/DownloadService.ts';
import { aiUpscaleService } from '../pipeline/ai/AiUpscaleService.ts';
import { cacheService } from '../pipeline/cache/CacheService.ts';
import { jsonCache } from '../sources/JsonCache.ts';
import { OfflineProgressService } from '../progress/OfflineProgressService.ts';
import { readingHistoryService } from '../progress/ReadingHistoryService.ts';
import { noAccountCleanup, type AccountCleanup } from '../sources/accounts/AccountCleanup.ts';
import type { LocalContentCleaners } from '../sources/local/LocalMivoraService.ts';
import { BookSettingsStore } from './settings/BookSettingsStore.ts';

// The clean-ups reach services above the accounts and the local folders, so they are made here,
// beside start-up, and handed down. Each service is looked up only when its clean-up runs.

/**
 * The app's own clean-up: a removed WebDAV account takes its streamed files, thumbnails, pages
 * and on-device reading positions with it.
 */
export function appAccountCleanup(): AccountCleanup {
  return {
    ...noAccountCleanup,
    clearWebDavServer: (serverId) => cacheService().clearWebDavServer(serverId),
    clearServerProgress: (serverId) => new OfflineProgressService().clearServerProgress(serverId),
    renameServerInDownloads: (serverId, name) =>
      downloadService().renameServerInDownloads(serverId, name),
  };
}

/** What a removed local folder or a deleted local book takes with it. */
export function appLocalContentCleaners(): LocalContentCleaners {
  return {
    clearSourceCaches: (id) => cacheService().clearSource(id),
    clearSourceAiResults: (id) => aiUpscaleService().clearSourceCache(id),
    clearSourceJson: (id) => jsonCache().clearSource(id),
    clearHistoryByPrefix: (path) => readingHistoryService().clearHistoryByPrefix(path),
    removeProgress: (bookId) => new OfflineProgressService().removeProgress(bookId),
    resetOfflineBookSettings: (bookId) => new BookSettingsStore().resetBook(bookId, true),
    clearBookHistory: (bookId) => readingHistoryService().clearBookHistory(bookId),
    deleteBookCaches: (bookId, sourceId) => cacheService().deleteBookCaches(bookId, sourceId),
    clearBookAiResults: (bookId, sourceId) => aiUpscaleService().clearBookCache(bookId, sourceId),
  };
}
