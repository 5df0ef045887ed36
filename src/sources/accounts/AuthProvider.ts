import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import { platform, singleton } from '../../core/device.ts';
import { namedErrorText } from '../../core/errorText.ts';
import type { SecureStore } from '../../platform/SecureStore.ts';
import { jsonCache, type JsonCache } from '../JsonCache.ts';
import { EpubManifest } from '../komga/EpubManifest.ts';
import { KomgaBook } from '../komga/KomgaBook.ts';
import { KomgaBookPage } from '../komga/KomgaBookPage.ts';
import type { KomgaLibrary } from '../komga/KomgaLibrary.ts';
import type { KomgaSeries } from '../komga/KomgaSeries.ts';
import type { ServerApi } from '../ServerApi.ts';
import { serverApiRegistry, type ServerApiRegistry } from '../ServerApiRegistry.ts';
import {
  forwardingAccountCleanup,
  noAccountCleanup,
  type AccountCleanup,
} from './AccountCleanup.ts';
import type { AuthStatus } from './AuthStatus.ts';
import type { BookmarkedPath } from './BookmarkedPath.ts';
import type { ResolvedSource } from './ResolvedSource.ts';
import type { ServerConfig } from './ServerConfig.ts';
import { mayCarryCredentials, trimTrailingSlash } from '../serverUrl.ts';
import { ServerManager, type AccountDetails, type ServerManagerOwner } from './ServerManager.ts';
import { authSourceId, stripSourcePrefix } from '../../records/sourceIds.ts';
import { basicAuthorization } from '../basicAuthorization.ts';

export interface AuthProviderOptions {
  readonly secureStore: SecureStore;
  readonly registry?: ServerApiRegistry;
  readonly jsonCache?: JsonCache;
  readonly cleanup?: AccountCleanup;
  readonly log?: (line: string) => void;
}

export interface GetSeriesOptions {
  readonly size?: number;
  readonly forceRefresh?: boolean;
  readonly sort?: string;
}

const defaultSeriesSize = 50;
const defaultSeriesSort = 'metadata.titleSort,asc';

/**
 * The app-wide holder of the saved accounts, the active one with its base URL and credentials,
 * the login state and in-memory lists of the active server kept until a forced refresh.
 */
export class AuthProvider extends ChangeNotifier implements ServerManagerOwner {
  private currentStatus: AuthStatus = 'unknown';
  private error: Error | undefined;
  private activeBaseUrl: string | undefined;
  private activeUsername: string | undefined;
  private libraries: KomgaLibrary[] | undefined;
  private readonly seriesCache = new Map<string, KomgaSeries[]>();
  private readonly seriesBooksCache = new Map<string, KomgaBook[]>();
  private readonly bookCache = new Map<string, KomgaBook>();
  // Bumped whenever the caches are cleared, so an answer of the server left behind is not kept.
  private cacheGeneration = 0;
  private readonly manager: ServerManager;
  private readonly registry: ServerApiRegistry;
  private readonly cache: JsonCache;
  private cleanup: AccountCleanup;
  private readonly log: (line: string) => void;

  constructor(options: AuthProviderOptions) {
    super();
    this.registry = options.registry ?? serverApiRegistry();
    this.cache = options.jsonCache ?? jsonCache();
    this.cleanup = options.cleanup ?? noAccountCleanup;
    this.log = options.log ?? ((line) => console.log(line));
    this.manager = new ServerManager(options.secureStore, {
      cleanup: forwardingAccountCleanup(() => this.cleanup),
      log: this.log,
    });
    this.manager.linkOwner(this);
  }

  /** The subsystems that keep data per account sit above this one: start-up hands them in. */
  useAccountCleanup(cleanup: AccountCleanup): void {
    this.cleanup = cleanup;
  }

  status(): AuthStatus {
    return this.currentStatus;
  }

  /** The failure of the last login or switch; screens turn it into a toast. */
  lastError(): Error | undefined {
    return this.error;
  }

  baseUrl(): string | undefined {
    return this.activeBaseUrl;
  }

  username(): string | undefined {
    return this.activeUsername;
  }

  serverManager(): ServerManager {
    return this.manager;
  }

  servers(): readonly ServerConfig[] {
    return this.manager.servers();
  }

  activeServer(): ServerConfig | undefined {
    return this.manager.activeServer();
  }

