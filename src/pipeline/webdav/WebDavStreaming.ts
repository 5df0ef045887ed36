/*
 * Serves the pages of a book on a WebDAV server as local files behind the FormatHandler interface.
 * The factory picks a handler by the remote path's extension and resolves once that handler knows
 * its page count. For ZIP-based books, init lists the pages through RemoteZipReader, and
 * getPageFile then reads one entry and writes it to the book's folder. RAR books are fetched into
 * one file, and a local handler opened on it answers the page calls. Both kinds leave their files
 * on disk after dispose, and both share a running promise so that concurrent callers do not start
 * the same work twice.
 */
import { platform } from '../../core/device.ts';
import { errorText } from '../../core/errorText.ts';
import type { FileSystem } from '../../platform/FileSystem.ts';
import { createFormatHandler } from '../../sources/formats/createFormatHandler.ts';
import type { FormatHandler } from '../../sources/formats/FormatHandler.ts';
import { PageFileMap } from '../../sources/formats/PageFileMap.ts';
import { RemoteZipReader } from '../../sources/webdav/RemoteZipReader.ts';
import type { WebDavClient } from '../../sources/webdav/WebDavClient.ts';
import { cacheFolderName, cacheRoots } from '../../core/cacheFolderName.ts';
import { extensionOf, imageEntries, parseOpf, readOpfPath } from './webDavEpubPages.ts';
import { bookFormatOfExtension } from '../../core/fileKinds.ts';

export type WebDavStreamingFormat = 'cbz' | 'epub' | 'cbr' | 'pdf' | 'unsupported';

const formatLabels: Record<WebDavStreamingFormat, string> = {
  cbz: 'CBZ/ZIP',
  epub: 'EPUB',
  cbr: 'CBR/RAR',
  pdf: 'PDF',
  unsupported: '不支持',
};

/**
 * The extension is looked up in lower case with its dot, so "/a/Book.CBZ" is looked up as ".cbz".
 * An unknown extension and 'sevenZip' both come out as 'unsupported'.
 */
export function webDavStreamingFormatOf(remotePath: string): WebDavStreamingFormat {
  const ext = extensionOf(remotePath);
  const format = Object.hasOwn(bookFormatOfExtension, ext)
    ? bookFormatOfExtension[ext as keyof typeof bookFormatOfExtension]
    : undefined;
  return format === undefined || format === 'sevenZip' ? 'unsupported' : format;
}

/** What the handlers need of the device and of the server. */
export interface WebDavStreamingContext {
  readonly files: FileSystem;
  readonly log: (line: string) => void;
}

export function defaultStreamingContext(): WebDavStreamingContext {
  return { files: platform().files, log: (line) => console.log(line) };
}

/** The server's folder of streamed books in the temporary folder, created when missing. */
export async function webDavReaderCacheDir(
  serverId: string,
  files: FileSystem = platform().files,
): Promise<string> {
  const dir = await webDavReaderCachePath(serverId);
  await files.createDir(dir);
  return dir;
}

/** Where `webDavReaderCacheDir` is, without making it. */
export async function webDavReaderCachePath(serverId: string): Promise<string> {
  const temporary = await platform().system.temporaryDir();
  return `${temporary}/${cacheRoots.webDavReader}/${cacheFolderName(serverId)}`;
}

/** The remote file's base name without extension, made safe as one path part. */
export function bookFolderName(remotePath: string, size: number): string {
  // The size is part of the name, so a remote file replaced by one of another length gets a new
  // folder: "_500" at the end becomes "_620".
  return `${cacheFolderName(stem(baseName(remotePath)))}_${size}`;
}

function baseName(remotePath: string): string {
  return remotePath.slice(remotePath.lastIndexOf('/') + 1);
}

function stem(name: string): string {
  const dot = name.lastIndexOf('.');
  // A leading dot does not start an extension: ".cbz" stays whole, while "a.b.cbz" gives "a.b".
  return dot <= 0 ? name : name.slice(0, dot);
}

