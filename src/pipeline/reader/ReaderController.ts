import type { DisplayMode } from '../../app/enums/DisplayMode.ts';
import type { ReadingDirection } from '../../app/enums/ReadingDirection.ts';
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import type { SettingsProvider } from '../../app/settings/SettingsProvider.ts';
import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import type { Clock, Timer } from '../../core/Clock.ts';
import { easeInOut, easeOut } from '../../core/cubicCurve.ts';
import { clock as deviceClock, platform } from '../../core/device.ts';
import { errorText } from '../../core/errorText.ts';
import type { FileSystem } from '../../platform/FileSystem.ts';
import type { ImageCodecs } from '../../platform/ImageCodecs.ts';
import { LayoutVersion } from './LayoutVersion.ts';
import { PageImageInfo, type PageImageSize } from './PageImageInfo.ts';
import { EnhanceState } from './readerAiService.ts';
import type { ReaderPageView, ReaderStripView } from './readerViews.ts';

export interface ReaderControllerOptions {
  readonly settings: SettingsProvider;
  readonly bookId: string;
  readonly clock?: Clock;
  /** Reads enhanced files to learn their size; the device's by default. */
  readonly files?: FileSystem;
  readonly images?: ImageCodecs;
  readonly log?: (line: string) => void;
}

const pageTurnMs = 300;
const progressCommitMs = 2000;
const settleWebtoonMs = 200;
const settlePagedMs = 500;
const sliderJumpMs = 200;
const sliderOverscroll = 200;
const readingTimeMs = 60_000;

/**
 * The state of one open book, shared by the three readers: pages, the current index, modes,
 * per-page enhancement bookkeeping, the strip layout estimate and the debounce timers. Views
 * read its fields and send every command through its methods; only the controller writes.
 * Page numbers are 1-based everywhere except `currentIndex`.
 */
export abstract class ReaderController extends ChangeNotifier {
  readonly settings: SettingsProvider;
  readonly bookId: string;
  currentIndex = 0;
  isLoading = true;
  errorMessage: string | null = null;
  displayMode: DisplayMode;
  readingDirection: ReadingDirection;
  upscaleModel: UpscaleModel = 'original';
  readonly enhanceStates = new Map<number, EnhanceState>();
  readonly enhanceErrors = new Map<number, string>();
  readonly enhanceProgress = new Map<number, string>();
  readonly enhancedPaths = new Map<number, string>();
  readonly pageImageInfo = new Map<number, PageImageInfo>();
  enhanceActive = false;
  pagingEnabled = true;
  menuVisible = false;
  isSliding = false;
  batching = false;
  /** Set by the screen, which owns it. */
  pageController: ReaderPageView | null = null;
  /** Set by the vertical strip, which owns it. */
  scrollController: ReaderStripView | null = null;
  defaultPageHeight = 0;
  viewportWidth = 0;
  readonly layoutVersion = new LayoutVersion();
  private offsetTable: number[] | null = null;
  private offsetTableCount = 0;
  protected warmUpTimer: Timer | null = null;
  protected progressTimer: Timer | null = null;
  protected settleTimer: Timer | null = null;
  private sliderJumpTimer: Timer | null = null;
  private readingTimer: Timer | null = null;
  sessionStart: number;
  progressTouched = false;

  protected readonly clock: Clock;
  protected readonly log: (line: string) => void;
  private readonly metadataFiles: FileSystem | undefined;
  private readonly metadataImages: ImageCodecs | undefined;

  constructor(options: ReaderControllerOptions) {
    super();
    this.settings = options.settings;
    this.bookId = options.bookId;
    this.clock = options.clock ?? deviceClock();
    this.log = options.log ?? ((line) => console.log(line));
    this.metadataFiles = options.files;
    this.metadataImages = options.images;
    this.displayMode = options.settings.displayMode;
    this.readingDirection = options.settings.readingDirection;
    this.sessionStart = this.clock.now();
  }

  abstract pageCount(): number;
  abstract preloadAround(): Promise<void>;
  abstract commitProgress(): Promise<void>;
  abstract autoTrimEnabled(): boolean;
  abstract saveDisplaySettings(): Promise<void>;

  /**
   * Stores a stretch of reading; the readers that keep their own reading time override it.
   * The online reader's tracker times its session instead.
   */
  protected recordReadingTime(_seconds: number): Promise<void> {
    return Promise.resolve();
  }

