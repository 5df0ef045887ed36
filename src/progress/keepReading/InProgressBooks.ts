import type { Clock, Timer } from '../../core/Clock.ts';
import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import { clock, singleton } from '../../core/device.ts';
import { namedErrorText } from '../../core/errorText.ts';
import { cacheService } from '../../pipeline/cache/CacheService.ts';
import { jsonCache } from '../../sources/JsonCache.ts';
import type { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import {
  authProvider,
  bookKey,
  bookPagesKey,
  epubManifestKey,
  type AuthProvider,
} from '../../sources/accounts/AuthProvider.ts';
import type { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import { trimTrailingSlash } from '../../sources/serverUrl.ts';
import { KomgaApiClient } from '../../sources/komga/KomgaApiClient.ts';
import { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import { PlatformError } from '../../platform/errors.ts';
import { OfflineProgressService } from '../OfflineProgressService.ts';
import { WebDavReadingService } from '../WebDavReadingService.ts';
import { downloadService } from '../../downloads/DownloadService.ts';
import type { WebDavReadingItem } from '../WebDavReadingItem.ts';
import { KeepReadingGroup } from './KeepReadingGroup.ts';
import {
  authSourceId,
  isWebDavId,
  normalizeSourceId,
  stripSourcePrefix,
  webDavSourceId,
} from '../../records/sourceIds.ts';

/** The accounts as the in-progress list reads them. */
export type InProgressAccounts = Pick<AuthProvider, 'servers' | 'activeServer' | 'clearCaches'>;

/** What the client of one Komga server offers the in-progress list. */
export interface InProgressKomgaClient {
  setupAuth(username: string, password: string): void;
  readonly authHeader: string | undefined;
  getInProgressBooks(baseUrl: string): Promise<KomgaBook[]>;
  deleteReadProgress(baseUrl: string, bookId: string): Promise<void>;
}

/** The WebDAV books with a position on the device, and whether a book is downloaded. */
export interface WebDavInProgressSource {
  getReadingItems(serverId: string): Promise<WebDavReadingItem[]>;
  isBookDownloaded(bookId: string): Promise<boolean>;
}

/** The sessions of a book, as the reading-time owner removes them (and notifies). */
export interface ReadingSessionsOwner {
  deleteBookSessions(bookId: string): Promise<void>;
}

/** The per-book settings a deletion resets. */
export type BookOverridesOwner = Pick<
  BookSettingsProvider,
  | 'clearBookEnhancementModel'
  | 'clearBookDisplayMode'
  | 'clearBookReadingDirection'
  | 'resetBookBackground'
  | 'clearBookTapZoneRatio'
>;

export interface InProgressBooksOptions {
  readonly accounts: InProgressAccounts;
  readonly clock: Clock;
  readonly createKomgaClient?: () => InProgressKomgaClient;
  /** WebDAV servers contribute groups only with it. */
  readonly webDav?: WebDavInProgressSource;
  readonly progress: Pick<OfflineProgressService, 'removeProgress'>;
  readonly imageCache: { deleteBookCaches(bookId: string, sourceId: string): Promise<void> };
  readonly documentCache: { remove(key: string, source?: string): Promise<void> };
  /** AI results of a book; absent while no enhancement results are kept. */
  readonly aiResults?: { clearBookCache(bookId: string, sourceKey: string): Promise<void> };
  readonly log?: (line: string) => void;
}

const cacheLifetimeMs = 500;

/**
 * The books being read on every saved server, fetched for the "在读" tab, and the deletion of
 * everything the app keeps of one book's reading. A running fetch is shared and its result
 * reused for 500 ms, so the reload after each change notification does not ask again.
 */
export class InProgressBooks extends ChangeNotifier {
  private readonly accounts: InProgressAccounts;
  private readonly clock: Clock;
  private readonly createKomgaClient: () => InProgressKomgaClient;
  private readonly webDav: WebDavInProgressSource | undefined;
  private readonly progress: Pick<OfflineProgressService, 'removeProgress'>;
  private readonly imageCache: InProgressBooksOptions['imageCache'];
  private readonly documentCache: InProgressBooksOptions['documentCache'];
  private readonly aiResults: InProgressBooksOptions['aiResults'];
  private readonly log: (line: string) => void;
  private inProgressFetch: Promise<KeepReadingGroup[]> | undefined;
  private inProgressCache: KeepReadingGroup[] | undefined;
  private cacheTimer: Timer | undefined;
  private inProgressDirty = false;

  constructor(options: InProgressBooksOptions) {
    super();
    this.accounts = options.accounts;
    this.clock = options.clock;
    this.createKomgaClient = options.createKomgaClient ?? (() => new KomgaApiClient());
    this.webDav = options.webDav;
    this.progress = options.progress;
    this.imageCache = options.imageCache;
    this.documentCache = options.documentCache;
    this.aiResults = options.aiResults;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Whether the tab's list is stale: a book's data was deleted or a reader moved on. */
  isInProgressDirty(): boolean {
    return this.inProgressDirty;
  }

  /** The groups of all servers in saved order; servers with nothing in progress give none. */
  fetchInProgressBooks(options: { force?: boolean } = {}): Promise<KeepReadingGroup[]> {
    const servers = this.accounts.servers();
    if (servers.length === 0) return Promise.resolve([]);
    if (!options.force) {
      if (this.inProgressFetch) return this.inProgressFetch;
      if (this.inProgressCache) return Promise.resolve(this.inProgressCache);
    }
    const fetch = this.fetchAll(servers);
    this.inProgressFetch = fetch;
    const clear = () => {
      if (this.inProgressFetch === fetch) this.inProgressFetch = undefined;
    };
    fetch.then(clear, clear);
    return fetch;
  }

  /** The server's group; with no books when its query failed. */
  async fetchKomgaInProgress(server: ServerConfig): Promise<KeepReadingGroup> {
    try {
      const client = this.createKomgaClient();
      client.setupAuth(server.username, server.password);
      const baseUrl = trimTrailingSlash(server.url);
      const sourceId = authSourceId(server.id);
      const books = (await client.getInProgressBooks(baseUrl)).map((book) =>
        book.copyWithSource({
          sourceId,
          sourceDisplayName: server.displayName,
          sourceBaseUrl: baseUrl,
        }),
      );
      const header = client.authHeader;
      return new KeepReadingGroup({
        serverId: server.id,
        serverName: server.displayName,
        baseUrl,
        serverType: server.type,
        imageHeaders: header === undefined ? {} : { Authorization: header },
        books,
      });
    } catch (error) {
      this.log(
        `⚠️ [AuthProvider] 获取服务器 ${server.displayName} 的正在阅读失败: ${namedErrorText(error)}`,
      );
      return new KeepReadingGroup({
        serverId: server.id,
        serverName: server.displayName,
        baseUrl: server.url,
        serverType: server.type,
        imageHeaders: {},
        books: [],
      });
    }
  }

  /** The server's group, or nothing when it has no book to show or the lookup failed. */
  async fetchWebDavInProgress(server: ServerConfig): Promise<KeepReadingGroup | undefined> {
    const webDav = this.webDav;
    if (!webDav) return undefined;
    this.log(`📚 [AuthProvider] 获取 WebDAV 服务器 ${server.displayName} 的正在阅读`);
    try {
      const items = await webDav.getReadingItems(server.id);
      const kept: WebDavReadingItem[] = [];
      for (const item of items) {
        if (!(await webDav.isBookDownloaded(item.bookId))) kept.push(item);
      }
      if (kept.length === 0) return undefined;
      const books = kept.map((item) =>
        KomgaBook.fromWebDavReadingItem(item).copyWithSource({
          sourceId: webDavSourceId(server.id),
          sourceDisplayName: server.displayName,
          sourceBaseUrl: item.remotePath,
        }),
      );
      this.log(
        `✅ [AuthProvider] WebDAV 服务器 ${server.displayName}: ${books.length} 本书 (已过滤下载)`,
      );
      return new KeepReadingGroup({
        serverId: server.id,
        serverName: server.displayName,
        baseUrl: server.url,
        serverType: server.type,
        imageHeaders: {},
        books,
      });
    } catch (error) {
      this.log(
        `⚠️ [AuthProvider] 获取 WebDAV 服务器 ${server.displayName} 的正在阅读失败: ${namedErrorText(error)}`,
      );
      return undefined;
    }
  }

  /**
   * Deletes the book's server progress (or its on-device record for WebDAV), sessions, AI
   * results, image caches, cached documents and per-book reader settings. A Komga server that
   * refuses the deletion fails the whole operation before anything else is touched.
   */
  async deleteBookReadingData(
    bookId: string,
    sourceId: string,
    readingTime: ReadingSessionsOwner,
    bookSettings: BookOverridesOwner,
  ): Promise<void> {
    this.log(`🔍 [Auth] 开始删除服务器 ${sourceId} 下书籍 ${bookId} 的所有数据...`);
    const serverId = stripSourcePrefix(sourceId);
    const server = this.accounts.servers().find((s) => s.id === serverId);
    if (isWebDavId(bookId)) {
      await this.progress.removeProgress(bookId);
    } else if (server) {
      this.log(`   [1/5] 删除服务器端阅读进度 (类型: ${server.type})...`);
      if (server.type === 'webdav') {
        await this.progress.removeProgress(bookId);
      } else {
        // "." and ".." would not stay one path segment: the request would reach another route.
        if (bookId === '' || bookId === '.' || bookId === '..') {
          throw new PlatformError('invalidArgument', `书籍 ID 无效: "${bookId}"`);
        }
        const client = this.createKomgaClient();
        client.setupAuth(server.username, server.password);
        await client.deleteReadProgress(trimTrailingSlash(server.url), bookId);
      }
    }
    await readingTime.deleteBookSessions(bookId);
    const key = normalizeSourceId(serverId);
    // Folder names are built from the ids by the caches through cacheFolderName, so ids such
    // as ".." stay inside the source's folders.
    await this.aiResults?.clearBookCache(bookId, key);
    await this.imageCache.deleteBookCaches(bookId, key);
    for (const documentKey of [bookKey(bookId), bookPagesKey(bookId), epubManifestKey(bookId)]) {
      await this.documentCache.remove(documentKey, key);
    }
    await bookSettings.clearBookEnhancementModel(bookId);
    await bookSettings.clearBookDisplayMode(bookId);
    await bookSettings.clearBookReadingDirection(bookId);
    await bookSettings.resetBookBackground(bookId);
    await bookSettings.clearBookTapZoneRatio(bookId);
    // The accounts keep the active server's books in memory with their old progress.
    if (serverId === this.accounts.activeServer()?.id) this.accounts.clearCaches();
    this.inProgressDirty = true;
    this.log(`✅ [Auth] 已完成删除书籍 ${bookId} 的所有阅读记录`);
    this.notifyListeners();
  }

  /** A reader moved on: the list is stale and the next fetch asks the servers. */
  invalidateInProgressBooks(): void {
    this.inProgressDirty = true;
    this.inProgressCache = undefined;
    this.notifyListeners();
  }

  clearInProgressDirty(): void {
    this.inProgressDirty = false;
  }

  private async fetchAll(servers: readonly ServerConfig[]): Promise<KeepReadingGroup[]> {
    const results = await Promise.all(
      servers.map((server) =>
        server.type === 'webdav'
          ? this.fetchWebDavInProgress(server)
          : this.fetchKomgaInProgress(server),
      ),
    );
    const groups = results.filter(
      (group): group is KeepReadingGroup => group !== undefined && group.books.length > 0,
    );
    this.inProgressCache = groups;
    this.cacheTimer?.cancel();
    this.cacheTimer = this.clock.timer(cacheLifetimeMs, () => {
      this.inProgressCache = undefined;
    });
    return groups;
  }
}

/**
 * The WebDAV books read on the device, without those that are downloaded: a downloaded copy
 * shows in its own group.
 */
function webDavInProgressSource(): WebDavInProgressSource {
  const reading = new WebDavReadingService(new OfflineProgressService());
  return {
    getReadingItems: (serverId) => reading.getReadingItems(serverId),
    isBookDownloaded: (bookId) => downloadService().isBookDownloaded(bookId),
  };
}

/** The in-progress list over the given accounts (the app's own by default), one per accounts object. */
export function inProgressBooks(accounts: AuthProvider = authProvider()): InProgressBooks {
  const lists = singleton('InProgressBooks', () => new WeakMap<AuthProvider, InProgressBooks>());
  let list = lists.get(accounts);
  if (!list) {
    list = new InProgressBooks({
      accounts,
      clock: clock(),
      progress: new OfflineProgressService(),
      imageCache: cacheService(),
      documentCache: jsonCache(),
      webDav: webDavInProgressSource(),
    });
    lists.set(accounts, list);
  }
  return list;
}