/** Pages of a ZIP on the server, each read by range on first need and kept in the book folder. */
abstract class WebDavZipHandler implements FormatHandler {
  /**
   * Entry names in reading order; page n is at index n - 1. Empty until init succeeds and again
   * after dispose.
   */
  protected pages: string[] = [];
  private readonly pageFiles = new PageFileMap();
  /** Reads under way: a page asked for twice is read once. */
  private readonly reading = new Map<number, Promise<string | undefined>>();
  /**
   * Set last in runInit and not reset by dispose, so a handler disposed after init stays at zero
   * pages and does not list the archive again.
   */
  private initialized = false;
  private initializing: Promise<void> | null = null;
  private lastFailure: Error | undefined;

  constructor(
    protected readonly folder: string,
    protected readonly reader: RemoteZipReader,
    protected readonly context: WebDavStreamingContext,
  ) {}

  protected abstract readonly tag: string;
  protected abstract readPages(): Promise<string[]>;

  pageCount(): number {
    return this.pages.length;
  }

  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    // Callers during a running init share its promise. It is cleared on settling, so a failed init
    // can be tried again; the finally callback runs after this assignment even when the work
    // settles early.
    this.initializing ??= this.runInit().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async runInit(): Promise<void> {
    // The book's folder is made while the directory is read, not after it.
    const folder = this.context.files.createDir(this.folder);
    // If reading the directory throws first, nothing awaits `folder`; this empty handler keeps its
    // rejection from going unhandled. The await below still sees the failure.
    folder.catch(() => undefined);
    try {
      await this.reader.initialize();
      const pages = await this.readPages();
      await folder;
      this.pages = pages;
      this.context.log(`📖 [${this.tag}] 初始化完成: ${pages.length} 页`);
      this.initialized = true;
    } catch (error) {
      this.context.log(`❌ [${this.tag}] 初始化失败: ${errorText(error)}`);
      throw error;
    }
  }

  async getPageFile(page: number): Promise<string | undefined> {
    // A failed init rejects here, while a failed read of one page answers undefined and is kept
    // for failure().
    await this.init();
    // There is no await between this lookup and the set below, so two callers cannot both miss and
    // start the same read.
    const running = this.reading.get(page);
    if (running) return running;
    const read = this.readPageFile(page).finally(() => this.reading.delete(page));
    this.reading.set(page, read);
    return read;
  }

  private async readPageFile(page: number): Promise<string | undefined> {
    // Pages count from 1: in a book of 20 pages, 0, 2.5 and 21 all answer undefined.
    if (!Number.isInteger(page) || page < 1 || page > this.pages.length) return undefined;
    const known = this.pageFiles.take(page);
    if (known !== undefined) {
      // A remembered file may be gone from disk by now; it is then forgotten and read again below.
      if (await this.isFile(known)) return known;
      this.pageFiles.delete(page);
    }
    const entry = this.pages[page - 1]!;
    // The name depends only on the page number and the entry, so a file left by an earlier run is
    // found and used without asking the server for the page.
    const target = `${this.folder}/${pageFileName(page, entry)}`;
    try {
      if (!(await this.isFile(target))) {
        this.context.log(`📥 [${this.tag}] 流式下载页面 ${page}: ${entry}`);
        const bytes = await this.reader.readEntry(entry);
        // Under a temporary name first: a page cut short by a crash or a race is never served.
        await this.context.files.writeFileAtomic(target, bytes);
      }
      // Disposed while reading: the page is kept on disk but no longer handed out.
      if (this.pages[page - 1] !== entry) return undefined;
      // Must follow the check above: otherwise a read that ends after dispose would refill the
      // cleared map.
      this.pageFiles.rememberPageFile(page, target);
      return target;
    } catch (error) {
      this.context.log(`❌ [${this.tag}] 下载页面 ${page} 失败: ${errorText(error)}`);
      this.lastFailure = error instanceof Error ? error : new Error(errorText(error));
      return undefined;
    }
  }

  failure(): Error | undefined {
    return this.lastFailure;
  }

  /**
   * Starts the reads without waiting for them: the promise resolves at once, and a failed page
   * read shows only in failure(). Before init the page list is empty, so every page is skipped.
   */
  prefetch(pages: readonly number[]): Promise<void> {
    for (const page of pages) {
      if (page < 1 || page > this.pages.length || this.pageFiles.has(page)) continue;
      void this.getPageFile(page).catch(() => undefined);
    }
    return Promise.resolve();
  }