  /** Every minute the time read since the last store is stored. */
  startReadingTimer(): void {
    this.readingTimer?.cancel();
    this.readingTimer = this.clock.periodic(readingTimeMs, () => {
      if (!this.isDisposed()) this.flushReadingTime();
    });
  }

  flushReadingTime(): void {
    const now = this.clock.now();
    const seconds = Math.trunc((now - this.sessionStart) / 1000);
    if (seconds <= 0) return;
    this.runQuietly(this.recordReadingTime(seconds), 'reading time');
    this.sessionStart = now;
  }

  // Change notification.

  /** Notifies only outside a batch and only when a view listens, so late results reach nobody. */
  notifyIfActive(): void {
    if (!this.batching && this.hasListeners()) this.notifyListeners();
  }

  batchUpdate(change: () => void): void {
    this.batching = true;
    try {
      change();
    } finally {
      this.batching = false;
    }
    this.notifyListeners();
  }

  // Page index.

  /** The page view's current item changed, by a settle or while it scrolls. */
  onPageChanged(viewIndex: number): void {
    // The page view's own start-up events must not move the restored position.
    if (!this.enhanceActive && !this.isSliding) return;
    const index = this.clampIndex(this.displayMode === 'double' ? viewIndex * 2 : viewIndex);
    this.moveTo(index);
  }

  /** The vertical strip's reading line reached another 0-based page. */
  setCurrentIndex(index: number): void {
    this.moveTo(index);
  }

  /** The page view item that shows `currentIndex`. */
  viewIndex(): number {
    return this.displayMode === 'double' ? Math.trunc(this.currentIndex / 2) : this.currentIndex;
  }

  /** Items of the page view: pages, or spreads of two in double mode (the last may be half). */
  viewItemCount(): number {
    const count = this.pageCount();
    return this.displayMode === 'double' ? Math.trunc((count + 1) / 2) : count;
  }

  schedulePageSettled(): void {
    this.settleTimer?.cancel();
    const delay = this.readingDirection === 'webtoon' ? settleWebtoonMs : settlePagedMs;
    this.settleTimer = this.clock.timer(delay, () => {
      if (!this.isDisposed()) this.runQuietly(this.preloadAround(), 'preload');
    });
  }

  scheduleProgressCommit(): void {
    this.progressTimer?.cancel();
    this.progressTimer = this.clock.timer(progressCommitMs, () => {
      this.runQuietly(this.commitProgress(), 'progress commit');
    });
  }

  // Page turns and jumps.

  /** One page or spread back in reading order; the screen decides which side calls it. */
  previousPage(): void {
    this.turn(-1);
  }

  /** One page or spread forward in reading order. */
  nextPage(): void {
    this.turn(1);
  }

  /** The page slider's value, 1-based. */
  jumpToPage(page: number): void {
    if (page <= 0 || page > this.pageCount()) return;
    if (this.readingDirection === 'webtoon') {
      this.jumpToWebtoonPage(page);
      return;
    }
    const viewIndex = this.displayMode === 'single' ? page - 1 : Math.trunc((page - 1) / 2);
    if (this.isSliding) {
      this.onPageChanged(viewIndex);
      // The view follows only once the thumb rests, so a drag does not rebuild every page.
      this.sliderJumpTimer?.cancel();
      this.sliderJumpTimer = this.clock.timer(sliderJumpMs, () => {
        this.sliderJumpTimer = null;
        if (!this.isDisposed()) this.jumpViewTo(viewIndex);
      });
      return;
    }
    this.jumpViewTo(viewIndex);
    this.onPageChanged(viewIndex);
  }

  /** Scrolls the strip to the top of a 1-based page. */
  jumpToWebtoonPage(page: number): void {
    const strip = this.scrollController;
    if (page <= 0 || page > this.pageCount() || !strip || !strip.isAttached()) return;
    const target = page === 1 ? 0 : this.offsetOfPage(page - 1);
    const maxExtent = strip.maxScrollExtent();
    if (!this.isSliding) {
      strip.animateTo(clamp(target, 0, maxExtent), pageTurnMs, easeOut);
      this.currentIndex = page - 1;
      this.notifyListeners();
      return;
    }
    strip.jumpTo(clamp(target, 0, maxExtent + sliderOverscroll));
    if (this.currentIndex !== page - 1) {
      this.currentIndex = page - 1;
      this.notifyIfActive();
    }
  }

