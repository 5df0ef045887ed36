/*
 * Copies whole WebDAV files into the local download folder, with one metadata record and, where
 * possible, a cover for each. A start call answers a broadcast stream at once while the transfer
 * runs detached; stream and abort controller are held in two maps under the book id, so a second
 * start joins the running transfer. The transfer picks a folder, saves a "downloading" record,
 * collects ranges in a side file, makes the cover and only then marks the record completed. A
 * deletion reaches it through the stopper registered with the shared download service.
 */
import { ChangeNotifier } from '../core/ChangeNotifier.ts';
import { clock, platform, singleton } from '../core/device.ts';
import { errorText } from '../core/errorText.ts';
import { sharedPreferences } from '../core/Preferences.ts';
import { webDavThumbnails } from '../pipeline/cover/webDavThumbnails.ts';
import { maxEntryBytes } from '../platform/archiveLimits.ts';
import { isMacResourceFork } from '../sources/formats/archivePages.ts';
import { joinPath, pathExtension } from '../core/paths.ts';
import { stableTextHash } from '../core/stableTextHash.ts';
import { webDavBookId, type BookKey } from '../records/sourceIds.ts';
import type { WebDavClient } from '../sources/webdav/WebDavClient.ts';
import { BroadcastStream } from './BroadcastStream.ts';
import {
  downloadPathKey,
  downloadRepository,
  sanitizeDownloadName,
  type DownloadRepository,
} from './DownloadRepository.ts';
import { downloadService, type DownloadService } from './DownloadService.ts';
import { copyDownloadTask, type DownloadTask } from '../records/DownloadTask.ts';
import { isCancellation } from '../core/cancellation.ts';
import { extension, savedImageExtensions, zipBookExtensions } from '../core/fileKinds.ts';

/**
 * Byte counts of one transfer at one moment. A failure is sent with `received` back at 0 and its
 * text in `error`; the other two states carry null there.
 */
export interface WebDavDownloadProgress {
  readonly received: number;
  readonly total: number;
  readonly status: 'downloading' | 'completed' | 'failed';
  readonly error: string | null;
}

/** What a download needs of the WebDAV client. */
export type WebDavFileSource = Pick<WebDavClient, 'getRange' | 'getFileBytes' | 'statFile'>;

export interface WebDavDownloadOptions {
  /** Bytes asked for per request. */
  readonly rangeBytes?: number;
  /** Waits before each new try of a range that failed; their count is the number of retries. */
  readonly retryDelaysMs?: readonly number[];
}

/**
 * 4 MiB, so a file of 10 MiB takes three requests: two full ones and one of 2 MiB.
 */
const defaultRangeBytes = 4 * 1024 * 1024;
/**
 * Five waits allow six tries of one range, with 30 seconds of waiting in total before the download
 * fails.
 */
const defaultRetryDelaysMs = [1000, 2000, 4000, 8000, 15000];
/**
 * Added after the full target name, so `Vol 1.cbz` is collected in `Vol 1.cbz.part`.
 */
export const partialSuffix = '.part';

/** The series a WebDAV file is filed under: its parent folder's name. */
export function webDavSeriesTitle(remotePath: string): string {
  // `/Vol/Vol 1.cbz` splits into an empty text, `Vol` and `Vol 1.cbz`, and the last but one is
  // taken. A path without any slash has one part and falls back to 'WebDAV'.
  const parts = remotePath.split('/');
  return parts.length < 2 ? 'WebDAV' : parts[parts.length - 2]!;
}

export function webDavSeriesId(remotePath: string): string {
  return `webdav_series_${stableTextHash(remotePath)}`;
}

/**
 * Whole WebDAV files into the download folder, one record each. The file is fetched range by
 * range into a side file, so a connection that drops mid-way costs one range, not the file.
 */
export class WebDavDownloadService extends ChangeNotifier {
  /**
   * An entry is added before its transfer begins and removed when it ends, so its mere presence
   * answers `isDownloading`.
   */
  private readonly active = new Map<string, BroadcastStream<WebDavDownloadProgress>>();
  /**
   * Abort handles under the same ids as `active`. A stop removes the entry here at once, whereas
   * `active` keeps the stream until the transfer has unwound.
   */
  private readonly tokens = new Map<string, AbortController>();
  private readonly rangeBytes: number;
  private readonly retryDelaysMs: readonly number[];

