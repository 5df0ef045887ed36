import { bookError, PageExtractor } from './archiveEntries.ts';
import type { FormatContext, FormatHandler, HandlerSetup } from './FormatHandler.ts';
import { PageFileMap } from './PageFileMap.ts';

/**
 * A book whose pages are entries of one ZIP file: the page list is found once (by the kind of
 * book), each page is extracted into the cache folder on first need and reused from there.
 */
export abstract class ZipPagesHandler implements FormatHandler {
  protected readonly path: string;
  protected readonly cacheFolder: string;
  protected readonly context: FormatContext;
  /** Entry names, one per page in reading order. */
  protected pages: string[] = [];
  protected lastFailure: Error | undefined;
  private readonly pageHint: number;
  private readonly pageFiles = new PageFileMap();
  private ready = false;
  private loading: Promise<void> | null = null;
  private readonly extractor: PageExtractor;

  constructor(setup: HandlerSetup) {
    this.path = setup.path;
    this.cacheFolder = setup.cacheFolder;
    this.pageHint = setup.pageHint ?? 0;
    this.context = setup.context;
    this.extractor = new PageExtractor(setup.context.platform.zip, this.path, this.cacheFolder);
  }

  /** Fills `pages` (or `lastFailure`); answers false when a later call should try again. */
  protected abstract loadPages(): Promise<boolean>;

  /** Whether a remembered page file is looked for on the disk before it is answered. */
  protected abstract readonly checksPageFiles: boolean;

  protected abstract pageFailed(page: number, error: Error): void;

  pageCount(): number {
    return this.pages.length > 0 ? this.pages.length : this.pageHint;
  }

  failure(): Error | undefined {
    return this.lastFailure;
  }

  async getPageFile(page: number): Promise<string | undefined> {
    await this.initialize();
    if (!this.inRange(page)) return undefined;
    const known = this.pageFiles.take(page);
    if (known !== undefined) {
      if (!this.checksPageFiles || (await this.exists(known))) return known;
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
    this.pages = [];
    this.pageFiles.clear();
  }

  private inRange(page: number): boolean {
    return Number.isInteger(page) && page >= 1 && page <= this.pages.length;
  }

  private initialize(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.loading ??= this.loadPages()
      .then((done) => {
        this.ready = done;
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  private async extract(page: number): Promise<string | undefined> {
    const name = this.pages[page - 1];
    if (name === undefined) return undefined;
    try {
      return await this.extractor.extract(page, name);
    } catch (error) {
      this.lastFailure = bookError(this.path, error);
      this.pageFailed(page, this.lastFailure);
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
