import type { ReaderBackgroundStyle } from '../../app/enums/ReaderBackgroundStyle.ts';
import type { TapZoneRatio } from '../../app/enums/TapZoneRatio.ts';
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import type { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import { BookSettingsStore } from '../../app/settings/BookSettingsStore.ts';
import { clock, platform } from '../../core/device.ts';
import { errorText } from '../../core/errorText.ts';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import { libraryChanges } from '../../records/libraryChanges.ts';
import type { BookKey } from '../../records/sourceIds.ts';
import type { FormatHandler } from '../../sources/formats/FormatHandler.ts';
import { extractXhtmlImageSrc, isXhtmlPage } from '../../sources/komga/xhtmlPage.ts';
import {
  downloadsSourceId,
  isLocalFolderSourceId,
  localFolderSourceId,
  serverlessDownloadsSourceId,
} from '../../records/sourceIds.ts';
import { trimService, type TrimService } from '../trim/TrimService.ts';
import { PreloadQueue } from './PreloadQueue.ts';
import { ReaderController, type ReaderControllerOptions } from './ReaderController.ts';
import type { DeviceProgressHooks } from './ReaderProgressHooks.ts';
import { EnhanceState, unenhancedAiService, type ReaderAiService } from './readerAiService.ts';

export interface OfflineReaderControllerOptions extends Omit<ReaderControllerOptions, 'bookId'> {
  readonly bookId: BookKey;
  /** The reader's own provider of offline per-book settings. */
  readonly bookSettings: BookSettingsProvider;
  readonly task: DownloadTask;
  readonly handler: FormatHandler;
  /** Where the position and the reading time are kept. */
  readonly progress: DeviceProgressHooks;
  /**
   * The source the offline library filed the book under: a local folder's id, "downloads", a
   * downloads source id, or the bare server id of a download. None when opened from elsewhere.
   */
  readonly librarySourceId?: string | null;
  readonly ai?: ReaderAiService;
  readonly bookSettingsStore?: BookSettingsStore;
  readonly trim?: TrimService;
  /** Copies a page file into the photo album and answers the saved name, or null. */
  readonly saveToAlbum?: (file: string) => Promise<string | null>;
}

const warmUpMs = 300;
export const albumName = 'Pagrin';

/** The reader of a book on the device: a download or a file of a local comic folder. */
export class OfflineReaderController extends ReaderController {
  readonly task: DownloadTask;
  readonly handler: FormatHandler;
  readonly bookSettings: BookSettingsProvider;
  readonly progress: DeviceProgressHooks;
  readonly bookSettingsStore: BookSettingsStore;
  readonly enhancedFiles = new Map<number, string>();
  readonly originalFiles = new Map<number, string>();
  private readonly pendingOriginals = new Map<number, Promise<string | undefined>>();
  /** How each page being enhanced was last asked for. */
  private readonly askedPages = new Map<number, 'preload' | 'foreground'>();
  private readonly latestRequest = new Map<number, number>();
  private requestCount = 0;
  readonly librarySourceId: string | null;

  private readonly ai: ReaderAiService;
  private readonly trimOverride: TrimService | undefined;
  private readonly albumSaver: (file: string) => Promise<string | null>;
  private readonly preloadQueue: PreloadQueue;
  private stopForwarding: (() => void) | undefined;

  constructor(options: OfflineReaderControllerOptions) {
    super(options);
    this.task = options.task;
    this.handler = options.handler;
    this.bookSettings = options.bookSettings;
    this.progress = options.progress;
    this.librarySourceId = options.librarySourceId ?? null;
    this.ai = options.ai ?? unenhancedAiService;
    this.bookSettingsStore = options.bookSettingsStore ?? new BookSettingsStore();
    this.trimOverride = options.trim;
    this.albumSaver = options.saveToAlbum ?? ((file) => saveToAlbum(file));
    this.preloadQueue = new PreloadQueue(this.ai, this.clock);
    this.upscaleModel = options.settings.upscaleModel;
  }

  pageCount(): number {
    return this.handler.pageCount();
  }

  /** The source under which reading time, AI results and progress are kept. */
  sourceId(): string {
    const filed = this.librarySourceId;
    const serverId = this.task.serverId;
    if (filed !== null && filed !== '') {
      // The offline library hands "downloads" for a download without a server: it is not a folder.
      if (
        isLocalFolderSourceId(filed) ||
        filed.startsWith(downloadsSourceId('')) ||
        filed === serverlessDownloadsSourceId
      ) {
        return filed;
      }
      if (filed === serverId) return downloadsSourceId(serverId);
      return localFolderSourceId(filed);
    }
    return serverId !== undefined && serverId !== ''
      ? downloadsSourceId(serverId)
      : serverlessDownloadsSourceId;
  }

  async init(): Promise<void> {
    try {
      this.isLoading = true;
      this.notifyIfActive();
      const [, record] = await Promise.all([
        this.loadBookSettings(),
        this.progress.devicePosition(this.bookId),
      ]);
      // A handler that knows no pages yet learns them with its first read: that of the page
      // about to be shown, so opening at a saved page extracts no other page first.
      if (this.handler.pageCount() === 0) {
        const first = Math.max(1, record?.currentPage ?? 1);
        const file = await this.handler.getPageFile(first);
        if (file !== undefined) this.originalFiles.set(first, file);
      }
      this.ai.clearDone();
      if (record) this.log(`📖 [离线阅读] 恢复进度: 第${record.currentPage}页`);
      const handlerPages = this.handler.pageCount();
      // A handler may answer a placeholder count of one before it knows the book.
      const total = handlerPages > 1 ? handlerPages : (record?.totalPages ?? handlerPages);
      const target = record?.currentPage ?? 1;
      let index = Math.max(0, target - 1);
      if (total > 0 && index >= total) {
        this.log(`📖 [离线阅读:Init] targetIndex被限制: ${index} >= ${total}`);
        index = total - 1;
      }
      if (this.displayMode === 'double' && index % 2 === 1) index -= 1;
      this.currentIndex = index;
      this.log(
        `📖 [离线阅读:Init] targetPage=${target}, 初始targetIndex=${target - 1}, effectiveTotalPages=${total}`,
      );
      this.log(`📖 [离线阅读:Init] 最终设置 currentIndex=${index}`);
      const focus = this.displayMode === 'single' ? index + 1 : Math.trunc(index / 2) * 2 + 1;
      this.ai.setFocus(focus, this.bookId);
      this.observeEnhancement(index + 1);
      const forward = () => this.notifyIfActive();
      this.bookSettings.addListener(forward);
      this.stopForwarding = () => this.bookSettings.removeListener(forward);
      this.isLoading = false;
      this.errorMessage = null;
      this.notifyIfActive();
      this.warmUpTimer = this.clock.timer(warmUpMs, () => this.warmUp());
      this.startReadingTimer();
    } catch (error) {
      this.log(`❌ [Reader:Offline] 初始化异常: ${errorText(error)}`);
      this.errorMessage = errorText(error);
      this.isLoading = false;
      this.notifyIfActive();
      throw error;
    }
  }

  async loadBookSettings(): Promise<void> {
    const store = this.bookSettingsStore;
    const id = this.bookId;
    const [mode, direction, model, autoTrim, background, tapZone, whiteTransparency] =
      await Promise.all([
        store.getDisplayMode(id, true),
        store.getReadingDirection(id, true),
        store.getEnhancementModel(id, true),
        store.getAutoTrim(id, true),
        store.getBackgroundStyle(id, true),
        store.getTapZoneRatio(id, true),
        store.getWhiteTransparency(id, true),
      ]);
    const provider = this.bookSettings;
    const puts: Promise<void>[] = [];
    if (mode !== null) puts.push(provider.setBookDisplayMode(id, mode));
    if (direction !== null) puts.push(provider.setBookReadingDirection(id, direction));
    if (model !== null) puts.push(provider.setBookEnhancementModel(id, model));
    if (autoTrim !== null) puts.push(provider.setBookAutoTrim(id, autoTrim));
    if (background !== null) puts.push(provider.setBookBackgroundStyle(id, background));
    if (tapZone !== null) puts.push(provider.setBookTapZoneRatio(id, tapZone));
    if (whiteTransparency !== null) {
      puts.push(provider.setBookWhiteTransparency(id, whiteTransparency));
    }
    await Promise.all(puts);
    if (mode !== null) this.displayMode = mode;
    if (direction !== null) this.readingDirection = direction;
    if (model !== null) this.upscaleModel = model;
  }

  /** What the page view shows for a 1-based page: the enhanced file when there is one. */
  async loadPage(page: number): Promise<string | null> {
    const original = await this.originalFile(page);
    if (original === undefined) return null;
    if (this.upscaleModel === 'original') return original;
    const known = this.enhancedFiles.get(page);
    if (known !== undefined) {
      if (await platform().files.exists(known)) return known;
      this.enhancedFiles.delete(page);
    }
    const cached = await this.ai.cachedResult(original, this.aiPage(page));
    if (cached !== null) {
      this.enhancedFiles.set(page, cached);
      this.setEnhancedPath(page, cached);
      this.setEnhanceState(page, EnhanceState.done);
      return cached;
    }
    if (this.enhanceActive && this.isPageVisible(page)) {
      this.runQuietly(this.requestEnhance(page, false, original), 'page enhancement');
    }
    return original;
  }

  async requestEnhance(page: number, isPreload: boolean, originalFile?: string): Promise<void> {
    const state = this.enhanceStateOf(page);
    if (state === EnhanceState.done || state === EnhanceState.failed || this.isSliding) return;
    const asked = this.askedPages.get(page);
    // A page asked ahead of reading is asked again once it is on screen: the service then puts
    // its queued task before every preload.
    if (state === EnhanceState.processing && (isPreload || asked === 'foreground')) return;
    this.log(
      isPreload
        ? `🚀 [Reader:Preload] AI增强请求: ${page}`
        : `🚀 [Reader:Offline] AI增强请求: ${page}`,
    );
    if (this.isDisposed()) return;
    const request = (this.requestCount += 1);
    this.askedPages.set(page, isPreload ? 'preload' : 'foreground');
    this.latestRequest.set(page, request);
    const model = this.upscaleModel;
    if (state !== EnhanceState.processing) {
      this.setEnhanceProgress(page, '0/100');
      this.setEnhanceState(page, EnhanceState.processing);
    }
    // Only the latest request of a page under the model still chosen speaks for it.
    const current = () =>
      !this.isDisposed() && this.latestRequest.get(page) === request && this.upscaleModel === model;
    try {
      const original = originalFile ?? (await this.originalFile(page));
      if (original === undefined) throw new Error('无法获取原始页面文件');
      const source = await this.epubPageImage(original);
      if (this.isDisposed()) return;
      if (source === undefined) {
        // A page of text shows no picture: there is nothing for the upscaler to decode.
        if (current()) this.setEnhanceState(page, EnhanceState.none);
        return;
      }
      const result = await this.ai.enhance({
        ...this.aiPage(page),
        file: source,
        isPreload,
        onProgress: (message) => this.onProgressMessage(page, message),
      });
      if (!current()) return;
      this.askedPages.delete(page);
      this.enhancedFiles.set(page, result);
      this.batchUpdate(() => {
        this.setEnhancedPath(page, result);
        this.setEnhanceState(page, EnhanceState.done);
        this.enhanceProgress.delete(page);
      });
    } catch (error) {
      if (!current()) return;
      this.askedPages.delete(page);
      const text = errorText(error);
      if (text.includes('TaskCancelledException')) {
        this.setEnhanceState(page, EnhanceState.none);
      } else {
        this.log(`❌ [Reader:Offline] 增强失败: ${page}, ${text}`);
        this.setEnhanceState(page, EnhanceState.failed, text);
      }
    }
  }

  /**
   * An EPUB page is an XHTML file: its first image beside it is what gets enhanced. Undefined
   * when it shows none that can be found, as a page of text: no upscaler decodes a document.
   */
  private async epubPageImage(file: string): Promise<string | undefined> {
    if (!isXhtmlPage(file)) return file;
    try {
      const files = platform().files;
      const reference = extractXhtmlImageSrc(await files.readText(file));
      if (reference === undefined) return undefined;
      const image = joinRelative(file.slice(0, file.lastIndexOf('/')), reference);
      return image !== null && (await files.exists(image)) ? image : undefined;
    } catch (error) {
      this.log(`⚠️ [OfflineReader] EPUB图片解析失败: ${errorText(error)}`);
      return undefined;
    }
  }

  onProgressMessage(page: number, message: string): void {
    if (this.isDisposed() || !message.startsWith('PROGRESS:')) return;
    const parts = message.split(':');
    if (parts.length > 2) this.setEnhanceProgress(page, `${parts[1]}/${parts[2]}`);
  }

  observeEnhancement(page: number): void {
    const model = this.upscaleModel;
    if (model === 'original') return;
    this.ai.observeTask(
      `offline://${this.bookId}/${page}`,
      { bookId: this.bookId, page, sourceId: 'offline' },
      (state, path, error, progress) => {
        // A report on the task of a model no longer chosen is not this page's state.
        if (this.isDisposed() || this.upscaleModel !== model) return;
        this.batchUpdate(() => {
          this.setEnhanceState(page, state, error);
          if (progress !== undefined) this.setEnhanceProgress(page, progress);
          if (path !== undefined) this.setEnhancedPath(page, path);
        });
      },
    );
  }

  warmUp(): void {
    if (this.isDisposed()) return;
    const view = this.pageController;
    if (view !== null && view.isAttached() && Math.round(view.currentItem()) !== this.viewIndex()) {
      view.jumpToItem(this.viewIndex());
    }
    this.setEnhanceActive(true);
    const model = this.upscaleModel;
    if (model !== 'original') {
      this.runQuietly(this.requestEnhance(this.currentIndex + 1, false), 'page enhancement');
    }
    this.runQuietly(this.preloadAround(), 'preload');
    if (model !== 'original') {
      this.log(`🔥 [离线阅读] 开始预热 AI 模型: ${model}`);
      this.ai.warmUp(model);
    }
  }

  /** The page or spread on screen: the queue's focus, and enhanced before any page ahead. */
  enhanceShownPages(): void {
    if (this.isDisposed() || !this.enhanceActive) return;
    const spread = this.displayMode === 'double' && this.readingDirection !== 'webtoon';
    const first = spread ? Math.trunc(this.currentIndex / 2) * 2 + 1 : this.currentIndex + 1;
    this.ai.setFocus(first, this.bookId);
    if (this.upscaleModel === 'original') return;
    for (const page of spread ? [first, first + 1] : [first]) {
      if (page > this.pageCount()) continue;
      this.runQuietly(this.requestEnhance(page, false), 'page enhancement');
    }
  }

  async preloadAround(): Promise<void> {
    if (this.isDisposed()) return;
    this.enhanceShownPages();
    const settings = this.settings;
    const factor = this.readingDirection === 'webtoon' ? 3 : 1;
    const handler = this.handler;
    await this.preloadQueue.run({
      bookId: this.bookId,
      currentPage: this.currentIndex + 1,
      aiEnabled: settings.preloadEnhancement,
      aiCount: settings.preloadEnhancementCount * factor,
      preloadCount: settings.preloadPageCount * factor,
      totalPages: handler.pageCount(),
      model: this.upscaleModel,
      localPaths: true,
      pageAddress: async (page) => (await handler.getPageFile(page)) ?? '',
      isDisposed: () => this.isDisposed(),
      ensure: async (page) => void handler.prefetch([page]),
      trim: this.autoTrimEnabled()
        ? async (page) => {
            const file = await handler.getPageFile(page);
            if (file !== undefined) await this.trim().preDetectFiles([file]);
          }
        : undefined,
      enhance: (page) => this.requestEnhance(page, true),
      recordState: (page, state) => this.setEnhanceState(page, state),
      states: this.enhanceStates,
      sourceId: this.sourceId(),
    });
  }

  /** The page views ask the same service, so a box pre-detected here is found there. */
  trim(): TrimService {
    return this.trimOverride ?? trimService();
  }

  async commitProgress(): Promise<void> {
    this.progressTouched = true;
    const index = this.currentIndex;
    this.log(
      `📖 [离线阅读:Save] currentIndex=${index}, currentPageNumber=${index + 1}, displayMode=${this.displayMode}`,
    );
    try {
      await this.progress.saveDevicePosition(this.bookId, index, this.sourceId(), this.pageCount());
      libraryChanges().notifyLibraryChanged();
    } catch (error) {
      this.log(`❌ [离线阅读] 进度保存失败: ${errorText(error)}`);
    }
  }

  protected override recordReadingTime(seconds: number): Promise<void> {
    return this.progress.addReadingTime({
      bookId: this.bookId,
      seconds,
      bookName: this.task.bookTitle,
      sourceId: this.sourceId(),
    });
  }

  // Settings.

  autoTrimEnabled(): boolean {
    if (this.readingDirection === 'webtoon') return false;
    return this.bookSettings.autoTrimOf(this.bookId) ?? this.settings.autoTrimWhiteBorder;
  }

  async toggleAutoTrim(): Promise<void> {
    await this.bookSettings.setBookAutoTrim(this.bookId, !this.autoTrimEnabled());
    if (!this.isDisposed()) this.notifyIfActive();
  }

  /** True once for a page whose enhancement finished since the reader opened. */
  consumeDone(page: number, path: string): boolean {
    return this.ai.consumeDone(this.bookId, page, path);
  }

  effectiveBackground(): ReaderBackgroundStyle {
    return this.bookSettings.backgroundOf(this.bookId) ?? this.settings.backgroundStyle;
  }

  effectiveTapZoneRatio(): TapZoneRatio {
    return this.bookSettings.tapZoneOf(this.bookId) ?? this.settings.tapZoneRatio;
  }

  async setBackgroundStyle(style: ReaderBackgroundStyle): Promise<void> {
    await this.bookSettings.setBookBackgroundStyle(this.bookId, style);
    if (!this.isDisposed()) this.notifyIfActive();
  }

  async setTapZoneRatio(ratio: TapZoneRatio): Promise<void> {
    await this.bookSettings.setBookTapZoneRatio(this.bookId, ratio);
    if (!this.isDisposed()) this.notifyIfActive();
  }

  async changeModel(model: UpscaleModel): Promise<void> {
    if (model === this.upscaleModel) return;
    this.upscaleModel = model;
    this.enhancedFiles.clear();
    this.enhanceStates.clear();
    this.enhanceErrors.clear();
    this.enhanceProgress.clear();
    this.askedPages.clear();
    // Results of the old model must not be shown or named as this model's.
    this.enhancedPaths.clear();
    // The reader's own provider stores the offline key.
    await this.bookSettings.setBookEnhancementModel(this.bookId, model);
    if (model !== 'original') {
      try {
        await this.ai.loadModel(model);
      } catch (error) {
        this.log(`❌ [离线阅读] AI模型初始化失败: ${errorText(error)}`);
      }
    }
    if (!this.isDisposed()) this.notifyIfActive();
  }

  async saveDisplaySettings(): Promise<void> {
    const mode = this.displayMode;
    const direction = this.readingDirection;
    await this.bookSettingsStore.setDisplayMode(this.bookId, mode, true);
    await this.bookSettingsStore.setReadingDirection(this.bookId, direction, true);
    void this.bookSettings.setBookDisplayMode(this.bookId, mode);
    void this.bookSettings.setBookReadingDirection(this.bookId, direction);
  }

  // Page files for the album.

  async originalPageFile(page: number): Promise<string | null> {
    return (await this.handler.getPageFile(page)) ?? null;
  }

  /** Why the book or its last failed page could not be read, as its handler tells it. */
  pageFailure(): string | undefined {
    return this.handler.failure?.()?.message;
  }

  async enhancedPageFile(page: number): Promise<string | null> {
    const known = this.enhancedFiles.get(page);
    if (known !== undefined && (await platform().files.exists(known))) return known;
    try {
      const original = await this.handler.getPageFile(page);
      if (original === undefined) return null;
      const cached = await this.ai.cachedResult(original, this.aiPage(page));
      if (cached === null) return null;
      this.enhancedFiles.set(page, cached);
      this.setEnhancedPath(page, cached);
      return cached;
    } catch (error) {
      this.log(`⚠️ [OfflineReader] getEnhancedPageFile 磁盘检查失败: ${errorText(error)}`);
      return null;
    }
  }

  /** The saved name, or null when the page file is missing or the save failed. */
  async savePageToAlbum(page: number, enhanced: boolean): Promise<string | null> {
    try {
      let file: string | null;
      if (!enhanced || this.upscaleModel === 'original') {
        file = await this.originalPageFile(page);
        if (file === null) {
          this.log(`⚠️ [OfflineReader] 无法保存原图：离线文件不存在 (p${page})`);
          return null;
        }
      } else {
        file = await this.enhancedPageFile(page);
        if (file === null) {
          this.log(`⚠️ [OfflineReader] 无法保存增强图：增强未完成或已失败 (p${page})`);
          return null;
        }
      }
      return await this.albumSaver(file);
    } catch (error) {
      this.log(`❌ [OfflineReader] 下载离线页面失败: ${errorText(error)}`);
      return null;
    }
  }

  /** Stores at once a position whose 2 s commit timer is still running. */
  async commitPendingProgress(): Promise<void> {
    if (this.progressTimer?.isActive() !== true) return;
    this.progressTimer.cancel();
    await this.commitProgress();
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    // A page reached less than 2 s before closing is still stored.
    this.runQuietly(this.commitPendingProgress(), 'progress');
    this.stopForwarding?.();
    this.ai.cancelBook(this.bookId);
    this.flushReadingTime();
    this.handler.dispose();
    super.dispose();
  }

  private aiPage(page: number) {
    return { bookId: this.bookId, page, sourceId: this.sourceId(), model: this.upscaleModel };
  }

  /** One read per page at a time; a failed read is forgotten so that a retry reads again. */
  private async originalFile(page: number): Promise<string | undefined> {
    const known = this.originalFiles.get(page);
    if (known !== undefined) return known;
    let pending = this.pendingOriginals.get(page);
    if (pending === undefined) {
      pending = this.handler.getPageFile(page).finally(() => this.pendingOriginals.delete(page));
      this.pendingOriginals.set(page, pending);
    }
    const file = await pending;
    if (file !== undefined) this.originalFiles.set(page, file);
    return file;
  }
}

/** Copies a page file into the photo album "Pagrin"; the saved name, or null. */
export async function saveToAlbum(file: string): Promise<string | null> {
  const device = platform();
  try {
    if (!(await device.files.exists(file))) {
      console.log(`⚠️ [DownloadService] 保存失败：源文件不存在 ${file}`);
      return null;
    }
    // A copy in a folder of its own keeps the page's name, which the album file is named after.
    const name = file.slice(file.lastIndexOf('/') + 1);
    const folder = `${await device.system.temporaryDir()}/album_${clock().now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
    await device.files.createDir(folder);
    try {
      const copy = `${folder}/${name}`;
      await device.files.copy(file, copy);
      const saved = await device.album.saveImage(copy, albumName);
      console.log(`✅ [DownloadService] 成功保存: ${saved}`);
      return saved;
    } finally {
      await device.files.delete(folder).catch(() => {});
    }
  } catch (error) {
    console.log(`❌ [DownloadService] 保存异常: ${errorText(error)}`);
    return null;
  }
}

/**
 * A page's image reference joined to the page's folder; null for a reference that names an
 * address or an absolute path, which a page file of a book never needs.
 */
function joinRelative(folder: string, reference: string): string | null {
  const bare = decodeURIComponent(reference.replace(/[?#].*$/, ''));
  if (bare === '' || bare.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(bare)) return null;
  const parts = folder.split('/');
  for (const segment of bare.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  return parts.join('/');
}
