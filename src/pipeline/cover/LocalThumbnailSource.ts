import { FileSystemError } from '../../platform/errors.ts';
import type { FileSystem } from '../../platform/FileSystem.ts';
import type { ThumbnailSource } from './ThumbnailSource.ts';
import { folderImageExtensions, withoutDots } from '../../core/fileKinds.ts';

/** An opened book file that can hand out its page files. */
export interface CoverBook {
  /** The file of a 1-based page, or nothing. */
  getPageFile(page: number): Promise<string | undefined>;
  dispose(): Promise<void> | void;
}

/** Opens a book file by its kind; nothing for a kind no reader handles. */
export type CoverBookOpener = (path: string) => Promise<CoverBook | undefined>;

const imageExtensions = new Set(withoutDots(folderImageExtensions));
/** Broken books remembered at most; a library holds few. */
const maxRemembered = 1000;

/** A book file on the device: an image is its own cover, any other book shows its page 1. */
export class LocalThumbnailSource implements ThumbnailSource {
  /**
   * Book versions (size and time by path) that gave no cover: a broken book is not opened
   * again each time the library shows it, only once it has changed.
   */
  private readonly failed = new Map<string, string>();

  constructor(
    private readonly files: FileSystem,
    /** Absent until the format readers are wired in: then only images have a cover. */
    private readonly openBook?: CoverBookOpener,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  async getThumbnail(_sourceId: string, path: string): Promise<string> {
    const stat = path === '' ? null : await this.files.stat(path);
    if (stat?.type !== 'file') throw new FileSystemError('notFound', '本地文件不存在', path);
    if (imageExtensions.has(extensionOf(path))) return path;
    const version = `${stat.size}:${stat.modifiedMs}`;
    if (this.failed.get(path) !== version) {
      const page = await this.firstPage(path);
      if (typeof page === 'string') {
        this.failed.delete(path);
        return page;
      }
      // Only the book's own answer is remembered: a thrown error may be the host's, and a page
      // file gone since may have been cleared with the cache.
      if (page === null) this.rememberFailure(path, version);
    }
    throw new FileSystemError('notFound', '无法从本地文件提取封面 (解析器返回空或异常)', path);
  }

  private rememberFailure(path: string, version: string): void {
    this.failed.delete(path);
    this.failed.set(path, version);
    if (this.failed.size > maxRemembered) this.failed.delete(this.failed.keys().next().value!);
  }

  /** Page 1's file; null when the book gave none, undefined when it could not be had now. */
  private async firstPage(path: string): Promise<string | null | undefined> {
    let book: CoverBook | undefined;
    try {
      book = await this.openBook?.(path);
      if (!book) return null;
      const page = await book.getPageFile(1);
      if (page === undefined) return null;
      return (await this.files.stat(page))?.type === 'file' ? page : undefined;
    } catch (error) {
      this.log(`❌ [LocalSourceHandler] 提取封面失败: ${path}, ${String(error)}`);
      return undefined;
    } finally {
      await this.close(book);
    }
  }

  /** The cover is decided by now; a book that fails to close only gets a log line. */
  private async close(book: CoverBook | undefined): Promise<void> {
    try {
      await book?.dispose();
    } catch (error) {
      this.log(`⚠️ [LocalSourceHandler] 关闭文件失败: ${String(error)}`);
    }
  }
}

/** The text after the last ".", lower-cased and cut at the first "?". */
function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return '';
  const extension = path.slice(dot + 1).toLowerCase();
  const query = extension.indexOf('?');
  return query < 0 ? extension : extension.slice(0, query);
}
