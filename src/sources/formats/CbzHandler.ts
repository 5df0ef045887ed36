import { bookError } from './archiveEntries.ts';
import { zipImageEntries } from './archivePages.ts';
import { handlerKey, readBookVersion, sameBookVersion, type BookVersion } from './bookVersion.ts';
import type { HandlerSetup } from './FormatHandler.ts';
import { parseNames } from './rememberedList.ts';
import { ZipPagesHandler } from './ZipPagesHandler.ts';

/**
 * A CBZ or ZIP archive: its image entries in natural order, each extracted on first need into
 * the book's cache folder by the host (one call per page) and reused from there.
 */
export class CbzHandler extends ZipPagesHandler {
  protected readonly checksPageFiles = true;
  private madeVersion: BookVersion | null | undefined;

  constructor(setup: HandlerSetup) {
    super(setup);
    this.madeVersion = setup.version;
  }

  protected async loadPages(): Promise<boolean> {
    const { files, zip } = this.context.platform;
    const made = this.madeVersion;
    // Only the first initialisation may build on what was read when the handler was made.
    this.madeVersion = undefined;
    const looked = readBookVersion(files, this.path);
    looked.catch(() => {});
    try {
      const prefs = await this.context.preferences();
      // When the version seen at creation has no remembered list, the archive is listed while
      // it is looked at again; the listing counts only if that look finds the same version.
      const early =
        made && prefs.get(handlerKey('cbz', made))?.type !== 'string'
          ? settled(zip.listEntries(this.path))
          : undefined;
      const version = await looked;
      if (!version) {
        this.context.log(`❌ [CbzHandler] 文件不存在: ${this.path}`);
        this.lastFailure = new Error(`文件不存在: ${this.path}`);
        return true;
      }
      const key = handlerKey('cbz', version);
      const remembered = prefs.get(key);
      if (remembered?.type === 'string') {
        const names = parseNames(remembered.value);
        if (!(names instanceof Error)) {
          await files.createDir(this.cacheFolder);
          this.pages = names;
          return true;
        }
        this.context.log(`⚠️ [CbzHandler] 索引缓存损坏: ${String(names)}`);
      }
      const listed =
        early && made && sameBookVersion(made, version)
          ? early
          : settled(zip.listEntries(this.path));
      // The cache folder is made while the directory is read.
      const [outcome] = await Promise.all([listed, files.createDir(this.cacheFolder)]);
      if ('error' in outcome) throw outcome.error;
      const listing = outcome.value;
      const entries = zipImageEntries(listing, (name) =>
        this.context.log(`⚠️ [CbzHandler] 跳过不安全的条目名: ${name} (${this.path})`),
      );
      // Remembered behind the first page: a failed write only means the next opening lists again.
      void prefs.setString(key, JSON.stringify(entries)).catch((error: unknown) => {
        this.context.log(`⚠️ [CbzHandler] 索引缓存写入失败: ${String(error)}`);
      });
      this.pages = entries;
      this.lastFailure = entries.length === 0 ? noPages(this.path, listing.length) : undefined;
      return true;
    } catch (error) {
      this.lastFailure = bookError(this.path, error);
      this.context.log(`❌ [CbzHandler] 初始化失败: ${String(this.lastFailure)}`);
      return false;
    }
  }

  protected pageFailed(page: number, error: Error): void {
    this.context.log(`❌ [CbzHandler] 解压页失败: ${page}, ${String(error)}`);
  }
}

/** A call's outcome that never rejects, so one may be left unread. */
function settled<T>(running: Promise<T>): Promise<{ value: T } | { error: unknown }> {
  return running.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

function noPages(path: string, entryCount: number): Error {
  return new Error(`压缩包中没有图片页 (${entryCount} 个条目): ${path}`);
}
