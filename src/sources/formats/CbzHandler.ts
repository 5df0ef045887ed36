import { bookError, PageExtractor } from './archiveEntries.ts';
import { handlerKey, readBookVersion } from './bookVersion.ts';
import type { FormatContext, FormatHandler, HandlerSetup } from './FormatHandler.ts';
import { PageFileMap } from './PageFileMap.ts';
import { parseNames } from './rememberedList.ts';
import { zipImageEntries } from './archivePages.ts';

/**
 * A CBZ or ZIP archive: its image entries in natural order, each extracted on first need into
 * the book's cache folder by the host (one call per page) and reused from there.
 */
export class CbzHandler implements FormatHandler {
  private readonly path: string;
  private readonly cacheFolder: string;
  private readonly pageHint: number;
  private readonly context: FormatContext;
  private entries: string[] = [];
  private readonly pageFiles = new PageFileMap();
  private initialized = false;
  private initializing: Promise<void> | null = null;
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
    return this.entries.length > 0 ? this.entries.length : this.pageHint;
  }

  failure(): Error | undefined {
    return this.lastFailure;
  }

  async getPageFile(page: number): Promise<string | undefined> {
    await this.initialize();
    if (!this.inRange(page)) return undefined;
    const known = this.pageFiles.take(page);
    if (known !== undefined) {
      if (await this.exists(known)) return known;
      this.pageFiles.delete(page);
    }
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
    this.entries = [];
    this.pageFiles.clear();
  }

  private inRange(page: number): boolean {
    return Number.isInteger(page) && page >= 1 && page <= this.entries.length;
  }

  private initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.runInitialization().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async runInitialization(): Promise<void> {
    const { files, zip } = this.context.platform;
    try {
      const version = await readBookVersion(files, this.path);
      if (!version) {
        this.context.log(`❌ [CbzHandler] 文件不存在: ${this.path}`);
        this.lastFailure = new Error(`文件不存在: ${this.path}`);
        this.initialized = true;
        return;
      }
      const key = handlerKey('cbz', version);
      const prefs = await this.context.preferences();
      const remembered = prefs.get(key);
      if (remembered?.type === 'string') {
        const names = parseNames(remembered.value);
        if (!(names instanceof Error)) {
          await files.createDir(this.cacheFolder);
          this.entries = names;
          this.initialized = true;
          return;
        }
        this.context.log(`⚠️ [CbzHandler] 索引缓存损坏: ${String(names)}`);
      }
      const listing = await zip.listEntries(this.path);
      const entries = zipImageEntries(listing, (name) =>
        this.context.log(`⚠️ [CbzHandler] 跳过不安全的条目名: ${name} (${this.path})`),
      );
      await prefs.setString(key, JSON.stringify(entries));
      await files.createDir(this.cacheFolder);
      this.entries = entries;
      this.initialized = true;
      this.lastFailure = entries.length === 0 ? noPages(this.path, listing.length) : undefined;
    } catch (error) {
      this.lastFailure = bookError(this.path, error);
      this.context.log(`❌ [CbzHandler] 初始化失败: ${String(this.lastFailure)}`);
    }
  }

  private async extract(page: number): Promise<string | undefined> {
    const name = this.entries[page - 1];
    if (name === undefined) return undefined;
    try {
      return await this.extractor.extract(page, name);
    } catch (error) {
      this.lastFailure = bookError(this.path, error);
      this.context.log(`❌ [CbzHandler] 解压页失败: ${page}, ${String(this.lastFailure)}`);
      return undefined;
    }
  }

  /** A file that cannot even be looked at counts as gone: it is extracted again. */
  private async exists(file: string): Promise<boolean> {
    try {
      return (await this.context.platform.files.stat(file))?.type === 'file';
    } catch {
      return false;
    }
  }
}

function noPages(path: string, entryCount: number): Error {
  return new Error(`压缩包中没有图片页 (${entryCount} 个条目): ${path}`);
}