  constructor(
    private readonly repository: DownloadRepository = downloadRepository(),
    private readonly downloads: DownloadService = downloadService(),
    private readonly log: (line: string) => void = (line) => console.log(line),
    options: WebDavDownloadOptions = {},
  ) {
    super();
    this.rangeBytes = options.rangeBytes ?? defaultRangeBytes;
    this.retryDelaysMs = options.retryDelaysMs ?? defaultRetryDelaysMs;
    // A deleted book's transfer must not write into the folder that was just removed.
    downloads.addTransferStopper((bookId) => this.stop(bookId));
  }

  /**
   * Returns without waiting; the outcome arrives on the stream. Both maps are filled before any
   * asynchronous step, so a second call right after the first already finds the running stream.
   */
  startDownload(
    client: WebDavFileSource,
    bookName: string,
    fileSize: number,
    remotePath: string,
    serverId: string,
    serverName: string,
  ): BroadcastStream<WebDavDownloadProgress> {
    const id = webDavBookId(serverId, remotePath);
    const running = this.active.get(id);
    if (running) {
      this.log(`📡 [WebDavDownloadService] 书籍已在下载队列中: ${id}`);
      return running;
    }
    this.log(`🚀 [WebDavDownloadService] 启动下载: ${bookName} (ID: ${id})`);
    const stream = new BroadcastStream<WebDavDownloadProgress>();
    this.active.set(id, stream);
    const token = new AbortController();
    this.tokens.set(id, token);
    // Not awaited: errors of the transfer are caught inside `runDownload` and come out as a
    // `failed` event.
    void this.runDownload(
      stream,
      token.signal,
      client,
      id,
      bookName,
      fileSize,
      remotePath,
      serverId,
      serverName,
    );
    return stream;
  }

  /** Whether a transfer of this book runs now. */
  isDownloading(bookId: string): boolean {
    return this.active.has(bookId);
  }

  /**
   * Lets a screen opened in the middle of a transfer join its stream. Undefined once the transfer
   * has ended; the stored record then tells the outcome.
   */
  progressOf(bookId: string): BroadcastStream<WebDavDownloadProgress> | undefined {
    return this.active.get(bookId);
  }

