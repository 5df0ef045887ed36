import type { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import { BookSettingsStore } from '../../app/settings/BookSettingsStore.ts';
import { errorText } from '../../core/errorText.ts';
import type { FormatHandler } from '../../sources/formats/FormatHandler.ts';
import { webDavBookId, webDavSourceId } from '../../records/sourceIds.ts';
import type { WebDavClient } from '../../sources/webdav/WebDavClient.ts';
import { webDavThumbnails } from '../cover/webDavThumbnails.ts';
import { trimService, type TrimService } from '../trim/TrimService.ts';
import {
  bookFolderName,
  defaultStreamingContext,
  webDavReaderCachePath,
  WebDavStreamingFactory,
  webDavStreamingFormatOf,
  type WebDavStreamingContext,
} from '../webdav/WebDavStreaming.ts';
import { ReaderController, type ReaderControllerOptions } from './ReaderController.ts';
import type { WebDavProgressHooks } from './ReaderProgressHooks.ts';

export interface WebDavReaderControllerOptions extends Omit<ReaderControllerOptions, 'bookId'> {
  readonly client: WebDavClient;
  readonly serverId: string;
  readonly serverName: string;
  readonly remotePath: string;
  /** As listed by the browser; 0 or less means unknown. */
  readonly fileSize: number;
  readonly bookName: string;
  /** Where the position and the reading time are kept. */
  readonly progress: WebDavProgressHooks;
  /** The reader's own provider of offline per-book settings. */
  readonly bookSettings: BookSettingsProvider;
  readonly bookSettingsStore?: BookSettingsStore;
  readonly trim?: TrimService;
  readonly streaming?: WebDavStreamingContext;
}

const firstSettleMs = 600;
const saveDelayMs = 1000;

/** The reader of a book file read straight from a WebDAV server; it never enhances pages. */
export class WebDavReaderController extends ReaderController {
  readonly client: WebDavClient;
  readonly serverId: string;
  readonly serverName: string;
  readonly remotePath: string;
  readonly fileSize: number;
  readonly bookName: string;
  readonly progress: WebDavProgressHooks;
  readonly bookSettings: BookSettingsProvider;
  readonly bookSettingsStore: BookSettingsStore;
  handler: FormatHandler | undefined;
  cacheDir = '';
  restoredPage = 1;
  lastSavedPage = -1;
  /** Settles when init has ended, in success or in `errorMessage`. */
  readonly ready: Promise<void>;
  private readonly trimOverride: TrimService | undefined;
  private readonly streaming: WebDavStreamingContext;

  constructor(options: WebDavReaderControllerOptions) {
    super({ ...options, bookId: webDavBookId(options.serverId, options.remotePath) });
    this.client = options.client;
    this.serverId = options.serverId;
    this.serverName = options.serverName;
    this.remotePath = options.remotePath;
    this.fileSize = options.fileSize;
    this.bookName = options.bookName;
    this.progress = options.progress;
    this.bookSettings = options.bookSettings;
    this.bookSettingsStore = options.bookSettingsStore ?? new BookSettingsStore();
    this.trimOverride = options.trim;
    const log = this.log;
    this.streaming = options.streaming ?? { ...defaultStreamingContext(), log };
    this.ready = this.init();
  }

  /** The source reading time is recorded under. */
  sourceId(): string {
    return webDavSourceId(this.serverId);
  }

  pageCount(): number {
    return this.handler?.pageCount() ?? 0;
  }

  /** A RAR book is downloaded whole before it opens. */
  isCbr(): boolean {
    return webDavStreamingFormatOf(this.remotePath) === 'cbr';
  }

  /** Items of the page view: pages, or spreads of two in double mode. */
  displayPageCount(): number {
    const count = this.pageCount();
    return this.displayMode === 'double' ? Math.trunc((count + 1) / 2) : count;
  }

  async toggleAutoTrim(): Promise<void> {
    await this.bookSettings.setBookAutoTrim(this.bookId, !this.autoTrimEnabled());
    if (!this.isDisposed()) this.notifyIfActive();
  }

  async init(): Promise<void> {
    this.log(`📖 [WebDavReaderController] 初始化: ${this.remotePath}`);
    // The server's folder and the progress record do not depend on the size: asked side by side.
    const serverDir = webDavReaderCachePath(this.serverId);
    const progress = this.progress.webDavPosition(this.remotePath, this.serverId);
    // Awaited below or, when the size fails first, never: no rejection may go unhandled.
    serverDir.catch(() => undefined);
    progress.catch(() => undefined);
    let madeServerDir: Promise<void> | undefined;
    try {
      let size = this.fileSize;
      if (size < 1) {
        const stat = await this.client.statFile(this.remotePath);
        const measured = stat?.size ?? 0;
        if (!(measured > 0)) throw new Error('无法获取文件大小');
        size = measured;
        this.log(`   文件大小: ${size} bytes`);
      }
      const dir = await serverDir;
      // Made while the book opens: the book's own folder below it is made with its parents anyway.
      madeServerDir = this.streaming.files.createDir(dir);
      madeServerDir.catch(() => undefined);
      this.cacheDir = `${dir}/${bookFolderName(this.remotePath, size)}`;
      const record = await progress;
      if (record) {
        this.restoredPage = record.currentPage;
        this.log(`   恢复到页码: ${record.currentPage}`);
      }
      const handler = await WebDavStreamingFactory.create(
        this.client,
        this.cacheDir,
        this.remotePath,
        size,
        (fraction) => this.logDownloadProgress(fraction),
        this.streaming,
      );
      await madeServerDir;
      if (!handler) throw new Error(`不支持的文件格式: ${this.remotePath}`);
      if (this.isDisposed()) {
        handler.dispose();
        return;
      }
      this.handler = handler;
      // A record from a longer file of the same name would point past the end.
      const opening = this.clampIndex(this.restoredPage - 1);
      // The page to show is read while the book's settings load; its view then shares the read.
      const firstPage = handler.getPageFile(opening + 1).catch(() => undefined);
      await this.loadBookSettings();
      this.currentIndex = opening;
      this.isLoading = false;
      this.log(`✅ [WebDavReaderController] 初始化完成，共 ${this.pageCount()} 页`);
      this.notifyIfActive();
      // After the page shown, so the cover never holds it up.
      void firstPage.then(() => this.generateThumbnail());
      this.startReadingTimer();
      this.warmUpTimer = this.clock.timer(firstSettleMs, () => this.firstSettle());
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.log(`❌ [WebDavReaderController] 初始化失败: ${errorText(error)}\n${stack}`);
      this.errorMessage = `加载失败: ${errorText(error)}`;
      this.isLoading = false;
      this.notifyIfActive();
    }
  }

  private firstSettle(): void {
    if (this.isDisposed()) return;
    const view = this.pageController;
    if (
      view !== null &&
      view.isAttached() &&
      Math.round(view.currentItem()) !== this.pageViewIndex()
    ) {
      view.jumpToItem(this.pageViewIndex());
    }
    this.setEnhanceActive(true);
    this.runQuietly(this.preloadAround(), 'preload');
  }

  async loadBookSettings(): Promise<void> {
    const id = this.bookId;
    const store = this.bookSettingsStore;
    const display = (await store.getDisplayMode(id, true)) ?? this.settings.displayMode;
    const direction = (await store.getReadingDirection(id, true)) ?? this.settings.readingDirection;
    const autoTrim = await store.getAutoTrim(id, true);
    this.displayMode = display;
    this.readingDirection = direction;
    // Separate keys: stored side by side, so the opening waits for one write, not three.
    await Promise.all([
      this.bookSettings.setBookDisplayMode(id, display),
      this.bookSettings.setBookReadingDirection(id, direction),
      autoTrim !== null ? this.bookSettings.setBookAutoTrim(id, autoTrim) : undefined,
    ]);
  }

  async getPageFile(page: number): Promise<string | undefined> {
    return this.handler?.getPageFile(page);
  }

  /** Why the last page that could not be had failed, as the book's handler tells it. */
  pageFailure(): string | undefined {
    return this.handler?.failure?.()?.message;
  }

  pageViewIndex(): number {
    return this.displayMode === 'double' && this.readingDirection !== 'webtoon'
      ? Math.trunc(this.currentIndex / 2)
      : this.currentIndex;
  }

  /** The current page and the next 3 (9 in webtoon mode), prefetched and pre-trimmed. */
  preloadList(): number[] {
    const count = this.pageCount();
    const last = Math.min(
      this.currentIndex + (this.readingDirection === 'webtoon' ? 10 : 4),
      count,
    );
    const pages: number[] = [];
    for (let page = Math.max(1, this.currentIndex + 1); page <= last; page++) pages.push(page);
    return pages;
  }

  async preloadAround(): Promise<void> {
    const handler = this.handler;
    if (!handler || this.pageCount() === 0) return;
    const pages = this.preloadList();
    await handler.prefetch(pages);
    if (this.autoTrimEnabled()) this.runQuietly(this.preTrimPages(pages), 'pre-trim');
  }

  async preTrimPages(pages: readonly number[]): Promise<void> {
    for (const page of pages) {
      if (this.isDisposed()) return;
      const file = await this.getPageFile(page);
      if (file !== undefined) await this.trim().preDetectFiles([file]);
    }
  }

  trim(): TrimService {
    return this.trimOverride ?? trimService();
  }

  autoTrimEnabled(): boolean {
    if (this.readingDirection === 'webtoon') return false;
    return this.bookSettings.autoTrimOf(this.bookId) ?? this.settings.autoTrimWhiteBorder;
  }

  commitProgress(): Promise<void> {
    this.progressTouched = true;
    this.progressTimer?.cancel();
    this.progressTimer = this.clock.timer(saveDelayMs, () => {
      if (!this.isDisposed()) this.runQuietly(this.saveProgress(), 'progress');
    });
    return Promise.resolve();
  }

  async saveProgress(): Promise<void> {
    if (!this.handler) return;
    const page = this.currentIndex + 1;
    if (page === this.lastSavedPage) return;
    this.lastSavedPage = page;
    await this.progress.saveWebDavPosition({
      bookName: this.bookName,
      page,
      remotePath: this.remotePath,
      serverId: this.serverId,
      serverName: this.serverName,
      totalPages: this.pageCount(),
    });
  }

  protected override recordReadingTime(seconds: number): Promise<void> {
    return this.progress.addReadingTime({
      bookId: this.bookId,
      seconds,
      bookName: this.bookName,
      sourceId: this.sourceId(),
    });
  }

  async generateThumbnail(): Promise<void> {
    try {
      const file = await this.handler?.getPageFile(1);
      if (file !== undefined)
        await webDavThumbnails.ensure(this.serverId, this.bookId, file, this.log);
    } catch (error) {
      this.log(`⚠️ [WebDavReaderController] 生成缩略图失败: ${errorText(error)}`);
    }
  }

  logDownloadProgress(fraction: number): void {
    this.log(`📥 [WebDavReaderController] 下载进度: ${(fraction * 100).toFixed(1)}%`);
  }

  async saveDisplaySettings(): Promise<void> {
    const mode = this.displayMode;
    const direction = this.readingDirection;
    await this.bookSettingsStore.setDisplayMode(this.bookId, mode, true);
    await this.bookSettingsStore.setReadingDirection(this.bookId, direction, true);
    await this.bookSettings.setBookDisplayMode(this.bookId, mode);
    await this.bookSettings.setBookReadingDirection(this.bookId, direction);
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    this.flushReadingTime();
    this.runQuietly(this.saveProgress(), 'progress');
    this.handler?.dispose();
    this.handler = undefined;
    super.dispose();
  }
}
