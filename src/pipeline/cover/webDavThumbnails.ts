/*
 * Keeps one thumbnail file per WebDAV book under the temporary folder, in a subfolder per server,
 * with the file name derived from the book id. Looking up and writing build the same path, so a
 * saved file is found again without any index. ensure() is the full route: it looks for an
 * existing file, then reads the page file and hands its bytes to save(), which writes them.
 * Failures on that route end as undefined, most with a log line, and not as a rejection.
 */
import { platform } from '../../core/device.ts';
import { errorText } from '../../core/errorText.ts';
import { webDavSourceId } from '../../records/sourceIds.ts';
import { cacheFolderName, cacheRoots } from '../../core/cacheFolderName.ts';

/** The server's thumbnail folder in the temporary folder, created when missing. */
export async function webDavThumbnailDir(serverId: string): Promise<string> {
  const temporary = await platform().system.temporaryDir();
  const dir = `${temporary}/${cacheRoots.thumbnail}/${cacheFolderName(webDavSourceId(serverId))}`;
  await platform().files.createDir(dir);
  return dir;
}

/**
 * Asking for the path also creates the server's folder, so even a mere lookup has that effect.
 */
export async function webDavThumbnailPath(serverId: string, bookId: string): Promise<string> {
  return `${await webDavThumbnailDir(serverId)}/${cacheFolderName(bookId)}.jpg`;
}

/** The book's thumbnail when there is one. */
export async function findWebDavThumbnailFile(
  serverId: string,
  bookId: string,
): Promise<string | undefined> {
  // A failure to create the folder or to stat the file counts as no thumbnail, as does a path that
  // is not a plain file.
  try {
    const path = await webDavThumbnailPath(serverId, bookId);
    return (await platform().files.stat(path))?.type === 'file' ? path : undefined;
  } catch {
    return undefined;
  }
}

/** Stores the bytes unchanged (a PNG page stays PNG under the ".jpg" name), replacing any. */
export async function writeWebDavThumbnail(
  serverId: string,
  bookId: string,
  bytes: Uint8Array,
  log: (line: string) => void = (line) => console.log(line),
): Promise<string | undefined> {
  try {
    const path = await webDavThumbnailPath(serverId, bookId);
    await platform().files.writeFileAtomic(path, bytes);
    log(`💾 [Cache] WebDAV 缩略图已保存: ${path}`);
    return path;
  } catch (error) {
    log(`⚠️ [Cache] 保存 WebDAV 缩略图失败: ${errorText(error)}`);
    return undefined;
  }
}

/** Thumbnails of WebDAV books, made by the app from their first page. */
export const webDavThumbnails = {
  find: findWebDavThumbnailFile,

  async save(
    serverId: string,
    bookId: string,
    bytes: Uint8Array,
    log: (line: string) => void = (line) => console.log(line),
  ): Promise<string | undefined> {
    try {
      const file = await writeWebDavThumbnail(serverId, bookId, bytes, log);
      // An undefined file means the write failed and has already been logged, so the success line
      // is left out.
      if (file !== undefined) log(`✅ [ThumbnailService] 缩略图已保存: ${bookId}`);
      return file;
    } catch (error) {
      log(`⚠️ [ThumbnailService] 保存缩略图失败: ${errorText(error)}`);
      return undefined;
    }
  },

  /** An existing thumbnail is kept; only a book without one gets its page's bytes. */
  async ensure(
    serverId: string,
    bookId: string,
    pageFile: string,
    log: (line: string) => void = (line) => console.log(line),
  ): Promise<string | undefined> {
    try {
      const existing = await findWebDavThumbnailFile(serverId, bookId);
      if (existing !== undefined) {
        log(`📸 [ThumbnailService] 缩略图已存在: ${bookId}`);
        return existing;
      }
      const files = platform().files;
      if (!(await files.exists(pageFile))) {
        log(`⚠️ [ThumbnailService] 页面文件不存在: ${pageFile}`);
        return undefined;
      }
      const bytes = await files.readFile(pageFile);
      // Zero bytes must not be stored: the lookup checks only that a file is there, so an empty
      // thumbnail would count as existing and later calls would keep it.
      if (bytes.length === 0) {
        log(`⚠️ [ThumbnailService] 页面文件为空: ${pageFile}`);
        return undefined;
      }
      return await webDavThumbnails.save(serverId, bookId, bytes, log);
    } catch (error) {
      log(`⚠️ [ThumbnailService] 生成缩略图失败: ${errorText(error)}`);
      return undefined;
    }
  },
};
