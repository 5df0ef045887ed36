import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import type { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import { BookSettingsStore } from '../../app/settings/BookSettingsStore.ts';
import { platform } from '../../core/device.ts';
import { errorText } from '../../core/errorText.ts';
import type { FileSystem } from '../../platform/FileSystem.ts';
import type { AuthProvider } from '../../sources/accounts/AuthProvider.ts';
import type { EpubManifestLink } from '../../sources/komga/EpubManifestLink.ts';
import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import { KomgaBookPage } from '../../sources/komga/KomgaBookPage.ts';
import { cacheService, type CacheService } from '../cache/CacheService.ts';
import { formatBytes } from '../cache/formatBytes.ts';
import { normalizeSourceId } from '../../records/sourceIds.ts';
import { bookFormatOf } from './bookFormat.ts';
import { ReaderController, type ReaderControllerOptions } from './ReaderController.ts';
import { EnhanceState, unenhancedAiService, type ReaderAiService } from './readerAiService.ts';
import type { OnlineProgressHooks, ReaderProgressTracker } from './ReaderProgressHooks.ts';
import { isXhtmlPage } from '../../sources/komga/xhtmlPage.ts';
import { komgaPaths, komgaUrl } from '../../sources/komga/komgaUrls.ts';
import { readEpubPageImage } from '../image/epubPageImage.ts';

export interface OnlineReaderControllerOptions extends Omit<ReaderControllerOptions, 'bookId'> {
  readonly auth: AuthProvider;
  readonly book: KomgaBook;
  readonly bookSettings: BookSettingsProvider;
  /** 1-based page the opener asked for; the book's read-progress page without one. */
  readonly initialPage?: number | null;
  readonly bookSettingsStore?: BookSettingsStore;
  readonly ai?: ReaderAiService;
  /** Progress reports and reading time; the reader runs without a tracker when absent. */
  readonly progress?: OnlineProgressHooks;
  /** The preload walk around the current page; nothing is preloaded when absent. */
  readonly preload?: (controller: OnlineReaderController) => Promise<void>;
  readonly cache?: CacheService;
  /** Copies a page file into the photo album and answers the saved name, or null. */
  readonly saveToAlbum?: (file: string) => Promise<string | null>;
  /** Decodes a cached page image off the main thread; its answer is kept until dispose. */
  readonly decodeImage?: (file: string) => Promise<unknown>;
}

const warmUpMs = 300;
const warmUpPreloadMs = 200;
const firstReportMs = 5000;
const sliderPreloadMs = 500;
const reanalyzeWaitMs = 2000;
const albumName = 'Pagrin';
// Resource numbers start here so they never meet page numbers.
const resourceNumberBase = 10001;

/** The reader of a book on a Komga server: its page list, page addresses and enhancement. */
export class OnlineReaderController extends ReaderController {
  readonly book: KomgaBook;
  readonly auth: AuthProvider;
  readonly bookSettingsStore: BookSettingsStore;
  readonly bookSettings: BookSettingsProvider;
  pages: KomgaBookPage[] = [];
  resources: KomgaBookPage[] = [];
  readonly renderUrls = new Map<number, string>();
  tracker: ReaderProgressTracker | null = null;
  readonly initialPage: number | null;

  private readonly ai: ReaderAiService;
  private readonly progress: OnlineProgressHooks | undefined;
  private readonly preload: ((controller: OnlineReaderController) => Promise<void>) | undefined;
  private readonly cacheOverride: CacheService | undefined;
  private readonly saveToAlbum: (file: string) => Promise<string | null>;
  private readonly filesOverride: FileSystem | undefined;
  private readonly decodeImage: (file: string) => Promise<unknown>;
  // Pages fetched and decoded during the warm-up, by URL; the decoded images stay alive here.
  private readonly warmFiles = new Map<string, { file: string; decoded: unknown }>();
  /** "model:page" of the pages asked for as the page on screen whose answer has not come. */
  private readonly shownAsked = new Set<string>();
  /** The fetch and decode of the first pages started at the end of init. */
  warmUpFetch: Promise<void> = Promise.resolve();

  constructor(options: OnlineReaderControllerOptions) {
    super({ ...options, bookId: options.book.id });
    this.book = options.book;
    this.auth = options.auth;
    this.bookSettings = options.bookSettings;
    this.initialPage = options.initialPage ?? null;
    this.bookSettingsStore = options.bookSettingsStore ?? new BookSettingsStore();
    this.ai = options.ai ?? unenhancedAiService;
    this.progress = options.progress;
    this.preload = options.preload;
    this.cacheOverride = options.cache;
    this.saveToAlbum =
      options.saveToAlbum ?? ((file) => platform().album.saveImage(file, albumName));
    this.filesOverride = options.files;
    this.decodeImage = options.decodeImage ?? decodeInBrowser;
  }

  pageCount(): number {
    return this.pages.length;
  }

  // Source and addresses.

  sourceId(): string {
    return normalizeSourceId(this.book.sourceId ?? this.auth.activeServer()?.id ?? 'unknown');
  }

  /** The book's own server, which may not be the active one. */
  baseUrl(): string {
    return this.book.sourceBaseUrl ?? this.auth.baseUrl() ?? '';
  }

  isEpub(): boolean {
    return bookFormatOf(this.book) === 'epub';
  }

  /** The image address of a 1-based page; empty out of range. */
  pageUrl(page: number): string {
    const record = this.pages[page - 1];
    if (page < 1 || !record) return '';
    if (record.fileName.startsWith('http')) return record.fileName;
    return this.serverUrlOf(this.baseUrl(), record, this.isEpub());
  }

  /** The server address of an image an EPUB page refers to, or null when none matches. */
  resolveResourceUrl(pagePath: string, imagePath: string): string | null {
    const base = this.baseUrl();
    if (base === '') return null;
    const resolved = resolveRelative(pagePath, imagePath);
    const candidates = [...this.pages, ...this.resources];
    const imageName = lastPart(imagePath);
    const record =
      candidates.find(
        (r) =>
          r.fileName === resolved || r.fileName.endsWith(resolved) || resolved.endsWith(r.fileName),
      ) ?? candidates.find((r) => lastPart(r.fileName) === imageName);
    if (!record) {
      this.log(`⚠️ [Reader] 无法解析资源路径: ${resolved} (原始: ${imagePath})`);
      return null;
    }
    if (record.fileName.startsWith('http')) return record.fileName;
    return this.serverUrlOf(base, record, this.isEpub());
  }

  /** EPUB books address files by their path in the book, comics pages by number. */
  private serverUrlOf(base: string, record: KomgaBookPage, epub: boolean): string {
    const { id } = this.book;
    return komgaUrl(
      base,
      epub ? komgaPaths.bookResource(id, record.fileName) : komgaPaths.bookPage(id, record.number),
    );
  }

  // Opening.

  async init(): Promise<void> {
    this.ai.clearDone();
    // The page list does not depend on the settings: it travels while they load.
    const pageList = this.fetchPageList();
    pageList.catch(() => {});
    try {
      await this.settings.loadFuture;
    } catch {
      // The provider reports its own failure and keeps its defaults.
    }
    if (this.isDisposed()) return;
    await this.loadBookSettings();
    if (this.isDisposed()) return;
    await this.loadPages(pageList);
    if (this.isDisposed()) return;
    const focus = this.displayMode === 'single' ? this.currentIndex + 1 : this.firstPageOfSpread();
    this.ai.setFocus(focus, this.book.id);
    if (this.progress) {
      this.tracker = this.progress.createTracker({
        bookId: this.book.id,
        sourceId: this.sourceId(),
        bookName: this.book.name,
        pages: this.pages,
        isEpub: this.isEpub(),
      });
      this.runQuietly(Promise.resolve(this.tracker.startSession()), 'session start');
    }
    this.warmUpTimer?.cancel();
    this.warmUpTimer = this.clock.timer(warmUpMs, () => this.warmUp());
    if (this.pages.length > 0) this.warmUpFetch = this.fetchFirstPages();
  }

  /**
   * The pages the reader opens on and their neighbours, fetched into the reader cache and
   * decoded while the warm-up holds the views back, so the first page paints as it ends.
   * Failures are left to the page views, which retry and show their own error.
   */
  async fetchFirstPages(): Promise<void> {
    const current = this.currentIndex + 1;
    let pages: number[];
    if (this.displayMode === 'double') {
      const first = this.firstPageOfSpread();
      pages = [first, first + 1, first + 2, first + 3, first - 2, first - 1];
    } else {
      pages = [current, current + 1, current - 1];
    }
    const inBook = pages.filter((p) => p >= 1 && p <= this.pageCount());
    await Promise.all(inBook.map((page) => this.fetchWarmPage(page)));
  }

  /** The cached file of a page fetched and decoded during the warm-up, else undefined. */
  warmFileOf(url: string): string | undefined {
    return this.warmFiles.get(url)?.file;
  }

  private async fetchWarmPage(page: number): Promise<void> {
    const url = this.pageUrl(page);
    // An HTML page names its picture; the page view resolves it.
    if (url === '' || isXhtmlPage(url, this.pages[page - 1]?.mediaType)) return;
    const sourceId = this.sourceId();
    try {
      const headers = this.auth.authHeadersForSource(sourceId, url);
      const file = await this.cache().getFile(url, headers, 'reader', sourceId);
      if (this.isDisposed()) return;
      const size = this.cache().answeredSize(file) ?? (await this.files().stat(file))?.size ?? 0;
      if (size <= 0 || this.isDisposed()) return;
      const decoded = await this.decodeImage(file);
      if (!this.isDisposed()) this.warmFiles.set(url, { file, decoded });
    } catch {
      // The view loads the page again and reports.
    }
  }

  async loadBookSettings(): Promise<void> {
    const store = this.bookSettingsStore;
    const [mode, direction, model] = await Promise.all([
      store.getDisplayMode(this.book.id, false),
      store.getReadingDirection(this.book.id, false),
      store.getEnhancementModel(this.book.id, false),
    ]);
    this.displayMode = mode ?? this.settings.displayMode;
    this.readingDirection = direction ?? this.settings.readingDirection;
    this.upscaleModel = model ?? this.settings.upscaleModel;
  }

  /** Loads the page list, or takes over one already asked for. */
  async loadPages(pageList?: Promise<void>): Promise<void> {
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      await (pageList ?? this.fetchPageList());
      if (this.isDisposed()) return;
      if (this.pages.length === 0) {
        this.isLoading = false;
        this.errorMessage = emptyBookMessage(this.book);
        this.notifyListeners();
        return;
      }
      this.currentIndex = this.startIndex();
      this.isLoading = false;
      // Not kept: it checks `disposed` itself.
      this.clock.timer(firstReportMs, () => {
        if (!this.isDisposed() && this.tracker) {
          this.tracker.schedulePageReport(
            this.currentIndex,
            this.pageCount(),
            'respectMinimumTime',
          );
        }
      });
    } catch (error) {
      this.isLoading = false;
      this.errorMessage = errorText(error);
    }
    this.notifyListeners();
  }

  private fetchPageList(): Promise<void> {
    return this.isEpub() ? this.loadEpubUnits() : this.loadKomgaPages();
  }

  async loadKomgaPages(): Promise<void> {
    const sourceId = this.sourceId();
    this.log(`📄 [Reader] 正在加载漫画页面列表... (Source: ${sourceId})`);
    this.pages = await this.auth.getBookPages(this.book.id, sourceId);
    this.resources = [];
  }

  /** The manifest's reading order as pages; on any failure the page list, then the resources. */
  async loadEpubUnits(): Promise<void> {
    const sourceId = this.sourceId();
    try {
      const manifest = await this.auth.getEpubManifest(this.book.id, sourceId);
      const readingOrder = [...manifest.readingOrder];
      const resources = [...manifest.resources];
      if (!readingOrder.some((link) => link.mentionsCover())) {
        const cover = resources.findIndex((link) => link.isCoverLink());
        if (cover >= 0) resources.splice(cover, 1);
      }
      this.pages = readingOrder.map((link, i) => pageOfLink(link, i + 1));
      this.resources = resources.map((link, j) => pageOfLink(link, resourceNumberBase + j));
      this.log(
        `📄 [Reader] EPUB 解析完成: 阅读单元 ${this.pages.length}, 附属资源 ${this.resources.length}`,
      );
    } catch {
      await this.loadKomgaPages();
      if (this.pages.length === 0) {
        const resources = await this.auth.getBookResources(this.book.id, sourceId);
        this.pages = [...resources].sort((a, b) =>
          a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0,
        );
      }
    }
  }

  // Enhancement.

  observeEnhancement(page: number, url: string): void {
    if (this.upscaleModel === 'original' || url === '') return;
    const observed = {
      bookId: this.book.id,
      page,
      sourceId: this.sourceId(),
      model: this.upscaleModel,
    };
    const model = this.upscaleModel;
    this.ai.observeTask(url, observed, (state, path, error, progress) => {
      // A report on the task of a model no longer chosen is not this page's state.
      if (this.isDisposed() || this.upscaleModel !== model) return;
      this.batchUpdate(() => {
        this.setEnhanceState(page, state, error);
        if (progress !== undefined) this.setEnhanceProgress(page, progress);
        if (path !== undefined) this.applyEnhancedResult(page, path);
      });
    });
  }

  /** Makes sure the page is in the reader cache and asks for its enhancement. */
  async preloadPage(
    page: number,
    url: string,
    service: ReaderAiService,
    model: UpscaleModel,
    isPreload: boolean,
  ): Promise<void> {
    if (isPreload) return this.askForPage(page, url, service, model, true);
    const asked = `${model}:${page}`;
    this.shownAsked.add(asked);
    try {
      await this.askForPage(page, url, service, model, false);
    } finally {
      this.shownAsked.delete(asked);
    }
  }

  private async askForPage(
    page: number,
    url: string,
    service: ReaderAiService,
    model: UpscaleModel,
    isPreload: boolean,
  ): Promise<void> {
    const sourceId = this.sourceId();
    const cached = await service.cachedResultForPath(url, {
      bookId: this.book.id,
      page,
      sourceId,
      model,
    });
    if (cached !== null) {
      if (!this.isDisposed()) {
        this.applyEnhancedResult(page, cached);
        this.setEnhanceState(page, EnhanceState.done);
      }
      return;
    }
    let file = await this.readerFile(url, page);
    if (file === undefined) return;
    if (isXhtmlPage(url)) {
      try {
        const image = await this.epubImageFile(page, file);
        // A page of text shows no picture: there is nothing for the upscaler to decode.
        if (image === undefined) return;
        file = image;
      } catch (error) {
        this.log(`⚠️ [Reader:Preload] EPUB图片解析失败: ${errorText(error)}`);
        return;
      }
    }
    if (this.isDisposed()) return;
    if (this.enhanceStateOf(page) !== EnhanceState.processing) {
      this.setEnhanceProgress(page, '0/100');
      this.setEnhanceState(page, EnhanceState.processing);
    }
    try {
      const result = await service.enhance({
        file,
        bookId: this.book.id,
        page,
        sourceId,
        model,
        isPreload,
        onProgress: (message) => this.onProgressMessage(page, message),
      });
      // A result of a model no longer chosen is not this page's enhancement.
      if (this.isDisposed() || this.upscaleModel !== model) return;
      this.applyEnhancedResult(page, result);
      this.setEnhanceState(page, EnhanceState.done);
    } catch (error) {
      if (this.isDisposed() || this.upscaleModel !== model) return;
      const text = errorText(error);
      if (text.includes('TaskCancelledException')) {
        this.setEnhanceState(page, EnhanceState.none);
      } else {
        this.log(`❌ [Reader:Preload] 增强失败: ${page}, ${text}`);
        this.setEnhanceState(page, EnhanceState.failed, text);
      }
    }
  }

  warmUp(): void {
    if (this.isDisposed()) return;
    this.setEnhanceActive(true);
    const page = this.currentIndex + 1;
    const url = this.pageUrl(page);
    const model = this.upscaleModel;
    if (model !== 'original' && url !== '') {
      this.runQuietly(this.preloadPage(page, url, this.ai, model, false), 'page enhancement');
    }
    // Not kept: it checks `disposed` itself.
    this.clock.timer(warmUpPreloadMs, () => {
      if (!this.isDisposed()) this.runQuietly(this.preloadAround(), 'preload');
    });
    if (model !== 'original') {
      this.log(`🔥 [Reader] 开始预热 AI 模型: ${model}`);
      this.ai.warmUp(model);
      this.observeEnhancement(page, url);
    }
  }

  /** The page or spread on screen: the queue's focus, and enhanced before any page ahead. */
  enhanceShownPages(): void {
    if (this.isDisposed() || !this.enhanceActive) return;
    const spread = this.displayMode === 'double' && this.readingDirection !== 'webtoon';
    const first = spread ? this.firstPageOfSpread() : this.currentIndex + 1;
    this.ai.setFocus(first, this.book.id);
    const model = this.upscaleModel;
    if (model === 'original') return;
    for (const page of spread ? [first, first + 1] : [first]) {
      const url = this.pageUrl(page);
      if (url === '' || this.enhanceStateOf(page) === EnhanceState.done) continue;
      if (this.shownAsked.has(`${model}:${page}`)) continue;
      this.runQuietly(this.preloadPage(page, url, this.ai, model, false), 'page enhancement');
    }
  }

  async preloadAround(): Promise<void> {
    this.enhanceShownPages();
    if (this.preload) await this.preload(this);
  }

  async commitProgress(): Promise<void> {
    this.progressTouched = true;
    this.tracker?.schedulePageReport(this.currentIndex, this.pageCount());
  }

  setSliderActive(active: boolean): void {
    if (this.isSliding === active) return;
    this.setSliding(active);
    if (active) return;
    this.ai.setFocus(this.currentIndex + 1, this.book.id);
    this.settleTimer?.cancel();
    this.settleTimer = this.clock.timer(sliderPreloadMs, () => {
      if (!this.isDisposed()) this.runQuietly(this.preloadAround(), 'preload');
    });
    this.tracker?.schedulePageReport(this.currentIndex, this.pageCount(), 'force');
  }

  async changeModel(model: UpscaleModel): Promise<void> {
    if (model === this.upscaleModel) return;
    this.upscaleModel = model;
    this.enhanceStates.clear();
    this.enhanceErrors.clear();
    this.enhanceProgress.clear();
    // Results of the old model must not be shown or saved as this model's.
    this.enhancedPaths.clear();
    await this.bookSettingsStore.setEnhancementModel(this.book.id, model, false);
    await this.bookSettings.setBookEnhancementModel(this.book.id, model);
    if (model !== 'original') {
      try {
        await this.ai.loadModel(model);
        const page = this.currentIndex + 1;
        const url = this.pageUrl(page);
        if (url !== '') await this.preloadPage(page, url, this.ai, model, false);
      } catch (error) {
        this.log(`❌ [在线阅读] AI模型初始化失败: ${errorText(error)}`);
      }
    }
    if (!this.isDisposed()) this.notifyListeners();
  }

  autoTrimEnabled(): boolean {
    if (this.readingDirection === 'webtoon') return false;
    return this.bookSettings.autoTrimOf(this.book.id) ?? this.settings.autoTrimWhiteBorder;
  }

  async toggleAutoTrim(): Promise<void> {
    await this.bookSettings.setBookAutoTrim(this.book.id, !this.autoTrimEnabled());
    if (!this.isDisposed()) this.notifyIfActive();
  }

  async saveDisplaySettings(): Promise<void> {
    const mode = this.displayMode;
    const direction = this.readingDirection;
    await this.bookSettingsStore.setDisplayMode(this.book.id, mode, false);
    await this.bookSettingsStore.setReadingDirection(this.book.id, direction, false);
    await this.bookSettings.setBookDisplayMode(this.book.id, mode);
    await this.bookSettings.setBookReadingDirection(this.book.id, direction);
  }

  // Page facts for the menus and diagnostics.

  pageInfoText(page: number): string {
    const record = this.pages[page - 1];
    if (page < 1 || !record) return '';
    const info = this.pageImageInfo.get(page);
    const width = info?.size ? Math.trunc(info.size.width) : record.width;
    const height = info?.size ? Math.trunc(info.size.height) : record.height;
    const bytes = info?.fileBytes ?? record.sizeBytes;
    const parts: string[] = [];
    if (width !== undefined && height !== undefined) parts.push(`${width}×${height}`);
    if (bytes !== undefined) parts.push(formatBytes(bytes));
    return parts.join(' · ');
  }

  renderUrlOf(page: number): string | null {
    return this.renderUrls.get(page) ?? null;
  }

  setRenderUrl(page: number, url: string): void {
    if (this.renderUrls.get(page) !== url) this.renderUrls.set(page, url);
  }

  /** Asks the book's own server to analyse it again, then reloads its page list. */
  async reanalyze(): Promise<void> {
    this.isLoading = true;
    this.errorMessage = '正在触发服务器解析...';
    this.notifyListeners();
    try {
      await this.auth.analyzeBook(this.book.id, this.sourceId());
      await this.clock.delay(reanalyzeWaitMs);
      if (this.isDisposed()) return;
      await this.loadPages();
    } catch (error) {
      if (this.isDisposed()) return;
      this.isLoading = false;
      this.errorMessage = `触发分析失败: ${errorText(error)}`;
      this.notifyListeners();
    }
  }

  async enhancedPageFile(page: number): Promise<string | null> {
    if (this.upscaleModel === 'original') return null;
    try {
      const known = this.enhancedPaths.get(page);
      if (known !== undefined && (await this.files().exists(known))) return known;
      const url = this.pageUrl(page);
      if (url === '') return null;
      const original = await this.cache().cachedFile(url, 'reader', this.sourceId());
      if (original === undefined) return null;
      const result = await this.ai.cachedResult(original, {
        bookId: this.book.id,
        page,
        sourceId: this.sourceId(),
        model: this.upscaleModel,
      });
      if (result === null) return null;
      this.applyEnhancedResult(page, result);
      return result;
    } catch {
      return null;
    }
  }

  /** Saves the page's original or enhanced image to the photo album; null when it cannot. */
  async savePageToAlbum(page: number, enhanced: boolean): Promise<string | null> {
    try {
      let file: string | null | undefined;
      if (enhanced && this.upscaleModel !== 'original') {
        file = await this.enhancedPageFile(page);
        if (!file) {
          this.log(`⚠️ [OnlineReader] 无法保存增强图：增强未完成或已失败 (p${page})`);
          return null;
        }
      } else {
        const url = this.pageUrl(page);
        if (url === '') return null;
        file = await this.cache().cachedFile(url, 'reader', this.sourceId());
        if (file === undefined) {
          this.log(`⚠️ [OnlineReader] 无法保存原图：本地缓存文件不存在 (p${page})`);
          return null;
        }
      }
      return await this.saveToAlbum(file);
    } catch (error) {
      this.log(`❌ [OnlineReader] 下载页面失败: ${errorText(error)}`);
      return null;
    }
  }

  // Lifecycle.

  onAppPaused(): void {
    if (this.tracker) this.runQuietly(Promise.resolve(this.tracker.endSession()), 'session end');
  }

  onAppResumed(): void {
    if (this.isDisposed() || !this.tracker) return;
    this.runQuietly(Promise.resolve(this.tracker.startSession()), 'session start');
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    // A page reached just before closing still gets reported.
    if (this.progressTimer?.isActive()) {
      this.progressTimer.cancel();
      this.runQuietly(this.commitProgress(), 'progress commit');
    }
    const tracker = this.tracker;
    if (tracker) {
      this.runQuietly(
        Promise.resolve(tracker.endSession()).then(() => tracker.stop()),
        'session end',
      );
    }
    this.warmUpTimer?.cancel();
    this.settleTimer?.cancel();
    this.warmFiles.clear();
    this.ai.cancelBook(this.book.id);
    super.dispose();
  }

  private firstPageOfSpread(): number {
    return Math.trunc(this.currentIndex / 2) * 2 + 1;
  }

  private startIndex(): number {
    const requested = this.initialPage ?? this.book.page;
    let index = requested < 1 ? 0 : requested - 1;
    if (index >= this.pages.length) index = this.pages.length - 1;
    index = Math.max(0, index);
    if (this.displayMode === 'double' && index % 2 === 1) index--;
    return index;
  }

  private onProgressMessage(page: number, message: string): void {
    const parts = message.split(':');
    if (parts.length !== 3 || parts[0] !== 'PROGRESS' || this.isDisposed()) return;
    const done = Number(parts[1]);
    const total = Number(parts[2]);
    if (!Number.isInteger(done) || !Number.isInteger(total)) return;
    this.setEnhanceProgress(page, `${done}/${total}`);
  }

  /** The page's file in the reader cache, downloaded when missing; undefined when it fails. */
  private async readerFile(url: string, page: number): Promise<string | undefined> {
    const sourceId = this.sourceId();
    let file = await this.cache().cachedFile(url, 'reader', sourceId);
    if (file === undefined) {
      if (this.isDisposed()) return undefined;
      try {
        file = await this.cache().getFile(
          url,
          this.auth.authHeadersForSource(sourceId, url),
          'reader',
          sourceId,
        );
      } catch (error) {
        this.log(`❌ [Reader:Preload] 页面 ${page} 下载失败 (无法执行AI增强): ${errorText(error)}`);
        return undefined;
      }
    }
    const stat = await this.files().stat(file);
    return stat && stat.size > 0 ? file : undefined;
  }

  private async epubImageFile(page: number, xhtmlFile: string): Promise<string | undefined> {
    const record = this.pages[page - 1];
    const { url } = await readEpubPageImage(
      this.files(),
      xhtmlFile,
      record?.fileName ?? '',
      (pagePath, reference) => (record ? this.resolveResourceUrl(pagePath, reference) : null),
    );
    return url === undefined ? undefined : this.readerFile(url, page);
  }

  private cache(): CacheService {
    return this.cacheOverride ?? cacheService();
  }

  private files(): FileSystem {
    return this.filesOverride ?? platform().files;
  }
}

