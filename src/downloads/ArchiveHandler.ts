/*
 * Streams a book file into its folder under a hidden partial name, works out the final name from
 * the response headers or the book's title, moves the file there and then tries to copy an image
 * out of it as the cover. The order matters: the name is known only once the response is in, and
 * the cover is read from the file at its final path. A failed transfer deletes the partial file
 * and rethrows, while a failing cover or completion callback is only logged.
 */
import { clock, platform } from '../core/device.ts';
import type { HttpClient } from '../platform/HttpClient.ts';
import { isMacResourceFork } from '../sources/formats/archivePages.ts';
import { extensionAsWritten, joinPath, pathExtension } from '../core/paths.ts';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import { komgaPaths, komgaUrl } from '../sources/komga/komgaUrls.ts';
import { mayCarryCredentials } from '../sources/serverUrl.ts';
import { bookInfoName } from './DownloadRepository.ts';
import { isCancellation } from '../core/cancellation.ts';
import { savedImageExtensions } from '../core/fileKinds.ts';

/**
 * `percent` is a whole number, 0 while the total is below 1; `speed` is in bytes per second,
 * smoothed; `received` counts bytes so far.
 */
export type ArchiveProgress = (percent: number, speed: number, received: number) => void;

export interface ArchiveDownload {
  readonly serverUrl: string;
  readonly book: KomgaBook;
  readonly folder: string;
  readonly signal: AbortSignal;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Started but not awaited, so `download` may resolve before it finishes, and its failure does
   * not fail the download.
   */
  readonly onComplete: () => Promise<void> | void;
  readonly onProgress: ArchiveProgress;
}

const coverNames = savedImageExtensions.map((ext) => `page_001${ext}`);
/** The name the body is streamed to before the server's file name is known. */
const partialName = '.book.download';