  /** Reads the saved accounts and picks the active one, without asking any server. */
  async initialize(): Promise<void> {
    this.currentStatus = 'loading';
    this.notifyListeners();
    try {
      await this.manager.load();
      const active = this.manager.activeServer();
      if (active) {
        this.applyServer(active);
        this.currentStatus = 'authenticated';
      } else {
        this.currentStatus = 'unauthenticated';
      }
    } catch (error) {
      this.log(`🔐 [AuthProvider] 初始化登录状态失败: ${namedErrorText(error)}`);
      this.currentStatus = 'unauthenticated';
    }
    this.notifyListeners();
  }

  /**
   * Checks the account on an interface of its own, then saves it and makes it active. A failed
   * check leaves everything but `status` and `lastError` as it was. Never fails.
   */
  async login(account: AccountDetails): Promise<boolean> {
    const { url, username, password, type } = account;
    this.currentStatus = 'loading';
    this.error = undefined;
    this.notifyListeners();
    try {
      const probe = this.registry.createApi(type);
      probe.setupAuth(username, password);
      if (!(await probe.checkConnection(url))) {
        throw new Error(
          type === 'webdav'
            ? '无法连接到 WebDAV 服务器，请检查地址或凭据'
            : '无法验证该服务器地址或帐号信息',
        );
      }
      const saved = await this.manager.saveServer(account);
      await this.manager.setActive(saved.id);
      this.applyServer(saved);
      this.currentStatus = 'authenticated';
      this.notifyListeners();
      return true;
    } catch (error) {
      this.log(`🔐 [AuthProvider] 登录校验发生异常: ${namedErrorText(error)}`);
      this.currentStatus = 'unauthenticated';
      this.error = asError(error);
      this.notifyListeners();
      return false;
    }
  }

  /** Makes a stored account active and asks its server; an unknown id changes nothing. */
  async switchServer(serverId: string): Promise<void> {
    const target = this.manager.findById(serverId);
    if (!target) return;
    this.currentStatus = 'loading';
    this.clearCaches();
    this.notifyListeners();
    try {
      await this.manager.setActive(serverId);
      const active = this.manager.activeServer() ?? target;
      this.applyServer(active);
      const reachable = await this.registry.apiFor(active.type).checkConnection(active.url);
      if (reachable) {
        this.currentStatus = 'authenticated';
      } else {
        this.currentStatus = 'unauthenticated';
        this.error = new Error('服务器库无法访问');
      }
    } catch (error) {
      this.currentStatus = 'unauthenticated';
      this.error = asError(error);
    }
    this.notifyListeners();
  }

  /** Removes an account with what other subsystems keep for it; answers whether any remain. */
  async removeServer(serverId: string): Promise<boolean> {
    const type = this.manager.findById(serverId)?.type;
    this.log(`🧹 [AuthProvider] 正在清理服务器数据: ${serverId} (类型: ${type ?? 'null'})`);
    if (type === 'webdav') {
      await this.cleanup.clearWebDavServer(serverId);
      await this.cleanup.clearServerProgress(serverId);
    } else {
      const key = authSourceId(serverId);
      void this.cleanup.clearImageSource(key);
      void this.cleanup.clearAiSource(key);
      void this.cache.clearSource(key);
    }
    const wasActive = await this.manager.removeServer(serverId);
    const remaining = this.manager.servers();
    const first = remaining[0];
    if (first) {
      if (wasActive) await this.switchServer(first.id);
    } else {
      this.currentStatus = 'unauthenticated';
      this.clearCaches();
      this.notifyListeners();
    }
    return remaining.length > 0;
  }

  onActiveServerChanged(config: ServerConfig | undefined): void {
    if (config) this.applyServer(config);
    this.notifyListeners();
  }

  onServersChanged(): void {
    this.notifyListeners();
  }

  /** The shared interface of the account's kind takes its credentials; caches stay. */
  applyServer(config: ServerConfig): void {
    this.activeBaseUrl = trimTrailingSlash(config.url);
    this.activeUsername = config.username;
    this.registry.apiFor(config.type).setupAuth(config.username, config.password);
  }

  clearCaches(): void {
    this.libraries = undefined;
    this.seriesCache.clear();
    this.seriesBooksCache.clear();
    this.bookCache.clear();
    this.cacheGeneration++;
  }

  /** The interface, base URL and cache key for a source id; the active account without one. */
  resolveSource(sourceId?: string): ResolvedSource {
    const active = this.manager.activeServer();
    if (sourceId !== undefined) {
      const id = stripSourcePrefix(sourceId);
      if (id !== active?.id) {
        const config = this.manager.findById(id);
        if (!config) throw new Error(`找不到指定的服务器: ${id}`);
        const api = this.registry.createApi(config.type);
        api.setupAuth(config.username, config.password);
        return { api, baseUrl: trimTrailingSlash(config.url), sourceKey: authSourceId(config.id) };
      }
    }
    if (!active || !this.activeBaseUrl) throw new Error('未连接服务器');
    return {
      api: this.registry.apiFor(active.type),
      baseUrl: this.activeBaseUrl,
      sourceKey: authSourceId(active.id),
    };
  }