  /**
   * Carries one transfer from the checks to the final record. Refusals before the folder is chosen
   * are only sent on the stream; later failures are also saved in the record. On every way out the
   * stream is closed and the map entries are cleared.
   */
  async runDownload(
    stream: BroadcastStream<WebDavDownloadProgress>,
    signal: AbortSignal,
    client: WebDavFileSource,
    id: BookKey,
    bookName: string,
    fileSize: number,
    remotePath: string,
    serverId: string,
    serverName: string,
  ): Promise<void> {
    const send = (p: WebDavDownloadProgress) => {
      if (!stream.isClosed) stream.add(p);
    };
    const failed = (error: string) =>
      send({ received: 0, total: fileSize, status: 'failed', error });
    // Stays false while only the setup is checked. This run has no record of its own until then,
    // so a refusal must not mark the record of an earlier download as failed.
    let started = false;
    try {
      // Answers the refusal text to show, or undefined when the download may go on.
      const refused = await this.downloads.checkDownloadPrerequisites();
      if (refused !== undefined) {
        failed(refused);
        return;
      }
      const seriesTitle = webDavSeriesTitle(remotePath);
      const name = sanitizeDownloadName(bookName);
      const root = await this.readDownloadPath();
      if (root === undefined || root === '') {
        failed('请先配置下载路径');
        return;
      }
      started = true;
      // Equal folder names of two remote folders or two servers must not share a book folder.
      const relative = await this.downloads.chooseBookFolder(root, id, seriesTitle, bookName);
      const folder = joinPath(root, relative);
      await platform().files.createDir(folder);
      const now = clock().now();
      // The file counts as a single page: `downloadedPages` goes from 0 to 1 on completion.
      // Progress in bytes travels on the stream and reaches the record only at the end.
      const record: DownloadTask = {
        version: '1.0',
        bookId: id,
        bookTitle: bookName,
        seriesId: webDavSeriesId(remotePath),
        seriesTitle,
        totalPages: 1,
        downloadedPages: 0,
        status: 'downloading',
        downloadTime: now,
        lastAccessTime: now,
        downloadSpeed: 0,
        downloadedBytes: 0,
        completedPages: [],
        downloadMode: 'archive',
        serverId,
        serverName,
        serverType: 'webdav',
      };
      // The mapping keeps the path relative to the download root, not the joined `folder`.
      await this.repository.setMapping(id, relative);
      await this.repository.saveMetadata(id, record);
      this.notifyListeners();
      send({ received: 0, total: fileSize, status: 'downloading', error: null });

      // `bookName` is a title, so the extension is taken from the remote path. `extractCover`
      // later chooses between ZIP and PDF by it.
      const file = joinPath(folder, name + pathExtension(remotePath));
      // A reported total below 1 means the length is not known there; the size given at the start
      // is passed on instead.
      const bytes = await this.fetchFile(client, remotePath, fileSize, file, signal, (r, t) =>
        send({ received: r, total: t < 1 ? fileSize : t, status: 'downloading', error: null }),
      );
      this.log(`✅ [WebDavDownloadService] 文件保存成功: ${file}`);
      // Errors while making the cover are logged inside, so a missing cover does not turn a
      // fetched file into a failed download.
      await this.extractCover(file, id, folder, serverId);
      // The cover steps do not take the signal, so a deletion may have come meanwhile. Without
      // this check a completed record would be saved for a book that was just removed.
      if (signal.aborted) throw signal.reason;
      // Loaded again so that changes made to the stored record during the transfer, such as a
      // renamed server, are not overwritten. The first version serves when nothing is found.
      const latest = (await this.repository.loadMetadata(id)) ?? record;
      await this.repository.saveMetadata(
        id,
        copyDownloadTask(latest, {
          status: 'completed',
          downloadedPages: 1,
          downloadTime: clock().now(),
          downloadedBytes: bytes,
          error: null,
        }),
      );
      send({ received: bytes, total: bytes, status: 'completed', error: null });
      this.downloads.notifyLibraryChanged();
      this.notifyListeners();
    } catch (error) {
      // A stop sends neither `failed` nor `completed`; listeners only see the stream close.
      if (isCancellation(error, signal)) {
        // Stopped by a deletion: the deletion owns the record and the folder now.
        this.log(`🛑 [WebDavDownloadService] 下载已停止: ${id}`);
        return;
      }
      const text = errorText(error);
      this.log(`❌ [WebDavDownloadService] 下载失败: ${text}`);
      this.log(`Stack: ${error instanceof Error ? error.stack : ''}`);
      failed(text);
      if (started) {
        // Saving the failure can fail too, for instance on a full disk. That is only logged, so
        // the listeners below are still told.
        await this.repository.updateStatus(id, 'failed', text).catch((e: unknown) => {
          this.log(`❌ [WebDavDownloadService] 保存失败状态出错: ${errorText(e)}`);
        });
        this.notifyListeners();
      }
    } finally {
      stream.close();
      // Compared by identity, so a run that ends removes its own entries and not those a newer run
      // has put under the same id.
      if (this.active.get(id) === stream) this.active.delete(id);
      if (this.tokens.get(id)?.signal === signal) this.tokens.delete(id);
    }
  }

