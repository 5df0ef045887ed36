import { trimService, type TrimService } from '../trim/TrimService.ts';
import type { Clock, Timer } from '../../core/Clock.ts';
import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import { errorText } from '../../core/errorText.ts';
import { HttpError } from '../../platform/errors.ts';
import type { FileSystem } from '../../platform/FileSystem.ts';
import type { CacheService } from '../cache/CacheService.ts';
import type { CacheType } from '../cache/CacheType.ts';
import { normalizeSourceId } from '../../records/sourceIds.ts';
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import type { ReaderAiService } from '../reader/readerAiService.ts';
import { isXhtmlPage } from '../../sources/komga/xhtmlPage.ts';
import { mayCarryCredentials } from '../../sources/serverUrl.ts';
import { readEpubPageImage } from './epubPageImage.ts';
import { EnhanceState } from '../reader/readerAiService.ts';
import { PageImageLoader } from './PageImageLoader.ts';

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** What a view draws before its first load: a file it already knows of, else loading. */
export function initialSnapshot(
  deps: KomgaImageDeps,
  config: KomgaImageConfig,
): KomgaImageSnapshot {
  const known =
    config.cacheType === 'thumbnail'
      ? deps.cache.thumbnailFromMemory(config.url)
      : config.readyFile;
  return {
    imageFile: known,
    imageSize: undefined,
    isLoading: known === undefined,
    hasError: false,
    enhanceState: config.initialEnhanceState ?? EnhanceState.none,
    retryCount: 0,
    playReveal: false,
  };
}

/** What one configuration of a page or cover view asks for. */
export interface KomgaImageConfig {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly cacheType: CacheType;
  readonly bookId?: string;
  readonly page?: number;
  readonly sourceId?: string;
  readonly initialEnhanceState?: EnhanceState;
  readonly onEnhanceState?: (state: EnhanceState, error?: string, path?: string) => void;
  readonly onImageInfo?: (page: number, size: ImageSize, bytes: number) => void;
  /** The upscaler's progress on this page, as "done/total". */
  readonly onEnhanceProgress?: (text: string) => void;
  /** The page's media type; an HTML or XHTML page is turned into the image it names. */
  readonly mediaType?: string;
  /** The page's address inside the book, for resolving the image an HTML page names. */
  readonly pageHref?: string;
  /** The absolute URL of an image named by an HTML page (page address, image path). */
  readonly resolveResourceUrl?: (pageHref: string, imagePath: string) => string | undefined;
  /** Called with the image URL an HTML page led to, before that image is fetched. */
  readonly onResolvedUrl?: (url: string) => void;
  /** The AI model of a reader page; with the AI service, the enhanced image is swapped in. */
  readonly model?: UpscaleModel;
  /** The page is not the reader's current page: its enhancement is a preload. */
  readonly isPreload?: boolean;
  /** A cached file of `url` already fetched and decoded: drawn at once while the load runs. */
  readonly readyFile?: string;
}

export interface KomgaImageDeps {
  readonly cache: CacheService;
  readonly files: FileSystem;
  readonly clock: Clock;
  /** Pixel size of an image file. */
  readonly measure: (path: string) => Promise<ImageSize>;
  /** The id of the active server, when there is one. */
  readonly activeServerId: () => string | undefined;
  /** The AI upscaling service; without it reader pages are shown as downloaded. */
  readonly ai?: ReaderAiService;
  readonly log?: (line: string) => void;
  /** White-border boxes; the app's one by default. */
  readonly trim?: TrimService;
}

/** What the view draws; a new object on every change. */
export interface KomgaImageSnapshot {
  readonly imageFile: string | undefined;
  readonly imageSize: ImageSize | undefined;
  readonly isLoading: boolean;
  readonly hasError: boolean;
  readonly enhanceState: EnhanceState;
  readonly retryCount: number;
  /** The image just swapped in is an enhancement that has just finished. */
  readonly playReveal: boolean;
}

const maxRetries = 3;
const retryDelayMs = 1000;
const measureLimitMs = 3000;

/**
 * The load of one network image: cache, download, retries and size. Every continuation checks
 * that its generation and URL are still current, so only the newest load changes what is shown.
 */