  /**
   * The Basic header of the source's own account, whichever is active. With a request URL the
   * header is given only when that URL has the account's origin, so credentials never leave for
   * another host.
   */
  authHeadersForSource(sourceId?: string, requestUrl?: string): Record<string, string> {
    if (sourceId === undefined) return {};
    const config = this.manager.findById(stripSourcePrefix(sourceId));
    if (!config || config.username === '') return {};
    if (requestUrl !== undefined) {
      if (!mayCarryCredentials(requestUrl, config.url)) return {};
    }
    return { Authorization: basicAuthorization(config.username, config.password) };
  }

  serverDisplayName(sourceId: string): string {
    return this.manager.findById(stripSourcePrefix(sourceId))?.displayName ?? '未知服务器';
  }

  async fetchActiveInProgressBooks(): Promise<KomgaBook[]> {
    const active = this.manager.activeServer();
    if (!active || !this.activeBaseUrl) return [];
    try {
      return await this.registry.apiFor(active.type).getInProgressBooks(this.activeBaseUrl);
    } catch (error) {
      this.log(`获取在读列表失败: ${namedErrorText(error)}`);
      return [];
    }
  }

  async getBook(bookId: string, sourceId?: string): Promise<KomgaBook> {
    const { api, baseUrl, sourceKey } = this.resolveSource(sourceId);
    const memoryKey = `${sourceKey}_${bookId}`;
    const held = this.bookCache.get(memoryKey);
    if (held) return held;
    const generation = this.cacheGeneration;
    const stored = await this.cache.read(bookKey(bookId), sourceKey);
    if (stored) {
      const book = KomgaBook.fromJson(stored);
      this.keepIfCurrent(generation, () => this.bookCache.set(memoryKey, book));
      return book;
    }
    const fetched = await api.getBook(baseUrl, bookId);
    const book = fetched.copyWithSource({
      sourceBaseUrl: baseUrl,
      sourceDisplayName: this.serverDisplayName(sourceKey),
      sourceId: sourceKey,
    });
    this.keepIfCurrent(generation, () => this.bookCache.set(memoryKey, book));
    void this.cache.write(bookKey(bookId), { ...book.toJson() }, sourceKey);
    return book;
  }

  /**
   * Sends an EPUB progression body to the server of a source id (the active server without one).
   * Never fails: an unknown or missing server and a network failure end the call quietly (the
   * Komga client logs its own failures).
   */
  async updateBookProgression(
    bookId: string,
    body: Readonly<Record<string, unknown>>,
    sourceId?: string,
  ): Promise<void> {
    try {
      const { api, baseUrl } = this.resolveSource(sourceId);
      await api.updateEpubProgression(baseUrl, bookId, body);
    } catch {
      // Progression is advisory: the reader goes on whatever the server says.
    }
  }

  /**
   * Asks the book's own server (the active one without a source id) to analyse the book again,
   * then drops the documents cached for it under that source.
   */
  async analyzeBook(bookId: string, sourceId?: string): Promise<void> {
    const { api, baseUrl, sourceKey } = this.resolveSource(sourceId);
    await api.analyzeBook(baseUrl, bookId);
    await this.cache.remove(bookKey(bookId), sourceKey);
    await this.cache.remove(bookPagesKey(bookId), sourceKey);
    await this.cache.remove(epubManifestKey(bookId), sourceKey);
  }

  async getBookPages(bookId: string, sourceId?: string): Promise<KomgaBookPage[]> {
    const { api, baseUrl, sourceKey } = this.resolveSource(sourceId);
    const stored = await this.cache.read(bookPagesKey(bookId), sourceKey);
    if (stored && Array.isArray(stored.pages)) {
      return stored.pages.map((page: unknown) => KomgaBookPage.fromJson(page));
    }
    const pages = await api.getBookPages(baseUrl, bookId);
    void this.cache.write(
      bookPagesKey(bookId),
      { pages: pages.map((page) => page.toJson()) },
      sourceKey,
    );
    return pages;
  }

  async getBookResources(bookId: string, sourceId?: string): Promise<KomgaBookPage[]> {
    const { api, baseUrl } = this.resolveSource(sourceId);
    return api.getBookResources(baseUrl, bookId);
  }