  /**
   * Writes the remote file to `file` and answers its length. Ranges go into `file` + ".part",
   * renamed only once the length matches; a failed range is asked for again from where it
   * stopped. A server that ignores ranges answers the whole file to the first request.
   */
  private async fetchFile(
    client: WebDavFileSource,
    remotePath: string,
    fileSize: number,
    file: string,
    signal: AbortSignal,
    report: (received: number, total: number) => void,
  ): Promise<number> {
    const files = platform().files;
    const partial = file + partialSuffix;
    let size = fileSize;
    // The range loop needs an end, so a size the caller does not know is asked of the server
    // first.
    if (size < 1) size = (await client.statFile(remotePath))?.size ?? 0;
    if (size < 1) {
      // No length known: the only way is one whole GET.
      const bytes = await client.getFileBytes(remotePath, report);
      await files.writeFileAtomic(file, bytes);
      return bytes.length;
    }
    // Creates or empties the side file, because the loop appends to it. Bytes left by an earlier
    // run must not end up in front of the new ones.
    await files.writeFile(partial, new Uint8Array(0));
    try {
      let received = 0;
      while (received < size) {
        // Both ends of a range are inclusive, hence the -1. With 4 MiB ranges a file of 5000000
        // bytes is asked for as 0-4194303 and then 4194304-4999999.
        const last = Math.min(received + this.rangeBytes, size) - 1;
        const answer = await this.rangeWithRetries(
          client,
          remotePath,
          received,
          last,
          size,
          signal,
        );
        // Status 200 carries the whole body. It is accepted only for the first request and at the
        // exact length; appended behind earlier ranges it would spoil the file.
        if (answer.status === 200 && received === 0 && answer.data.length === size) {
          await files.writeFile(partial, answer.data);
          received = size;
        } else if (answer.status === 206 && answer.data.length === last - received + 1) {
          // The exact length check keeps `received` equal to the length of the side file, so the
          // next range starts right behind the last byte written.
          await files.appendFile(partial, answer.data);
          received += answer.data.length;
        } else {
          // Thrown outside the retry loop, so an answer that does not fit the request ends the
          // download at once.
          throw new Error(
            `WebDAV 服务器未按范围返回数据: 请求 ${received}-${last}，得到状态 ${answer.status}、${answer.data.length} 字节`,
          );
        }
        // The stop may come while the chunk is being written, when no request is open to notice
        // it. Checked before the report, so a stopped transfer sends no further progress.
        if (signal.aborted) throw signal.reason;
        report(received, size);
      }
      // The length on disk is compared before the rename, so the final name is given only to a
      // file of the full size.
      const written = (await files.stat(partial))?.size ?? 0;
      if (written !== size) throw new Error(`下载的文件长度不符: ${written} / ${size}`);
      await files.move(partial, file);
      return size;
    } catch (error) {
      // Runs after a failure and after a stop. An error of the delete itself is swallowed, so the
      // caller gets the one that ended the transfer.
      await files.delete(partial).catch(() => {});
      throw error;
    }
  }