  /**
   * Emptying `pages` is what makes a read under way answer undefined, as its entry no longer
   * matches. Files already written stay on disk.
   */
  dispose(): void {
    this.pages = [];
    this.pageFiles.clear();
    this.reader.dispose();
  }

  /**
   * A stat that throws counts as no file, so the page is fetched again instead of failing.
   */
  private async isFile(path: string): Promise<boolean> {
    try {
      return (await this.context.files.stat(path))?.type === 'file';
    } catch {
      return false;
    }
  }
}

/**
 * The dot is sought in the last segment only: page 7 with "v1.0/scan.PNG" gives "page_0007.PNG",
 * with "v1.0/scan" just "page_0007". Numbers above 9999 are kept whole.
 */
export function pageFileName(page: number, entry: string): string {
  const segment = entry.slice(entry.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  const extension = dot < 0 ? '' : segment.slice(dot);
  return `page_${String(page).padStart(4, '0')}${extension}`;
}

export class WebDavCbzHandler extends WebDavZipHandler {
  protected readonly tag: string = 'WebDavCbzHandler';

  protected readPages(): Promise<string[]> {
    return Promise.resolve(imageEntries(this.fileNames()));
  }

  protected fileNames(): string[] {
    return (this.reader.entries() ?? []).map((e) => e.name).filter((n) => !n.endsWith('/'));
  }
}

export class WebDavEpubHandler extends WebDavCbzHandler {
  protected override readonly tag = 'WebDavEpubHandler';

  /**
   * Follows container.xml to the package document, and that to the pages. When the package yields
   * no pages, the archive's images in natural order are used; a container that cannot be read or
   * parsed fails init instead.
   */
  protected override async readPages(): Promise<string[]> {
    const log = this.context.log;
    const container = await this.reader.readEntry('META-INF/container.xml');
    const opfPath = readOpfPath(container, log);
    log(`📚 [WebDavEpubHandler] OPF 路径: ${opfPath}`);
    const opf = await this.reader.readEntry(opfPath);
    const slash = opfPath.lastIndexOf('/');
    const names = this.fileNames();
    const pages = parseOpf(opf, slash < 0 ? '.' : opfPath.slice(0, slash), names, log);
    return pages.length > 0 ? pages : imageEntries(names);
  }
}

const rangeBytes = 1_048_576;

/** A RAR book: downloaded whole in 1 MiB ranges, then read by the device's own handler. */
export class WebDavFullDownloadHandler implements FormatHandler {
  private localHandler: FormatHandler | undefined;
  private running: Promise<void> | undefined;
  private downloaded = false;

  constructor(
    private readonly client: Pick<WebDavClient, 'readRange'>,
    private readonly remotePath: string,
    private readonly folder: string,
    private readonly size: number,
    private readonly onProgress: (fraction: number) => void,
    private readonly context: WebDavStreamingContext,
    private readonly openLocal: (path: string) => Promise<FormatHandler | undefined> = (path) =>
      createFormatHandler(path),
  ) {}

  /** The downloaded file's path. */
  localPath(): string {
    return `${this.folder}/${cacheFolderName(stem(baseName(this.remotePath)))}${extensionOf(this.remotePath)}`;
  }

  /** Concurrent callers share the one running download; a failed one is tried again next time. */
  download(): Promise<void> {
    if (this.downloaded) return Promise.resolve();
    this.running ??= this.runDownload().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async runDownload(): Promise<void> {
    const { files, log } = this.context;
    const local = this.localPath();
    try {
      await files.createDir(this.folder);
      const cached = await files.stat(local);
      // Equal length is enough to reuse the file, because fetchWhole moves a file here only after
      // checking its length. No progress is reported in this case.
      if (cached?.type === 'file' && cached.size === this.size) {
        log(`📁 [WebDavFullDownloadHandler] 使用缓存文件: ${local}`);
      } else {
        await this.fetchWhole(local);
      }
      const handler = await this.openLocal(local);
      if (!handler) throw new Error(`无法为 ${local} 创建解析器`);
      // The device's handlers list their pages on first use; the page count is needed now.
      await handler.getPageFile(1);
      const failure = handler.failure?.();
      // Zero pages without a recorded failure is accepted as an empty book; only both together are
      // an error.
      if (handler.pageCount() === 0 && failure) throw failure;
      this.localHandler = handler;
      this.downloaded = true;
    } catch (error) {
      log(`❌ [WebDavFullDownloadHandler] 下载失败: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Into a side file renamed only once complete: every range must answer exactly its bytes
   * (`readRange` checks), so a server that ignores ranges or cuts one short never leaves a file
   * of the right length with the wrong content.
   */
  private async fetchWhole(local: string): Promise<void> {
    const { files, log } = this.context;
    const partial = `${local}.part`;
    log(`📥 [WebDavFullDownloadHandler] 开始下载: ${this.remotePath}`);
    log(`   文件大小: ${this.size} bytes`);
    // Empties a side file left by an interrupted attempt; appendFile would otherwise add to the
    // old bytes.
    await files.writeFile(partial, new Uint8Array(0));
    let received = 0;
    while (received < this.size) {
      // `last` is inclusive: a size of 2500000 asks for 0-1048575, 1048576-2097151 and
      // 2097152-2499999. A size of 0 skips the loop, so the divisions by size below are not
      // reached.
      const last = Math.min(received + rangeBytes - 1, this.size - 1);
      const bytes = await this.client.readRange(this.remotePath, received, last, this.size);
      await files.appendFile(partial, bytes);
      received += bytes.length;
      this.onProgress(received / this.size);
      log(`   下载进度: ${((received / this.size) * 100).toFixed(2)}%`);
    }
    const written = await files.stat(partial);
    if (written?.size !== this.size) {
      throw new Error(`下载的文件长度不符: ${written?.size ?? 0} / ${this.size}`);
    }
    await files.move(partial, local);
    log(`✅ [WebDavFullDownloadHandler] 下载完成: ${local}`);
  }

  pageCount(): number {
    return this.localHandler?.pageCount() ?? 0;
  }

  async getPageFile(page: number): Promise<string | undefined> {
    // Also the way back after dispose: with the full file still on disk, download() just opens it
    // again. A failed download answers undefined here instead of rejecting.
    if (!this.downloaded) {
      try {
        await this.download();
      } catch {
        return undefined;
      }
    }
    return this.localHandler?.getPageFile(page);
  }

  prefetch(pages: readonly number[]): Promise<void> {
    // Does not start a download; until one is complete this does nothing.
    return this.downloaded && this.localHandler
      ? this.localHandler.prefetch(pages)
      : Promise.resolve();
  }

  failure(): Error | undefined {
    return this.localHandler?.failure?.();
  }

  dispose(): void {
    this.localHandler?.dispose();
    this.localHandler = undefined;
    this.downloaded = false;
  }
}

/** The handler of a remote book by its extension, initialised (a RAR book fully downloaded). */
export const WebDavStreamingFactory = {
  // Answers undefined for 'pdf' and 'unsupported', and rejects when init or download fails, so a
  // returned handler has its page count ready.
  async create(
    client: WebDavClient,
    bookFolder: string,
    remotePath: string,
    size: number,
    onProgress: (fraction: number) => void,
    context: WebDavStreamingContext = defaultStreamingContext(),
  ): Promise<FormatHandler | undefined> {
    const format = webDavStreamingFormatOf(remotePath);
    context.log(`🏭 [WebDavStreamingFactory] 创建处理器: ${remotePath}`);
    context.log(`   格式: ${formatLabels[format]}, 大小: ${size} bytes`);
    const folder = (kind: string) => `${bookFolder}/${kind}/${bookFolderName(remotePath, size)}`;
    switch (format) {
      case 'unsupported':
        context.log(`⚠️ [WebDavStreamingFactory] 不支持的格式: ${remotePath}`);
        return undefined;
      case 'pdf':
        return undefined;
      case 'cbz':
      case 'epub': {
        const reader = new RemoteZipReader(client, remotePath, size, context.log);
        const handler =
          format === 'cbz'
            ? new WebDavCbzHandler(folder('cbz'), reader, context)
            : new WebDavEpubHandler(folder('epub'), reader, context);
        await handler.init();
        return handler;
      }
      case 'cbr': {
        const handler = new WebDavFullDownloadHandler(
          client,
          remotePath,
          folder('cbr'),
          size,
          onProgress,
          context,
        );
        await handler.download();
        return handler;
      }
    }
  },
};