  // Flags and modes.

  setSliding(sliding: boolean): void {
    if (this.isSliding === sliding) return;
    this.isSliding = sliding;
    if (!sliding) {
      this.sliderJumpTimer?.cancel();
      this.sliderJumpTimer = null;
      this.jumpViewTo(this.viewIndex());
    }
    this.notifyListeners();
  }

  setEnhanceActive(active: boolean): void {
    if (this.enhanceActive === active) return;
    this.enhanceActive = active;
    this.notifyListeners();
  }

  setZoomed(zoomed: boolean): void {
    this.pagingEnabled = !zoomed;
    this.notifyListeners();
  }

  toggleMenu(): void {
    this.menuVisible = !this.menuVisible;
    this.notifyListeners();
  }

  showMenu(): void {
    if (this.menuVisible) return;
    this.menuVisible = true;
    this.notifyListeners();
  }

  hideMenu(): void {
    if (!this.menuVisible) return;
    this.menuVisible = false;
    this.notifyListeners();
  }

  cycleReadingDirection(): void {
    const from = this.readingDirection;
    const to: ReadingDirection =
      from === 'leftToRight' ? 'rightToLeft' : from === 'rightToLeft' ? 'webtoon' : 'leftToRight';
    this.readingDirection = to;
    if (to === 'webtoon') this.displayMode = 'single';
    // The strip builds a fresh scroll view when it appears; an old one must not be moved.
    if (from === 'webtoon' || to === 'webtoon') this.scrollController = null;
    this.runQuietly(this.saveDisplaySettings(), 'display settings save');
    this.notifyListeners();
  }

  toggleDisplayMode(): void {
    if (this.readingDirection === 'webtoon') return;
    this.displayMode = this.displayMode === 'single' ? 'double' : 'single';
    this.runQuietly(this.saveDisplaySettings(), 'display settings save');
    this.notifyListeners();
  }

  // Vertical strip layout.

  setDefaultPageHeight(height: number): void {
    if (this.defaultPageHeight === height) return;
    this.defaultPageHeight = height;
    this.invalidateLayout();
  }

  setViewportWidth(width: number): void {
    if (this.viewportWidth === width) return;
    this.viewportWidth = width;
    this.invalidateLayout();
  }

  /** The strip height of a 1-based page: from its image size when known, else the default. */
  estimatedPageHeight(page: number): number {
    const size = this.pageImageInfo.get(page)?.size;
    if (size && size.width > 0 && size.height > 0) {
      const width =
        this.viewportWidth > 0
          ? this.viewportWidth
          : this.defaultPageHeight > 0
            ? this.defaultPageHeight / 1.5
            : 0;
      if (width > 0) return (width * size.height) / size.width;
    }
    return this.defaultPageHeight > 0 ? this.defaultPageHeight : this.viewportWidth * 1.5;
  }

  /** Distance from the strip's top to the top of the page with 0-based index `n`. */
  offsetOfPage(n: number): number {
    if (n < 1) return 0;
    return this.offsets(n)[n] ?? 0;
  }