/** Decodes in the browser through the host's file URL; elsewhere there is nothing to warm. */
async function decodeInBrowser(file: string): Promise<unknown> {
  if (typeof Image === 'undefined') return undefined;
  const image = new Image();
  image.src = platform().fileServer.imageUrl(file);
  await image.decode();
  return image;
}

/** Why a book shows no pages, with what the server says of it. */
export function emptyBookMessage(book: KomgaBook): string {
  let message = `本书暂无有效页面内容\n(服务器状态: ${book.status})`;
  if (book.pagesCount > 0) message += `\n内容失联: 预期 ${book.pagesCount} 页, 实际返回 0 页`;
  if (book.comment !== '') message += `\n原因: ${book.comment}`;
  return message;
}

function pageOfLink(link: EpubManifestLink, number: number): KomgaBookPage {
  return new KomgaBookPage({ number, fileName: link.href, mediaType: link.type });
}

/** An image reference of an EPUB page, resolved against the page's folder. */
export function resolveRelative(pagePath: string, imagePath: string): string {
  const pageParts = pagePath.split('/');
  if (imagePath.startsWith('/') || imagePath.includes('://') || pageParts.length < 2) {
    return imagePath;
  }
  const kept = pageParts.slice(0, -1);
  for (const part of imagePath.split('/')) {
    if (part === '.' || part === '') continue;
    if (part === '..') {
      if (kept.length > 0) kept.pop();
    } else {
      kept.push(part);
    }
  }
  return kept.join('/');
}

function lastPart(path: string): string {
  return path.split('/').pop() ?? path;
}
