import { platform } from '../../core/device.ts';
import { errorText } from '../../core/errorText.ts';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import { isDevicePath, type BookKey } from '../../records/sourceIds.ts';
import {
  createFormatHandler,
  type CreateFormatHandlerOptions,
} from '../../sources/formats/createFormatHandler.ts';
import type { FormatHandler } from '../../sources/formats/FormatHandler.ts';
import { bookExtensions } from '../../core/fileKinds.ts';

export interface OfflineReaderServiceOptions {
  /**
   * The folder of a downloaded book by its id; nothing when the book is not known. The downloads
   * sit above the pipeline, so the screen hands their lookup in; without it only paths open.
   */
  readonly resolveBookDir?: (bookId: string) => Promise<string | null | undefined>;
  readonly formatContext?: CreateFormatHandlerOptions['context'];
  readonly log?: (line: string) => void;
}

/** Finds the folder or archive of a book on the device and its page source. */
export class OfflineReaderService {
  private readonly resolveBookDir: (bookId: string) => Promise<string | null | undefined>;
  private readonly log: (line: string) => void;

  constructor(private readonly options: OfflineReaderServiceOptions = {}) {
    this.resolveBookDir = options.resolveBookDir ?? (() => Promise.resolve(null));
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** A path is used when something exists there; anything else is a downloaded book's id. */
  async openBook(bookIdOrPath: BookKey, task: DownloadTask): Promise<FormatHandler | null> {
    try {
      const files = platform().files;
      // One look at an absolute path both finds the book and tells a file from a folder.
      let stat = isDevicePath(bookIdOrPath) ? await files.stat(bookIdOrPath) : null;
      let location: string | null = stat === null ? null : bookIdOrPath;
      if (location === null) {
        location = (await this.resolveBookDir(bookIdOrPath)) ?? null;
        if (location === null) {
          this.log(`❌ [OfflineReaderService] 找不到书籍映射或路径: ${bookIdOrPath}`);
          return null;
        }
        stat = await files.stat(location);
      }
      if (stat === null) {
        this.log(`❌ [OfflineReaderService] 资源路径不存在: ${location}`);
        return null;
      }
      const looked = location;
      if (stat.type === 'directory' && task.downloadMode === 'archive') {
        location = (await this.archiveIn(location)) ?? location;
      }
      const handler = await createFormatHandler(location, {
        task,
        ...(location === looked && { stat }),
        ...(this.options.formatContext && { context: this.options.formatContext }),
      });
      if (handler === undefined) throw new Error(`no reader opens ${location}`);
      return handler;
    } catch (error) {
      this.log(`❌ [OfflineReaderService] 创建解析器失败: ${errorText(error)}`);
      return null;
    }
  }

  private async archiveIn(folder: string): Promise<string | null> {
    try {
      const entries = await platform().files.list(folder);
      const archive = entries.find(
        (entry) =>
          entry.type === 'file' &&
          bookExtensions.some((ext) => entry.name.toLowerCase().endsWith(ext)),
      );
      if (archive !== undefined) return archive.path;
    } catch {
      // Falls back to the folder below.
    }
    this.log(`⚠️ [OfflineReaderService] Archive 模式未找到压缩包，尝试文件夹降级: ${folder}`);
    return null;
  }
}