  /**
   * Asks for one range until it arrives, the waits run out or the transfer is stopped. `attempt`
   * is the index into the waits: with [1000, 2000] the third failure finds nothing at index 2 and
   * is thrown.
   */
  private async rangeWithRetries(
    client: WebDavFileSource,
    remotePath: string,
    first: number,
    last: number,
    size: number,
    signal: AbortSignal,
  ): Promise<Awaited<ReturnType<WebDavFileSource['getRange']>>> {
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await client.getRange(remotePath, first, last, signal, size);
        // A short range is a body cut off by a dropped connection: ask again.
        if (answer.status === 206 && answer.data.length < last - first + 1) {
          throw new Error(`WebDAV 范围数据不完整: ${answer.data.length} / ${last - first + 1}`);
        }
        // Other statuses and a 206 that is too long pass through here; `fetchFile` judges them.
        return answer;
      } catch (error) {
        const wait = this.retryDelaysMs[attempt];
        if (isCancellation(error, signal) || wait === undefined) throw error;
        this.log(
          `⚠️ [WebDavDownloadService] 范围 ${first}-${last} 下载失败，${wait} ms 后重试 (${attempt + 1}/${this.retryDelaysMs.length}): ${errorText(error)}`,
        );
        // Takes the signal too, so that a deletion need not sit out a wait of up to 15 seconds.
        await clock().delay(wait, signal);
      }
    }
  }

  /** Ends the transfer of one book (or of all, for null) without reporting a failure. */
  private stop(bookId: string | null): void {
    for (const [id, token] of this.tokens) {
      if (bookId !== null && id !== bookId) continue;
      // Only gives the signal: the transfer unwinds by itself and clears its `active` entry. This
      // error is the `signal.reason` it throws.
      token.abort(new Error('Task removed'));
      // Removing entries of a Map while iterating over it is well defined, so the keys need no
      // copy.
      this.tokens.delete(id);
    }
  }

  getTask(bookId: string): Promise<DownloadTask | undefined> {
    return this.repository.loadMetadata(bookId);
  }

  /**
   * The shared service does the removal. What is added here is the notice to the listeners of this
   * class, which are separate from those of `downloads`.
   */
  async deleteDownload(bookId: string): Promise<void> {
    await this.downloads.deleteBook(bookId);
    this.notifyListeners();
  }

  /** The stored download folder; an empty text is answered as it is. */
  async readDownloadPath(): Promise<string | undefined> {
    return (await sharedPreferences()).getString(downloadPathKey) ?? undefined;
  }

  /**
   * Chooses the reader by file extension; other kinds get no cover. The bytes are stored twice, in
   * the book's folder and in the thumbnail store under server and book id.
   */
  async extractCover(file: string, bookId: string, folder: string, serverId: string) {
    try {
      const ext = pathExtension(file);
      let bytes: Uint8Array | undefined;
      if (zipBookExtensions.includes(ext)) {
        bytes = await this.extractZipCover(file);
      } else if (ext === extension.pdf) {
        bytes = await this.renderPdfCover(file);
      }
      if (bytes === undefined || bytes.length === 0) return;
      // Stored as they came: a PNG cover stays PNG under this name.
      await platform().files.writeFileAtomic(joinPath(folder, 'cover.jpg'), bytes);
      await webDavThumbnails.save(serverId, bookId, bytes, this.log);
    } catch (error) {
      this.log(`⚠️ [WebDavDownloadService] 提取封面失败: ${errorText(error)}`);
    }
  }

  /** The first image by entry name, skipping macOS resource folders and Finder files. */
  async extractZipCover(file: string): Promise<Uint8Array | undefined> {
    try {
      const zip = platform().zip;
      const names = (await zip.listEntries(file))
        .filter((e) => !e.isDirectory)
        .map((e) => e.name)
        .filter((name) => {
          const lower = name.toLowerCase();
          return (
            !lower.includes('__macosx') &&
            !isMacResourceFork(name) &&
            !lower.includes('.ds_store') &&
            savedImageExtensions.some((ext) => lower.endsWith(ext))
          );
        })
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      // The order is by character code, not by number: `10.jpg` comes before `2.jpg`, while padded
      // names such as `002.jpg` and `010.jpg` sort in page order. Undefined when no image is left.
      const first = names[0];
      if (first === undefined) return undefined;
      return await zip.readEntry(file, first, maxEntryBytes);
    } catch (error) {
      this.log(`⚠️ [WebDavDownloadService] ZIP 封面提取失败: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Page 1 at half size, as JPEG on white. */
  async renderPdfCover(file: string): Promise<Uint8Array | undefined> {
    const pdf = platform().pdf;
    const files = platform().files;
    // Lies beside the book file and is deleted in the finally block, whether or not the rendering
    // worked.
    const target = `${file}.cover.tmp.jpg`;
    // Both ids are declared outside the try so that the finally block closes just what was opened.
    // If `openPage` throws, only the document is closed.
    let documentId: string | undefined;
    let pageId: string | undefined;
    try {
      const document = await pdf.openDocument(file);
      documentId = document.id;
      if (document.pageCount < 1) return undefined;
      const page = await pdf.openPage(document.id, 1);
      pageId = page.id;
      // Each side is halved, rounded and kept at 1 or more: a page of 595 x 842 is rendered at 298
      // x 421.
      await pdf.renderPage(page.id, {
        width: Math.max(1, Math.round(page.width / 2)),
        height: Math.max(1, Math.round(page.height / 2)),
        path: target,
        quality: 90,
      });
      if (!(await files.exists(target))) return undefined;
      return await files.readFile(target);
    } catch (error) {
      this.log(`⚠️ [WebDavDownloadService] PDF 封面提取失败: ${errorText(error)}`);
      return undefined;
    } finally {
      // The page is closed before its document, and each step swallows its own error so the next
      // one still runs.
      if (pageId !== undefined) await pdf.closePage(pageId).catch(() => {});
      if (documentId !== undefined) await pdf.closeDocument(documentId).catch(() => {});
      await files.delete(target).catch(() => {});
    }
  }
}

/**
 * The maps of running transfers live in the instance, so callers must share one; with two, the
 * same book could be fetched twice at once.
 */
export function webDavDownloadService(): WebDavDownloadService {
  return singleton('WebDavDownloadService', () => new WebDavDownloadService());
}