  /**
   * The 0-based page under `offset`: the last one whose top lies at or above it, so that a page
   * scrolled to its top is current however tall it is; 0 when none does.
   */
  pageAtOffset(count: number, offset: number): number {
    if (count < 1) return 0;
    const table = this.offsets(count);
    let low = 0;
    let high = count - 1;
    let found = 0;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (offset >= (table[mid] ?? 0)) {
        found = mid;
        low = mid + 1;
      } else {
        high = mid - 1;
      }
    }
    return found;
  }

  invalidateLayout(): void {
    this.offsetTable = null;
    this.layoutVersion.bump();
  }

  // Enhancement bookkeeping.

  enhanceStateOf(page: number): EnhanceState {
    return this.enhanceStates.get(page) ?? EnhanceState.none;
  }

  /** The page's enhancement error text, when its enhancement failed with one. */
  enhanceErrorOf(page: number): string | undefined {
    return this.enhanceErrors.get(page);
  }

  /** The page's progress text "done/total" while it is being enhanced. */
  enhanceProgressOf(page: number): string | undefined {
    return this.enhanceProgress.get(page);
  }

  /** The status pill's retry: the page views retry on their own, so it does nothing here. */
  retryEnhancement(): void {}

  enhancedPathOf(page: number): string | undefined {
    return this.enhancedPaths.get(page);
  }

  setEnhanceState(page: number, state: EnhanceState, error?: string): void {
    this.enhanceStates.set(page, state);
    if (error !== undefined) this.enhanceErrors.set(page, error);
    if (state !== EnhanceState.processing) this.enhanceProgress.delete(page);
    this.notifyIfActive();
  }

  setEnhanceProgress(page: number, text: string): void {
    this.enhanceProgress.set(page, text);
    this.notifyIfActive();
  }

  setEnhancedPath(page: number, path: string): void {
    this.enhancedPaths.set(page, path);
    this.notifyIfActive();
  }

  setPageImageInfo(page: number, size: PageImageSize, fileBytes?: number): void {
    const old = this.pageImageInfo.get(page) ?? PageImageInfo.empty;
    this.pageImageInfo.set(page, old.withImage(size, fileBytes));
    this.invalidateLayout();
    this.notifyIfActive();
  }

  applyEnhancedResult(page: number, path: string): void {
    this.setEnhancedPath(page, path);
    void this.readImageInfo(page, path);
  }

  /** Learns the size of a page's enhanced file; a failure is logged and changes nothing. */
  async readImageInfo(page: number, path: string): Promise<void> {
    try {
      const files = this.metadataFiles ?? platform().files;
      const images = this.metadataImages ?? platform().images;
      const stat = await files.stat(path);
      if (!stat) return;
      const info = await images.probe({ path });
      if (this.isDisposed()) return;
      this.setPageImageInfo(page, { width: info.width, height: info.height }, stat.size);
    } catch (error) {
      this.log(`⚠️ [Reader] 读取增强文件元数据失败: ${errorText(error)}`);
    }
  }

  /** Whether a 1-based page is on screen now. */
  isPageVisible(page: number): boolean {
    if (this.readingDirection === 'webtoon') {
      const first = this.clampIndex(this.currentIndex - 1) + 1;
      const last = this.clampIndex(this.currentIndex + 1) + 1;
      return page >= first && page <= last;
    }
    if (this.displayMode === 'single') return page === this.currentIndex + 1;
    const spreadStart = Math.trunc(this.currentIndex / 2) * 2 + 1;
    return page === spreadStart || page === spreadStart + 1;
  }

  /** Safe to call twice: stops the timers and drops every listener. */
  override dispose(): void {
    if (this.isDisposed()) return;
    for (const timer of [
      this.warmUpTimer,
      this.progressTimer,
      this.settleTimer,
      this.sliderJumpTimer,
      this.readingTimer,
    ]) {
      timer?.cancel();
    }
    this.layoutVersion.dispose();
    super.dispose();
  }

  protected clampIndex(index: number): number {
    return clamp(index, 0, Math.max(0, this.pageCount() - 1));
  }

  /** Runs work not awaited by its caller; a failure is logged, never left unhandled. */
  protected runQuietly(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => this.log(`❌ [Reader] ${what} failed: ${errorText(error)}`));
  }

  private moveTo(index: number): void {
    if (index === this.currentIndex) return;
    this.batchUpdate(() => {
      this.currentIndex = index;
      this.scheduleProgressCommit();
    });
    this.schedulePageSettled();
  }

  private turn(step: -1 | 1): void {
    if (this.readingDirection === 'webtoon') {
      this.jumpToWebtoonPage(step < 0 ? this.currentIndex : this.currentIndex + 2);
      return;
    }
    const view = this.pageController;
    if (!view || !view.isAttached()) return;
    const current = Math.round(view.currentItem());
    const target = clamp(current + step, 0, Math.max(0, this.viewItemCount() - 1));
    if (target !== current) view.animateToItem(target, pageTurnMs, easeInOut);
  }

  private jumpViewTo(viewIndex: number): void {
    const view = this.pageController;
    if (view && view.isAttached()) view.jumpToItem(viewIndex);
  }

  /** The prefix sums up to at least `count` pages; one table serves every page of the book. */
  private offsets(count: number): number[] {
    if (this.offsetTable && this.offsetTableCount >= count) return this.offsetTable;
    const size = Math.max(count, this.pageCount());
    const table = [0];
    for (let k = 1; k <= size; k++) table.push((table[k - 1] ?? 0) + this.estimatedPageHeight(k));
    this.offsetTable = table;
    this.offsetTableCount = size;
    return table;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