export class KomgaImageLoader extends ChangeNotifier {
  private config: KomgaImageConfig;
  private readonly log: (line: string) => void;
  private state: KomgaImageSnapshot;
  private loadGeneration = 0;
  private currentUrl: string | undefined;
  private mounted = true;
  private retryTimer: Timer | undefined;

  constructor(
    private readonly deps: KomgaImageDeps,
    config: KomgaImageConfig,
  ) {
    super();
    this.config = config;
    this.log = deps.log ?? ((line) => console.log(line));
    this.state = initialSnapshot(deps, config);
  }

  snapshot(): KomgaImageSnapshot {
    return this.state;
  }

  pageNumber(): number {
    return this.config.page ?? 0;
  }

  /** The first load; a cover from memory or a ready page stays on screen while it runs. */
  start(): void {
    void this.load(this.state.imageFile !== undefined);
  }

  /** A new configuration reloads only when its URL differs; other fields are taken as they are. */
  configure(next: KomgaImageConfig): void {
    const previous = this.config;
    this.config = next;
    if (next.url === previous.url) {
      // A page built ahead that became the reader's page asks again, as the page on screen.
      if (previous.isPreload === true && next.isPreload !== true && this.mayEnhanceAgain()) {
        void this.load(true);
      }
      return;
    }
    this.retryTimer?.cancel();
    this.currentUrl = undefined;
    this.set({ retryCount: 0 });
    void this.load(false);
  }

  private mayEnhanceAgain(): boolean {
    const { model, cacheType } = this.config;
    return (
      this.mounted &&
      this.deps.ai !== undefined &&
      cacheType === 'reader' &&
      model !== undefined &&
      model !== 'original' &&
      this.state.imageFile !== undefined &&
      this.state.enhanceState !== EnhanceState.done
    );
  }

  /** The shown file would not decode: a cached copy is deleted so the next view downloads it. */
  async renderFailed(path: string): Promise<void> {
    this.log(`❌ [Render Error] 渲染异常: ${path}`);
    if (!this.config.url.startsWith('file://')) {
      try {
        if (await this.deps.files.exists(path)) await this.deps.files.delete(path);
      } catch {
        // The view fails all the same; the file is replaced by the next download.
      }
    }
    if (this.mounted && this.state.imageFile === path) this.set({ imageFile: undefined });
  }

  override dispose(): void {
    this.mounted = false;
    this.retryTimer?.cancel();
    super.dispose();
  }

