import { downloadService } from '../../downloads/DownloadService.ts';
import { cacheService } from '../../pipeline/cache/CacheService.ts';
import { OfflineProgressService } from '../../progress/OfflineProgressService.ts';
import { noAccountCleanup, type AccountCleanup } from './AccountCleanup.ts';

/**
 * The app's own clean-up: a removed WebDAV account takes its streamed files, thumbnails, pages
 * and on-device reading positions with it. The services are looked up only when an account goes.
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