/** Downloads the book file of one Komga book in one piece, streamed to disk. */
export class ArchiveHandler {
  constructor(
    private readonly http: () => HttpClient = () => platform().http,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /**
   * Rejects with the error that stopped it, cancellation included; a cancellation is just not
   * logged as a failure.
   */
  async download(job: ArchiveDownload): Promise<void> {
    const { book, folder } = job;
    this.log(`🛠️ [ArchiveHandler] 开始下载归档文件: ${book.name}`);
    const fs = platform().files;
    const partial = joinPath(folder, partialName);
    try {
      let lastBytes = 0;
      let lastTime = clock().now();
      let smoothed = 0;
      const url = komgaUrl(job.serverUrl, komgaPaths.bookFile(book.id));
      const started = clock().now();
      // The client writes a temporary name and renames it: nothing appears before the whole body.
      const result = await this.http().download({
        url,
        path: partial,
        headers: mayCarryCredentials(url, job.serverUrl) ? job.headers : {},
        signal: job.signal,
        // Calls within half a second of the last report are dropped, so the final bytes may never
        // be reported and a caller can't wait for 100 percent.
        onReceiveProgress: (received, total) => {
          const percent = total >= 1 ? Math.trunc((received / total) * 100) : 0;
          const now = clock().now();
          const elapsed = (now - lastTime) / 1000;
          if (elapsed <= 0.5) return;
          let speed = (received - lastBytes) / elapsed;
          // Four fifths of the old speed and one fifth of the new: 1000 followed by a measured
          // 2000 reports 1200. A zero means there is no earlier speed to blend in.
          if (smoothed !== 0) speed = 0.8 * smoothed + 0.2 * speed;
          smoothed = speed;
          lastBytes = received;
          lastTime = now;
          job.onProgress(percent, speed, received);
        },
      });
      // Thrown before the move, so an empty body never takes the book's name and the catch removes
      // it.
      if (result.bytesWritten === 0) throw new Error('下载的文件为空');
      const name = this.resolveFileName(result.headers, book);
      const path = joinPath(folder, name);
      await fs.move(partial, path);
      const kb = (result.bytesWritten / 1024).toFixed(2);
      this.log(
        `✅ [ArchiveHandler] 文件已保存: ${path} (${kb} KB) [写入耗时: ${Math.round(clock().now() - started)}ms]`,
      );
      await this.extractCover(path, folder);
      this.completeDetached(job.onComplete);
      this.log(`🎉 [ArchiveHandler] 归档下载完成: ${book.name}`);
    } catch (error) {
      // A failing delete is swallowed so that the caller still gets the first error.
      await fs.delete(partial).catch(() => {});
      if (!isCancellation(error, job.signal)) {
        this.log(`❌ [ArchiveHandler] 下载失败: ${String(error)}`);
      }
      throw error;
    }
  }

  /**
   * Calling `onComplete` inside `then` turns a synchronous throw into a rejection too, so both
   * kinds of failure end in the log.
   */
  private completeDetached(onComplete: () => Promise<void> | void): void {
    void Promise.resolve()
      .then(onComplete)
      .catch((error: unknown) => this.log(`❌ [ArchiveHandler] 完成回调失败: ${String(error)}`));
  }

  /**
   * Prefers `filename*`, then an encoded word or plain `filename`, then the title with ".cbz".
   * Folders are cut off either way, so no name leads out of the book's folder. A title "." gives
   * "..cbz", which is reserved as a dot name and becomes "book.cbz".
   */
  resolveFileName(headers: Readonly<Record<string, string>>, book: KomgaBook): string {
    const fallback = () => {
      const name = `${book.name}.cbz`;
      this.log(`📋 [ArchiveHandler] 使用后备文件名: ${name}`);
      return name;
    };
    let name: string | undefined;
    const disposition = headers['content-disposition'];
    const extended = disposition === undefined ? undefined : extendedFileName(disposition);
    // The star in `filename*=` keeps this pattern from matching the extended parameter.
    const match = disposition?.match(/filename=(?:"([^"]+)"|([^;\s]+))/);
    const value = match?.[1] ?? match?.[2] ?? '';
    if (extended !== undefined) {
      this.log(`📋 [ArchiveHandler] 使用服务器文件名: ${extended}`);
      name = extended;
    } else if (value.startsWith('=?') && value.endsWith('?=')) {
      // "=?UTF-8?Q?a=20b?=" splits into charset, encoding and text, and the text becomes "a%20b",
      // then "a b". Later question marks belong to the text, so they are joined back. Another
      // encoding leaves the name unset.
      const parts = value.slice(2, -2).split('?');
      if (parts.length >= 3 && parts[1]!.toUpperCase() === 'Q') {
        try {
          name = decodeURIComponent(parts.slice(2).join('?').replace(/_/g, ' ').replace(/=/g, '%'));
          this.log(`📋 [ArchiveHandler] 解码RFC2047文件名: ${name}`);
        } catch {
          name = undefined;
        }
      }
    } else if (value !== '') {
      this.log(`📋 [ArchiveHandler] 使用服务器文件名: ${value}`);
      name = value;
    }
    const usable = name === undefined ? undefined : lastComponent(name);
    if (usable !== undefined && !isReservedName(usable)) return usable;
    const fallbackName = lastComponent(fallback());
    // A book titled "." still needs a file of its own.
    return isReservedName(fallbackName) ? 'book.cbz' : fallbackName;
  }

  async extractCover(path: string, folder: string): Promise<void> {
    const fs = platform().files;
    try {
      const cacheFolder = joinPath(folder, '.cache');
      await fs.createDir(cacheFolder);
      for (const name of coverNames) {
        // A cover under any of these names is kept and the archive is not opened.
        if (await fs.exists(joinPath(cacheFolder, name))) return;
      }
      const entries = (await platform().zip.listEntries(path))
        .filter(
          (e) =>
            !e.isDirectory &&
            savedImageExtensions.includes(pathExtension(e.name)) &&
            // A Mac's "._" header sorts before the page it belongs to.
            !isMacResourceFork(e.name),
        )
        .map((e) => e.name)
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const first = entries[0];
      if (first === undefined) return;
      const cover = joinPath(cacheFolder, `page_001${extensionAsWritten(first)}`);
      await platform().zip.extractEntry(path, first, cover);
      this.log(`🖼️ [ArchiveHandler] 封面提取成功: ${cover}`);
    } catch (error) {
      this.log(`⚠️ [ArchiveHandler] 封面提取失败: ${String(error)}`);
    }
  }
}

/**
 * The decoded `filename*` parameter (charset'language'percent-escapes), which a server sends
 * beside a plain `filename` for names that are not ASCII and which is to be preferred. Only
 * UTF-8 and ISO-8859-1 are defined for it; another charset or a broken escape gives nothing.
 */
function extendedFileName(disposition: string): string | undefined {
  const match = /(?:^|;)\s*filename\*\s*=\s*"?([^'";\s]*)'[^']*'([^";\s]*)"?/i.exec(disposition);
  if (!match) return undefined;
  const charset = match[1]!.toUpperCase();
  const escaped = match[2]!;
  try {
    // An empty result counts as no name, which lets the plain parameter be tried.
    if (charset === 'UTF-8') return decodeURIComponent(escaped) || undefined;
    if (charset === 'ISO-8859-1') {
      return (
        escaped.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) =>
          String.fromCharCode(parseInt(hex, 16)),
        ) || undefined
      );
    }
  } catch {
    // A malformed escape: the plain parameter still names the file.
  }
  return undefined;
}

/**
 * A name ending in a separator gives an empty text, which `isReservedName` then refuses.
 */
function lastComponent(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/** Names the book file may never take: the record, the covers, and hidden or dot names. */
function isReservedName(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    name === '' ||
    name.startsWith('.') ||
    lower === bookInfoName ||
    /^cover\.(jpg|jpeg|png|webp)$/.test(lower)
  );
}
