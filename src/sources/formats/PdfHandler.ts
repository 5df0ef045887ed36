import type { PdfDocumentHandle } from '../../platform/PdfRenderer.ts';
import { bookError } from './archiveEntries.ts';
import { handlerKey, pageFileName, readBookVersion } from './bookVersion.ts';
import { joinPath } from '../../core/paths.ts';
import type { FormatContext, FormatHandler, HandlerSetup } from './FormatHandler.ts';
import { PageFileMap } from './PageFileMap.ts';
import { extension } from '../../core/fileKinds.ts';

/** The renderer's JPEG quality for pages. */
const pageQuality = 90;

/**
 * A PDF file: each page rendered once by the host's renderer into a JPEG in the book's cache
 * folder, at the page's own size, and read from there ever after. The page count of a file
 * version is remembered in the preferences, so an unchanged PDF is not opened just to count.
 */
export class PdfHandler implements FormatHandler {
  private readonly path: string;
  private readonly cacheFolder: string;
  private readonly pageHint: number | undefined;
  private readonly context: FormatContext;
  private document: PdfDocumentHandle | null = null;
  private knownPageCount = 0;
  private disposed = false;
  private openTask: Promise<void> | null = null;
  private metadataTask: Promise<void> | null = null;
  private readonly pageFiles = new PageFileMap();
  /** A request and a prefetch of the same page share one render. */
  private readonly rendering = new Map<number, Promise<string | undefined>>();
  private lastFailure: Error | undefined;

  constructor(setup: HandlerSetup) {
    this.path = setup.path;
    this.cacheFolder = setup.cacheFolder;
    this.pageHint = setup.pageHint;
    this.context = setup.context;
  }

  pageCount(): number {
    if (this.knownPageCount >= 1) return this.knownPageCount;
    return this.pageHint ?? 0;
  }

  failure(): Error | undefined {
    return this.lastFailure;
  }

  async getPageFile(page: number): Promise<string | undefined> {
    if (this.disposed) return undefined;
    await this.readMetadata();
    if (!this.inRange(page)) return undefined;
    const known = this.pageFiles.take(page);
    if (known !== undefined) return known;
    const target = this.pageFile(page);
    if ((await this.context.platform.files.stat(target))?.type === 'file') {
      this.pageFiles.rememberPageFile(page, target);
      return target;
    }
    return this.render(page, target);
  }

  prefetch(pages: readonly number[]): Promise<void> {
    for (const page of pages) {
      if (this.disposed) break;
      if (!this.inRange(page) || this.pageFiles.has(page)) continue;
      void this.render(page, this.pageFile(page));
    }
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    this.openTask = null;
    const document = this.document;
    this.document = null;
    if (document) this.closeDocument(document);
    this.pageFiles.clear();
  }

  private inRange(page: number): boolean {
    return Number.isInteger(page) && page >= 1 && page <= this.pageCount();
  }

  private pageFile(page: number): string {
    return joinPath(this.cacheFolder, pageFileName(page, extension.jpg));
  }

  private readMetadata(): Promise<void> {
    this.metadataTask ??= this.runMetadata();
    return this.metadataTask;
  }

  private async runMetadata(): Promise<void> {
    if (this.disposed) return;
    const { files, pdf } = this.context.platform;
    try {
      const version = await readBookVersion(files, this.path);
      if (!version || version.isFolder) {
        this.lastFailure = new Error(`文件不存在: ${this.path}`);
        return;
      }
      const key = handlerKey('pdf', version);
      const prefs = await this.context.preferences();
      const remembered = prefs.getInt(key);
      if (remembered !== null && remembered > 0) {
        this.knownPageCount = remembered;
      } else if (!this.disposed) {
        try {
          // The document opened to count its pages stays open for rendering them.
          const document = await pdf.openDocument(this.path);
          this.knownPageCount = document.pageCount;
          if (this.disposed) this.closeDocument(document);
          else this.document ??= document;
          await prefs.setInt(key, document.pageCount);
        } catch (error) {
          this.lastFailure = bookError(this.path, error);
          this.context.log(`❌ [PdfHandler] 解析元数据异常: ${String(this.lastFailure)}`);
        }
      }
      await files.createDir(this.cacheFolder);
    } catch (error) {
      this.lastFailure = bookError(this.path, error);
      this.context.log(`❌ [PdfHandler] 初始化失败: ${String(this.lastFailure)}`);
    }
  }

  /** Opens the document once; a failed opening is tried again by the next render. */
  private async open(): Promise<void> {
    if (this.disposed) return;
    await this.readMetadata();
    if (this.document || this.disposed) return;
    this.openTask ??= this.openDocument().finally(() => {
      this.openTask = null;
    });
    return this.openTask;
  }

  private async openDocument(): Promise<void> {
    try {
      const document = await this.context.platform.pdf.openDocument(this.path);
      // A handler disposed meanwhile does not keep what it opened.
      if (this.disposed) this.closeDocument(document);
      else this.document = document;
    } catch (error) {
      this.lastFailure = bookError(this.path, error);
      this.context.log(`❌ [PdfHandler] 打开出错: ${String(this.lastFailure)}`);
    }
  }

  private render(page: number, target: string): Promise<string | undefined> {
    let running = this.rendering.get(page);
    if (!running) {
      running = this.runRender(page, target).finally(() => this.rendering.delete(page));
      this.rendering.set(page, running);
    }
    return running;
  }

  private async runRender(page: number, target: string): Promise<string | undefined> {
    await this.open();
    const document = this.document;
    if (!document || this.disposed) return undefined;
    const { files, pdf } = this.context.platform;
    // Rendered beside the page file and moved in only while the handler is alive, so a page
    // finished after dispose is never written.
    const rendered = `${target}.rendering.jpg`;
    let pageId: string | null = null;
    try {
      const handle = await pdf.openPage(document.id, page);
      pageId = handle.id;
      await pdf.renderPage(handle.id, {
        width: handle.width,
        height: handle.height,
        path: rendered,
        quality: pageQuality,
      });
      if (this.disposed) {
        await files.delete(rendered);
        return undefined;
      }
      await files.move(rendered, target);
      this.pageFiles.rememberPageFile(page, target);
      return target;
    } catch (error) {
      this.lastFailure = bookError(this.path, error);
      await files.delete(rendered).catch(() => {});
      return undefined;
    } finally {
      if (pageId !== null) await pdf.closePage(pageId).catch(() => {});
    }
  }

  private closeDocument(document: PdfDocumentHandle): void {
    void this.context.platform.pdf.closeDocument(document.id).catch((error: unknown) => {
      this.context.log(`⚠️ [PdfHandler] 关闭文档失败: ${String(error)}`);
    });
  }
}