  private async load(keepImage: boolean): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this.loadGeneration;
    const url = this.config.url;
    this.currentUrl = url;
    this.set({
      isLoading: keepImage ? this.state.imageFile === undefined : true,
      hasError: false,
      ...(!keepImage &&
      this.state.enhanceState !== EnhanceState.processing &&
      this.state.enhanceState !== EnhanceState.done
        ? { enhanceState: EnhanceState.none }
        : {}),
    });
    if (!url.startsWith('http') && !url.startsWith('file://')) {
      this.log(`⚠️ [KomgaImage] 拦截非法图片 URL: ${url}`);
      this.retryLater(generation);
      return;
    }
    try {
      const fetched = await this.fetchFile(url, this.config.headers);
      if (!this.isCurrent(generation, url)) return;
      const file = await this.resolveHtmlImage(fetched, url);
      if (!this.isCurrent(generation, url)) return;
      const { model } = this.config;
      const ai = this.deps.ai;
      // A page still an HTML document named no image that could be found: no upscaler decodes it.
      const picture = file !== fetched || !isXhtmlPage(url, this.config.mediaType);
      if (
        this.config.cacheType === 'reader' &&
        ai &&
        model !== undefined &&
        model !== 'original' &&
        picture
      ) {
        await this.runUpscale(ai, model, file, generation, url);
      } else if (this.config.cacheType === 'reader') await this.showPage(file, generation, url);
      else await this.showFile(file, generation, url);
    } catch {
      // Failures are not shown by this view; its owner's error view is, after the retries.
      if (this.isCurrent(generation, url)) this.retryLater(generation);
    }
  }

  private isCurrent(generation: number, url: string): boolean {
    return this.mounted && this.currentUrl === url && this.loadGeneration === generation;
  }

  private retryLater(generation: number): void {
    if (generation !== this.loadGeneration) return;
    if (this.state.retryCount < maxRetries) {
      this.set({ retryCount: this.state.retryCount + 1 });
      this.retryTimer = this.deps.clock.timer(retryDelayMs, () => {
        if (this.mounted && generation === this.loadGeneration) void this.load(false);
      });
      return;
    }
    this.log(`❌ [Image Loader] 达到最大重试次数，停止加载: ${this.config.url}`);
    this.set({ hasError: true, isLoading: false, imageFile: undefined });
  }

  private sourceId(): string {
    const id = this.config.sourceId ?? this.deps.activeServerId();
    return id === undefined ? 'unknown' : normalizeSourceId(id);
  }

  private async fetchFile(
    url: string,
    headers: Readonly<Record<string, string>> | undefined,
  ): Promise<string> {
    const files = this.deps.files;
    if (url.startsWith('file://')) {
      const path = url.slice('file://'.length);
      if (await files.exists(path)) return path;
      throw new Error(`本地文件不存在: ${path}`);
    }
    const { cacheType } = this.config;
    const source = this.sourceId();
    const file = await this.deps.cache.getFile(url, headers, cacheType, source);
    // The cache knows the size it just saw; asking the disk again costs a host call per page.
    if ((await this.fileSize(file)) > 0) return file;
    throw new Error('文件下载失败或为空文件');
  }

  private async fileSize(file: string): Promise<number> {
    return this.deps.cache.answeredSize(file) ?? (await this.deps.files.stat(file))?.size ?? 0;
  }

  /**
   * An EPUB page served as an HTML document: the image it names is fetched like any page. The
   * document is only read as text, never rendered.
   */
  private async resolveHtmlImage(file: string, url: string): Promise<string> {
    const { resolveResourceUrl, mediaType } = this.config;
    if (resolveResourceUrl === undefined || !isXhtmlPage(url, mediaType)) return file;
    let text = '';
    try {
      const image = await readEpubPageImage(
        this.deps.files,
        file,
        this.config.pageHref ?? '',
        resolveResourceUrl,
      );
      text = image.text;
      if (image.reference === undefined) {
        throw new HttpError('badResponse', '无法从 HTML 内容中提取到有效图片地址', { url });
      }
      // Shown as it is; the view then reports that it does not decode.
      if (image.url === undefined) return file;
      this.config.onResolvedUrl?.(image.url);
      // The source's credentials go only to the server the page came from.
      const headers = mayCarryCredentials(image.url, url) ? this.config.headers : undefined;
      return await this.fetchFile(image.url, headers);
    } catch (error) {
      this.log(`❌ [Image Loader] 处理 HTML 内容失败: ${errorText(error)}`);
      this.log(`📄 [Image Loader] 原始内容预览 (前200字符): ${text.slice(0, 200)}`);
      throw error;
    }
  }

  /**
   * A reader page with enhancement: a finished result at once; otherwise the downloaded page
   * while the upscaler runs, then its result. AI failures never fail the view.
   */
  private async runUpscale(
    ai: ReaderAiService,
    model: UpscaleModel,
    file: string,
    generation: number,
    url: string,
  ): Promise<void> {
    const { bookId = '', page = 0 } = this.config;
    const source = this.sourceId();
    const at = { bookId, page, sourceId: source, model };
    const cached = (await ai.cachedResultForPath(url, at)) ?? (await ai.cachedResult(file, at));
    if (!this.isCurrent(generation, url)) return;
    if (cached !== null) {
      this.set({ imageFile: cached, enhanceState: EnhanceState.done, isLoading: false });
      this.config.onEnhanceState?.(EnhanceState.done, undefined, cached);
      await this.measureShown(cached, generation, url);
      return;
    }
    this.set({ imageFile: file, enhanceState: EnhanceState.processing, isLoading: false });
    this.config.onEnhanceState?.(EnhanceState.processing);
    void this.measureShown(file, generation, url);
    try {
      const result = await ai.enhance({
        ...at,
        file,
        isPreload: this.config.isPreload ?? false,
        onProgress: (message) => {
          const [kind, done, total] = message.split(':');
          if (kind === 'PROGRESS' && total !== undefined && this.isCurrent(generation, url)) {
            this.config.onEnhanceProgress?.(`${done}/${total}`);
          }
        },
      });
      if (!this.isCurrent(generation, url)) return;
      const enhanced = result !== file && (await this.deps.files.exists(result));
      if (!this.isCurrent(generation, url)) return;
      const state = enhanced ? EnhanceState.done : EnhanceState.failed;
      // Only a result finished since the reader opened is revealed; a cached one just shows.
      const playReveal = enhanced && ai.consumeDone(bookId, page, result);
      this.set({ imageFile: enhanced ? result : file, enhanceState: state, playReveal });
      this.config.onEnhanceState?.(state, undefined, enhanced ? result : undefined);
    } catch (error) {
      if (!this.isCurrent(generation, url)) return;
      const text = errorText(error);
      if (text.includes('TaskCancelledException')) {
        this.log(`ℹ [AI Upscale] 任务已取消: ${url.split('/').pop() ?? url}`);
        this.set({ imageFile: file, enhanceState: EnhanceState.failed });
        this.config.onEnhanceState?.(EnhanceState.failed);
      } else {
        this.log(`❌ [AI Upscale] 失败: ${text}`);
        this.set({ imageFile: file, enhanceState: EnhanceState.failed });
        this.config.onEnhanceState?.(EnhanceState.failed, text);
      }
    }
  }

  /** Measures the shown file and reports its size; a late answer for another file is dropped. */
  private async measureShown(file: string, generation: number, url: string): Promise<void> {
    const size = await this.measure(file);
    if (!this.isCurrent(generation, url) || this.state.imageFile !== file) return;
    this.set({ imageSize: size });
    if (size === undefined) return;
    const bytes = await this.fileSize(file);
    if (this.isCurrent(generation, url))
      this.config.onImageInfo?.(this.config.page ?? 0, size, bytes);
  }

  /** A reader page without enhancement: shown as downloaded, then measured. */
  private async showPage(file: string, generation: number, url: string): Promise<void> {
    this.set({ imageFile: file, enhanceState: EnhanceState.none, isLoading: false });
    this.config.onEnhanceState?.(EnhanceState.none);
    await this.measureShown(file, generation, url);
  }

  private async showFile(file: string, generation: number, url: string): Promise<void> {
    const size = await this.measure(file);
    if (!this.isCurrent(generation, url)) return;
    this.set({
      imageFile: file,
      isLoading: false,
      hasError: false,
      ...(size !== undefined && { imageSize: size }),
    });
  }

  /** The size, or nothing when it failed or took longer than the limit. */
  private async measure(file: string): Promise<ImageSize | undefined> {
    const limit = new AbortController();
    try {
      return await Promise.race([
        this.deps.measure(file).catch((error: unknown) => {
          this.log(`⚠️ [KomgaImage] 尺寸解析异常: ${String(error)}`);
          return undefined;
        }),
        this.deps.clock
          .delay(measureLimitMs, limit.signal)
          .then(() => undefined)
          .catch(() => undefined),
      ]);
    } finally {
      limit.abort();
    }
  }

  private set(patch: Partial<KomgaImageSnapshot>): void {
    if (!this.mounted) return;
    // Any other image swap plays no reveal.
    const reveal = 'imageFile' in patch ? { playReveal: patch.playReveal ?? false } : {};
    this.state = { ...this.state, ...patch, ...reveal };
    this.notifyListeners();
  }
}

/**
 * The page view's loader of a reader page fed by its Komga load: the download, retries and AI
 * request stay there, while the content box, the swap to an enhanced file and which load is
 * drawn follow the rules every reader page shares. Its owner disposes it beside `komga`.
 */
export function komgaPageLoader(komga: KomgaImageLoader, trim?: TrimService): PageImageLoader {
  const service = () => trim ?? trimService();
  let loaded = komga.snapshot();
  const page = new PageImageLoader({
    page: komga.pageNumber(),
    shown:
      loaded.imageFile === undefined
        ? undefined
        : { file: loaded.imageFile, enhanceState: loaded.enhanceState },
    source: {
      loadPage: () => {
        loaded = komga.snapshot();
        return Promise.resolve(loaded.imageFile ?? null);
      },
      // The Komga view draws its owner's error face.
      missingText: () => '',
      enhanceStateOf: () => loaded.enhanceState,
      consumeDone: () => loaded.playReveal,
      trim: service,
      autoTrimChanged: () => service().reset(),
    },
  });
  let last = loaded;
  komga.addListener(() => {
    const next = komga.snapshot();
    if (next.imageFile === last.imageFile && next.enhanceState === last.enhanceState) return;
    last = next;
    void page.load();
  });
  return page;
}