  async getEpubManifest(bookId: string, sourceId?: string): Promise<EpubManifest> {
    const { api, baseUrl, sourceKey } = this.resolveSource(sourceId);
    const stored = await this.cache.read(epubManifestKey(bookId), sourceKey);
    if (stored) {
      this.log(`📖 [Cache] 命中 EPUB Manifest 缓存: ${bookId}`);
      return EpubManifest.fromJson(stored);
    }
    const manifest = await api.getEpubManifest(baseUrl, bookId);
    void this.cache.write(epubManifestKey(bookId), { ...manifest.toJson() }, sourceKey);
    return manifest;
  }

  async getLibraries(forceRefresh = false): Promise<KomgaLibrary[]> {
    const target = this.activeTarget();
    if (!target) return [];
    if (!forceRefresh && this.libraries) return this.libraries;
    const generation = this.cacheGeneration;
    try {
      const libraries = await target.api.getLibraries(target.baseUrl);
      this.keepIfCurrent(generation, () => (this.libraries = libraries));
      return libraries;
    } catch (error) {
      this.log(`获取媒体库失败: ${namedErrorText(error)}`);
      throw error;
    }
  }

  async getSeries(libraryId: string, options: GetSeriesOptions = {}): Promise<KomgaSeries[]> {
    const target = this.activeTarget();
    if (!target) return [];
    const size = options.size ?? defaultSeriesSize;
    const sort = options.sort ?? defaultSeriesSort;
    const key = `${libraryId}_${size}_${sort}`;
    const held = this.seriesCache.get(key);
    if (!options.forceRefresh && held) return held;
    const generation = this.cacheGeneration;
    const series = await target.api.getSeries(target.baseUrl, size, { libraryId, page: 0, sort });
    this.keepIfCurrent(generation, () => this.seriesCache.set(key, series));
    return series;
  }

  async getSeriesBooks(seriesId: string, forceRefresh = false): Promise<KomgaBook[]> {
    const target = this.activeTarget();
    if (!target) return [];
    const held = this.seriesBooksCache.get(seriesId);
    if (!forceRefresh && held) return held;
    const generation = this.cacheGeneration;
    const books = await target.api.getSeriesBooks(target.baseUrl, seriesId);
    this.keepIfCurrent(generation, () => this.seriesBooksCache.set(seriesId, books));
    return books;
  }

  /** Adds a folder bookmark to the active WebDAV account; an equal one is not added twice. */
  async addBookmark(bookmark: BookmarkedPath): Promise<void> {
    const active = this.manager.activeServer();
    if (active?.type !== 'webdav') return;
    if (active.bookmarkedPaths.some((held) => held.equals(bookmark))) return;
    await this.manager.updateServer(
      active.copyWith({ bookmarkedPaths: [...active.bookmarkedPaths, bookmark] }),
    );
    this.notifyListeners();
  }

  /** Removes the first equal bookmark of a WebDAV account, the active one when none is named. */
  async removeBookmark(bookmark: BookmarkedPath, serverId?: string): Promise<void> {
    const account =
      serverId === undefined ? this.manager.activeServer() : this.manager.findById(serverId);
    if (account?.type !== 'webdav') return;
    const list = [...account.bookmarkedPaths];
    const index = list.findIndex((held) => held.equals(bookmark));
    if (index >= 0) list.splice(index, 1);
    await this.manager.updateServer(account.copyWith({ bookmarkedPaths: list }));
    this.notifyListeners();
  }

  cachedSeriesBooks(seriesId: string): KomgaBook[] | undefined {
    return this.seriesBooksCache.get(seriesId);
  }

  private activeTarget(): { api: ServerApi; baseUrl: string } | undefined {
    const active = this.manager.activeServer();
    if (!active || !this.activeBaseUrl) return undefined;
    return { api: this.registry.apiFor(active.type), baseUrl: this.activeBaseUrl };
  }

  private keepIfCurrent(generation: number, keep: () => void): void {
    if (generation === this.cacheGeneration) keep();
  }
}

export function bookKey(bookId: string): string {
  return `book_${bookId}`;
}

export function bookPagesKey(bookId: string): string {
  return `book_pages_${bookId}`;
}

export function epubManifestKey(bookId: string): string {
  return `epub_manifest_${bookId}`;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The app's one `AuthProvider`, over the device's secure store. */
declare module '../../app/appState.ts' {
  /** The app state's accounts are this provider. */
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppAccounts extends AuthProvider {}
}

export function authProvider(): AuthProvider {
  return singleton('AuthProvider', () => new AuthProvider({ secureStore: platform().secure }));
}
