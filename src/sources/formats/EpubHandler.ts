import { bookError, PageExtractor } from './archiveEntries.ts';
import { handlerKey, readBookVersion } from './bookVersion.ts';
import { findEpubPages } from './epub/findEpubPages.ts';
import type { FormatContext, FormatHandler, HandlerSetup } from './FormatHandler.ts';
import { PageFileMap } from './PageFileMap.ts';
import { decodeNameList } from './rememberedList.ts';

/**
 * An image book packed as EPUB. The page list is found once per file version in a worker and
 * remembered; pages are extracted into the cache folder like CBZ pages.
 */
export class EpubHandler implements FormatHandler {
  private readonly path: string;
  private readonly cacheFolder: string;
  private readonly pageHint: number;
  private readonly context: FormatContext;
  private pages: string[] = [];
  private readonly pageFiles = new PageFileMap();
  private init: Promise<void> | null = null;
  private readonly extractor: PageExtractor;
  private lastFailure: Error | undefined;

  constructor(setup: HandlerSetup) {
    this.path = setup.path;
    this.cacheFolder = setup.cacheFolder;
    this.pageHint = setup.pageHint ?? 0;
    this.context = setup.context;
    this.extractor = new PageExtractor(setup.context.platform.zip, this.path, this.cacheFolder);
  }

  pageCount(): number {
    return this.pages.length > 0 ? this.pages.length : this.pageHint;
  }

  failure(): Error | undefined {
    return this.lastFailure;
  }

  async getPageFile(page: number): Promise<string | undefined> {
    this.init ??= this.initialize();
    await this.init;
    if (!this.inRange(page)) return undefined;
    // The map is trusted: a hit answers without looking at the disk.
    const known = this.pageFiles.take(page);
    if (known !== undefined) return known;
    const file = await this.extract(page);
    if (file !== undefined) this.pageFiles.rememberPageFile(page, file);
    return file;
  }

  prefetch(pages: readonly number[]): Promise<void> {
    for (const page of pages) {
      if (!this.inRange(page) || this.pageFiles.has(page)) continue;
      void this.extract(page).then((file) => {
        if (file !== undefined) this.pageFiles.rememberPageFile(page, file);
      });
    }
    return Promise.resolve();
  }

  dispose(): void {
    this.pages = [];
    this.pageFiles.clear();
  }

  private inRange(page: number): boolean {
    return Number.isInteger(page) && page >= 1 && page <= this.pages.length;
  }

  private async initialize(): Promise<void> {
    const { files, workers } = this.context.platform;
    try {
      const version = await readBookVersion(files, this.path);
      if (!version) {
        this.lastFailure = new Error(`文件不存在: ${this.path}`);
        return;
      }
      const key = handlerKey('epub', version);
      const prefs = await this.context.preferences();
      const remembered = decodeNameList(prefs.get(key));
      if (remembered) {
        this.pages = remembered;
        await files.createDir(this.cacheFolder);
        return;
      }
      const found = await findEpubPages(workers, this.path);
      for (const name of found.skipped) {
        this.context.log(`⚠️ [EpubHandler] 跳过不安全的条目名: ${name} (${this.path})`);
      }
      this.pages = found.pages;
      if (found.pages.length > 0) await prefs.setString(key, JSON.stringify(found.pages));
      else {
        const reason = found.error ? `无法读取 EPUB (${found.error})` : 'EPUB 中没有找到图片页';
        this.lastFailure = bookError(this.path, new Error(reason));
        this.context.log(`⚠️ [EpubHandler] ${String(this.lastFailure)}`);
      }
      await files.createDir(this.cacheFolder);
    } catch (error) {
      this.lastFailure = bookError(this.path, error);
      this.context.log(`❌ [EpubHandler] 初始化失败: ${String(this.lastFailure)}`);
    }
  }

  private async extract(page: number): Promise<string | undefined> {
    const name = this.pages[page - 1];
    if (name === undefined) return undefined;
    try {
      return await this.extractor.extract(page, name);
    } catch (error) {
      // Page failures of an EPUB go unlogged; the handler still tells why.
      this.lastFailure = bookError(this.path, error);
      return undefined;
    }
  }
}
