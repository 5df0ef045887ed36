import { bookError } from './archiveEntries.ts';
import { isArchiveImageName, isMacResourceFork, isUnsafeEntryName } from './archivePages.ts';
import { joinPath } from '../../core/paths.ts';
import type { FormatContext, FormatHandler, HandlerSetup } from './FormatHandler.ts';
import { naturalCompare } from './naturalCompare.ts';

/**
 * A CBR or RAR archive, read by the host's `rar` channel: its image entries in natural order,
 * each extracted on first need below the "raw" folder of the book's cache folder, keeping the
 * entry's own folders, and reused from there by later openings.
 */
export class CbrHandler implements FormatHandler {
  private readonly path: string;
  private readonly rawFolder: string;
  private readonly pageHint: number;
  private readonly context: FormatContext;
  /** One target file per page, in page order. */
  private pageFiles: string[] = [];
  private initialized = false;
  private initializing: Promise<void> | null = null;
  /** A request and a prefetch of the same page share one extraction. */
  private readonly running = new Map<string, Promise<string | undefined>>();
  private lastFailure: Error | undefined;

  constructor(setup: HandlerSetup) {
    this.path = setup.path;
    this.rawFolder = joinPath(setup.cacheFolder, 'raw');
    this.pageHint = setup.pageHint ?? 0;
    this.context = setup.context;
  }

  pageCount(): number {
    return this.pageHint > 0 ? this.pageHint : this.pageFiles.length;
  }

  failure(): Error | undefined {
    return this.lastFailure;
  }

  async getPageFile(page: number): Promise<string | undefined> {
    await this.initialize();
    const file = this.fileOf(page);
    if (file === undefined) return undefined;
    if (await this.exists(file)) return file;
    return this.extract(file);
  }

  async prefetch(pages: readonly number[]): Promise<void> {
    if (!this.initialized) return;
    for (const page of pages) {
      const file = this.fileOf(page);
      if (file === undefined || (await this.exists(file))) continue;
      void this.extract(file);
    }
  }

  dispose(): void {
    this.pageFiles = [];
    this.initialized = false;
  }

  private fileOf(page: number): string | undefined {
    if (!Number.isInteger(page) || page < 1) return undefined;
    return this.pageFiles[page - 1];
  }

  private initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.runInitialization().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  /** Leaves the handler uninitialised on every failure, so the next request tries again. */
  private async runInitialization(): Promise<void> {
    const { files, rar } = this.context.platform;
    // Listing only reads, so it runs while the archive is looked at and the folders are made;
    // its answer counts only once the archive is known to be there.
    const listed = rar.listRarContents(this.path).then(
      (listing) => ({ listing }),
      (error: unknown) => ({ error }),
    );
    try {
      if ((await files.stat(this.path))?.type !== 'file') {
        this.lastFailure = new Error(`文件不存在: ${this.path}`);
        return;
      }
      // The raw folder with its missing parents, the cache folder among them.
      const [, outcome] = await Promise.all([files.createDir(this.rawFolder), listed]);
      if ('error' in outcome) throw outcome.error;
      const { listing } = outcome;
      if (listing.success !== true) {
        this.lastFailure = new Error(listing.message ?? `无法读取压缩包: ${this.path}`);
        this.context.log(`❌ [CbrHandler] 列出条目失败: ${this.lastFailure.message}`);
        return;
      }
      const names: string[] = [];
      for (const raw of listing.entries ?? []) {
        const name = raw.replaceAll('\\', '/');
        if (!isArchiveImageName(name) || isMacResourceFork(name)) continue;
        // The name becomes a path below the raw folder: it must not step out of it.
        if (isUnsafeEntryName(name)) {
          this.context.log(`⚠️ [CbrHandler] 跳过不安全的条目名: ${name} (${this.path})`);
          continue;
        }
        names.push(name);
      }
      names.sort(naturalCompare);
      this.pageFiles = names.map((name) => joinPath(this.rawFolder, name));
      this.initialized = true;
      this.lastFailure =
        names.length === 0 ? new Error(`压缩包中没有图片页: ${this.path}`) : undefined;
    } catch (error) {
      this.lastFailure = bookError(this.path, error);
      this.context.log(`❌ [CbrHandler] 初始化失败: ${String(this.lastFailure)}`);
    }
  }

  private extract(target: string): Promise<string | undefined> {
    let running = this.running.get(target);
    if (!running) {
      running = this.runExtraction(target).finally(() => this.running.delete(target));
      this.running.set(target, running);
    }
    return running;
  }

  private async runExtraction(target: string): Promise<string | undefined> {
    const entryName = target.slice(this.rawFolder.length + 1);
    const { log } = this.context;
    try {
      log(`🔍 [CbrHandler] 解压请求: entryName="${entryName}", targetPath="${target}"`);
      const answer = await this.context.platform.rar.extractRarEntry(this.path, entryName, target);
      log(`🔍 [CbrHandler] 解压结果: success=${answer.success}, message=${answer.message}`);
      if (answer.success === true && (await this.exists(target))) return target;
      if (answer.success !== true) this.lastFailure = new Error(answer.message);
      return undefined;
    } catch (error) {
      this.lastFailure = bookError(this.path, error);
      log(`❌ [CbrHandler] 解压异常: ${String(this.lastFailure)}`);
      return undefined;
    }
  }

  private async exists(file: string): Promise<boolean> {
    return (await this.context.platform.files.stat(file))?.type === 'file';
  }
}
