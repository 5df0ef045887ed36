import type { AuthProvider } from '../sources/accounts/AuthProvider.ts';
import { trimTrailingSlash } from '../sources/serverUrl.ts';
import { serverlessDownloadsSourceId, stripSourcePrefix } from '../records/sourceIds.ts';
import { serverApiRegistry, type ServerApiRegistry } from '../sources/ServerApiRegistry.ts';
import type { OfflineProgressService } from './OfflineProgressService.ts';

/** What became of a position: kept on the device only, also reported, or the report failed. */
export type ProgressSyncResult = 'savedLocally' | 'reported' | 'reportFailed';

export interface ProgressSyncOptions {
  readonly registry?: ServerApiRegistry;
  readonly log?: (line: string) => void;
}

/** Saves a reader's position on the device and reports it to the book's Komga server. */
export class ProgressSyncService {
  private readonly registry: ServerApiRegistry;
  private readonly log: (line: string) => void;

  constructor(
    private readonly auth: AuthProvider,
    private readonly progress: OfflineProgressService,
    options: ProgressSyncOptions = {},
  ) {
    this.registry = options.registry ?? serverApiRegistry();
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * Stores page `pageIndex + 1`, then reports it unless `localOnly`. A failing local write is
   * passed on and nothing is reported; a failing report is logged and answered as such.
   */
  async saveProgress(
    bookId: string,
    pageIndex: number,
    sourceId: string,
    totalPages: number,
    options: { readonly localOnly?: boolean } = {},
  ): Promise<ProgressSyncResult> {
    const page = pageIndex + 1;
    await this.progress.saveProgress(bookId, page, totalPages);
    if (options.localOnly) return 'savedLocally';
    const serverId = stripSourcePrefix(sourceId);
    if (serverId === 'local' || serverId === serverlessDownloadsSourceId) return 'savedLocally';
    const server = this.auth.servers().find((config) => config.id === serverId);
    if (!server || server.type !== 'komga') return 'savedLocally';
    try {
      // An account of its own: the server may not be the active one.
      const api = this.registry.createApi('komga');
      api.setupAuth(server.username, server.password);
      await api.updateReadProgress(trimTrailingSlash(server.url), bookId, page);
      return 'reported';
    } catch (error) {
      this.log(`📡 [进度同步] 同步到服务器失败: ${String(error)}`);
      return 'reportFailed';
    }
  }
}
