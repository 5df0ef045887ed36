import { ChangeNotifier } from '../core/ChangeNotifier.ts';
import { mapInOrder } from '../core/mapInOrder.ts';
import { clock, platform, singleton } from '../core/device.ts';
import { isTemporaryFileName } from '../platform/temporaryNames.ts';
import type { DirEntry } from '../platform/FileSystem.ts';
import { joinPath } from '../sources/formats/bookVersion.ts';
import { KomgaApiClient } from '../sources/komga/KomgaApiClient.ts';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import type { KomgaBookPage } from '../sources/komga/KomgaBookPage.ts';
import { ArchiveHandler } from './ArchiveHandler.ts';
import { BroadcastStream } from './BroadcastStream.ts';
import {
  bookInfoName,
  downloadRepository,
  isSafeRelativeFolder,
  sanitizeDownloadName,
  type DownloadRepository,
} from './DownloadRepository.ts';
import {
  copyDownloadTask,
  type DownloadStatus,
  type DownloadTask,
} from '../records/DownloadTask.ts';
import { isCancellation } from '../core/cancellation.ts';
import { PagesHandler } from './PagesHandler.ts';
import { taskManager, type DownloadJob, type TaskManager } from './TaskManager.ts';
import { libraryChanges } from '../records/libraryChanges.ts';
import { appDownloadCleanup, downloadSourceIdOf, type DownloadCleanup } from './downloadCleanup.ts';

export type DownloadEventType = 'completed' | 'deleted' | 'refresh';

export interface DownloadEvent {
  readonly type: DownloadEventType;
  readonly bookId: string | null;
}

export interface DownloadProgress {
  readonly status: DownloadStatus;
  readonly message: string | null;
}

export interface DownloadOrigin {
  readonly serverId?: string;
  readonly serverName?: string;
  readonly serverType?: string;
}

/** The storage permission downloads need; the device's by default. */
export interface StoragePermission {
  manageStorageStatus(): Promise<string>;
  requestManageStorage(): Promise<string>;
}

const deviceStoragePermission: StoragePermission = {
  manageStorageStatus: () => platform().permissions.status('manageExternalStorage'),
  requestManageStorage: () => platform().permissions.request('manageExternalStorage'),
};

export const noDownloadPathMessage = '请先在设置-权限管理中配置您的下载保存路径';
const coverFiles = ['cover.jpg', 'cover.jpeg', 'cover.png', 'cover.webp'];
const pageCoverFiles = ['page_001.jpg', 'page_001.jpeg', 'page_001.png', 'page_001.webp'];
const parallelStats = 16;

/** Book downloads from Komga servers: folders, records, the queue, progress and events. */
export class DownloadService extends ChangeNotifier {
  readonly events = new BroadcastStream<DownloadEvent>();
  private readonly streams = new Map<string, BroadcastStream<DownloadProgress>>();
  private readonly pages: PagesHandler;
  private readonly archive: ArchiveHandler;
  private readonly komga: KomgaApiClient;
  private readonly transferStoppers = new Set<(bookId: string | null) => void>();
  /** Streams ended by a deletion, for a start still preparing its job. */
  private readonly deleted = new WeakSet<BroadcastStream<DownloadProgress>>();
  private cleanupStores: DownloadCleanup | undefined;

  constructor(
    private readonly repository: DownloadRepository = downloadRepository(),
    private readonly tasks: TaskManager = taskManager(),
    private readonly log: (line: string) => void = (line) => console.log(line),
    private readonly permission: StoragePermission = deviceStoragePermission,
    cleanup?: DownloadCleanup,
  ) {
    super();
    this.cleanupStores = cleanup;
    this.pages = new PagesHandler(repository, undefined, log);
    this.archive = new ArchiveHandler(undefined, log);
    this.komga = new KomgaApiClient({ log });
  }

  async checkDownloadPrerequisites(): Promise<string | undefined> {
    if ((await this.repository.getDownloadPath()) === undefined) return noDownloadPathMessage;
    if ((await this.permission.manageStorageStatus()) === 'granted') return undefined;
    try {
      const answer = await this.permission.requestManageStorage();
      return answer === 'granted' ? undefined : '需要存储权限才能将文件保存到您的设备，请授权';
    } catch (error) {
      return `权限请求失败: ${errorText(error)}`;
    }
  }

  startPagesDownload(
    serverUrl: string,
    book: KomgaBook,
    seriesTitle: string,
    pages: readonly KomgaBookPage[],
    headers: Readonly<Record<string, string>>,
    origin: DownloadOrigin = {},
  ): BroadcastStream<DownloadProgress> {
    return this.start({ serverUrl, book, pages, headers, isArchive: false }, seriesTitle, origin);
  }

  startArchiveDownload(
    serverUrl: string,
    book: KomgaBook,
    seriesTitle: string,
    headers: Readonly<Record<string, string>>,
    origin: DownloadOrigin = {},
  ): BroadcastStream<DownloadProgress> {
    return this.start(
      { serverUrl, book, pages: [], headers, isArchive: true },
      seriesTitle,
      origin,
    );
  }

  private start(
    job: DownloadJob,
    seriesTitle: string,
    origin: DownloadOrigin,
  ): BroadcastStream<DownloadProgress> {
    const existing = this.streams.get(job.book.id);
    if (existing) {
      this.log(
        job.isArchive
          ? `📡 [DownloadService-Archive] 书籍已经在下载队列中: ${job.book.id}`
          : `📡 [DownloadService] 书籍已经在下载队列中: ${job.book.id}`,
      );
      return existing;
    }
    this.log(
      job.isArchive
        ? `🚀 [DownloadService-Archive] 启动整书下载任务: ${job.book.name}`
        : `🚀 [DownloadService] 启动下载任务: ${job.book.name} (ID: ${job.book.id})`,
    );
    const stream = new BroadcastStream<DownloadProgress>();
    this.streams.set(job.book.id, stream);
    const fail = (message: string) => {
      stream.add({ status: 'failed', message });
      this.closeStream(job.book.id, stream);
    };
    void (async () => {
      const refused = await this.checkDownloadPrerequisites();
      if (refused !== undefined) {
        fail(refused);
        return;
      }
      const id = job.book.id;
      // Paused or deleted before anything was written: nothing to prepare.
      if (this.streams.get(id) !== stream) return;
      await this.prepareTask(job, seriesTitle, origin);
      // A deletion while the job was being prepared: what the preparation wrote goes too.
      if (this.deleted.has(stream)) {
        await this.deleteBook(id);
        return;
      }
      // A pause while the job was being prepared closed its stream: the pause wins.
      if (this.streams.get(id) !== stream) {
        await this.restoreStatus(id, 'paused');
        return;
      }
      this.tasks.enqueue(job);
      await this.tasks.processQueue((j) => this.runTask(j));
    })().catch((error: unknown) => {
      // A folder or record that cannot be made must not leave the book blocked.
      this.log(`❌ [DownloadService] 准备下载失败: ${errorText(error)}`);
      fail(errorText(error));
    });
    return stream;
  }

  /** Folder and record of a new job; an existing record keeps its progress. */
  async prepareTask(job: DownloadJob, seriesTitle: string, origin: DownloadOrigin): Promise<void> {
    const { book } = job;
    const root = await this.repository.getDownloadPath();
    if (root === undefined) throw new Error('Download path not configured');
    const relative = await this.chooseBookFolder(root, book.id, seriesTitle, book.name);
    const folder = joinPath(root, relative);
    await platform().files.createDir(folder);
    this.log(
      job.isArchive
        ? `📂 [DownloadService-Archive] 成功创建目录: ${folder}`
        : `📂 [DownloadService] 成功创建目录: ${folder}`,
    );
    const mode = job.isArchive ? 'archive' : 'pages';
    await this.repository.setMapping(book.id, relative);
    const known = await this.repository.loadMetadata(book.id);
    const now = clock().now();
    const task: DownloadTask = known
      ? copyDownloadTask(known, { status: 'waiting', downloadMode: mode, ...origin })
      : {
          version: '1.0',
          bookId: book.id,
          bookTitle: book.name,
          seriesId: book.seriesId,
          seriesTitle,
          totalPages: job.isArchive ? book.pagesCount : job.pages.length,
          downloadedPages: 0,
          status: 'waiting',
          downloadTime: now,
          lastAccessTime: now,
          downloadSpeed: 0,
          downloadedBytes: 0,
          completedPages: [],
          downloadMode: mode,
          ...definedOnly(origin),
        };
    await this.repository.saveMetadata(book.id, task);
    this.notifyListeners();
  }

  /**
   * "<series>/<book>" from the titles, unless that folder already holds another book's record
   * (same titles on two servers or in two libraries): then a numbered sibling is used.
   */
  async chooseBookFolder(
    root: string,
    bookId: string,
    seriesTitle: string,
    bookTitle: string,
  ): Promise<string> {
    const mapped = (await this.repository.loadMappings()).get(bookId);
    if (mapped !== undefined && isSafeRelativeFolder(mapped)) return mapped;
    const series = sanitizeDownloadName(seriesTitle);
    const name = sanitizeDownloadName(bookTitle);
    for (let n = 1; ; n++) {
      const relative = `${series}/${n === 1 ? name : `${name} (${n})`}`;
      const owner = await this.folderOwner(joinPath(root, relative));
      if (owner === undefined || owner === bookId) return relative;
    }
  }

  private async folderOwner(folder: string): Promise<string | undefined> {
    const info = joinPath(folder, bookInfoName);
    if (!(await platform().files.exists(info))) return undefined;
    try {
      const json = JSON.parse(await platform().files.readText(info)) as { bookId?: unknown };
      return typeof json.bookId === 'string' ? json.bookId : '';
    } catch {
      // An unreadable record still belongs to someone: do not write over it.
      return '';
    }
  }

  async runTask(job: DownloadJob): Promise<void> {
    const id = job.book.id;
    const stream = this.streams.get(id);
    const token = this.tasks.cancelToken(id);
    if (!stream || !token) {
      this.log(`⚠️ [DownloadService] 任务已取消: ${id}`);
      return;
    }
    try {
      const current = await this.repository.loadMetadata(id);
      // A pause that came meanwhile has written its own status; ours must not land on top.
      if (token.signal.aborted) throw token.signal.reason;
      if (current && current.status !== 'downloading') {
        await this.repository.saveMetadata(
          id,
          copyDownloadTask(current, { status: 'downloading' }),
        );
      }
      this.notifyListeners();
      const folder = await this.repository.resolveBookDir(id);
      if (folder === undefined) {
        this.log(`❌ [DownloadService] 错误：找不到路径映射: ${id}`);
        return;
      }
      await platform().files.createDir(folder);
      void this.downloadCover(job.serverUrl, job.book, folder, job.headers);
      const send = (progress: DownloadProgress) => {
        if (!stream.isClosed) stream.add(progress);
      };
      if (job.isArchive) {
        await this.archive.download({
          serverUrl: job.serverUrl,
          book: job.book,
          folder,
          signal: token.signal,
          headers: job.headers,
          onProgress: (percent, speed, received) => {
            const task = this.repository.getCached(id);
            if (!task) return;
            this.repository.putCached(
              id,
              copyDownloadTask(task, {
                downloadedPages: percent,
                totalPages: 100,
                downloadSpeed: speed,
                downloadedBytes: received,
              }),
            );
            this.notifyListeners();
            send({ status: 'downloading', message: null });
          },
          onComplete: () => this.completeArchive(id, job.book, send),
        });
      } else {
        await this.pages.download({
          serverUrl: job.serverUrl,
          folder,
          bookId: id,
          signal: token.signal,
          headers: job.headers,
          pages: job.pages,
          onProgress: async (count, speed, completed) => {
            const task = await this.repository.loadMetadata(id);
            if (!task || token.signal.aborted) return;
            // The cache holds the new state at once; the file follows without holding up the
            // workers.
            this.repository
              .saveProgress(
                id,
                copyDownloadTask(task, {
                  downloadedPages: count,
                  downloadSpeed: speed,
                  completedPages: [...completed].sort((a, b) => a - b),
                }),
                token.signal,
              )
              .catch((error: unknown) => {
                this.log(`⚠️ [DownloadService] 保存下载进度失败: ${errorText(error)}`);
              });
            this.notifyListeners();
            send({ status: 'downloading', message: null });
          },
          onComplete: () => this.completePages(id, send),
        });
      }
    } catch (error) {
      if (isCancellation(error, token.signal)) {
        this.log(`⏸️ [DownloadService] 下载任务已暂停: ${id}`);
      } else {
        const text = errorText(error);
        this.log(`❌ [DownloadService] 下载任务出错: ${text}`);
        this.log(`STACK: ${error instanceof Error ? error.stack : ''}`);
        if (!stream.isClosed) {
          stream.addError(error);
          stream.add({ status: 'failed', message: text });
        }
        await this.repository.updateStatus(id, 'failed', text).catch((e: unknown) => {
          this.log(`❌ [DownloadService] 保存失败状态出错: ${errorText(e)}`);
        });
        this.notifyListeners();
      }
    } finally {
      this.closeStream(id, stream);
    }
  }

  private async completePages(id: string, send: (p: DownloadProgress) => void): Promise<void> {
    const size = await this.computeBookSize(id);
    const task = await this.repository.loadMetadata(id);
    if (!task) return;
    await this.finish(id, copyDownloadTask(task, this.completedChanges(size)), send);
  }

  private async completeArchive(
    id: string,
    book: KomgaBook,
    send: (p: DownloadProgress) => void,
  ): Promise<void> {
    const measured = await this.folderSize(id);
    const task = await this.repository.loadMetadata(id);
    if (!task) return;
    const size = measured < 1 ? task.downloadedBytes : measured;
    await this.finish(
      id,
      copyDownloadTask(task, {
        ...this.completedChanges(size),
        downloadedPages: book.pagesCount,
        totalPages: book.pagesCount,
      }),
      send,
    );
  }

  private completedChanges(size: number) {
    return {
      status: 'completed' as const,
      downloadTime: clock().now(),
      downloadSpeed: 0,
      downloadedBytes: size,
    };
  }

  private async finish(
    id: string,
    task: DownloadTask,
    send: (p: DownloadProgress) => void,
  ): Promise<void> {
    // The speed is written 0: a completed record no longer reports one.
    await this.repository.saveMetadata(id, { ...task, downloadSpeed: 0 });
    this.events.add({ type: 'completed', bookId: id });
    libraryChanges().notifyLibraryChanged();
    this.notifyListeners();
    send({ status: 'completed', message: null });
  }

  async downloadCover(
    serverUrl: string,
    book: KomgaBook,
    folder: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<void> {
    const fs = platform().files;
    try {
      for (const name of coverFiles) if (await fs.exists(joinPath(folder, name))) return;
      this.log(`🖼️ [DownloadService] 正在下载书籍封面: ${book.name}`);
      const res = await this.komga.downloadThumbnail(serverUrl, book.id, headers);
      if (res.data.length === 0) return;
      const type = res.headers['content-type'] ?? '';
      const ext = type.includes('png') ? '.png' : type.includes('webp') ? '.webp' : '.jpg';
      const path = joinPath(folder, `cover${ext}`);
      await fs.writeFileAtomic(path, res.data);
      this.log(`✅ [DownloadService] 封面下载并保存成功: ${path}`);
    } catch (error) {
      this.log(`⚠️ [DownloadService] 封面下载失败: ${errorText(error)}`);
    }
  }

  async pauseDownload(bookId: string): Promise<void> {
    const task = await this.repository.loadMetadata(bookId);
    if (!task) {
      this.log(`⚠️ [暂停] 找不到元数据: ${bookId}`);
      return;
    }
    if (task.status !== 'downloading' && task.status !== 'waiting') {
      this.log(`⚠️ [暂停] 任务状态不允许暂停: ${task.status}`);
      return;
    }
    // A whole-book transfer cannot continue where it stopped, so it is not paused.
    if (task.downloadMode === 'archive' && task.status === 'downloading') return;
    this.log(`⏸️ [暂停] 开始暂停任务: ${task.bookTitle}`);
    // The stream goes first: a job still being prepared sees it gone and is never queued.
    const stream = this.streams.get(bookId);
    if (stream) this.closeStream(bookId, stream);
    await this.tasks.pause(bookId);
    const latest = (await this.repository.loadMetadata(bookId)) ?? task;
    await this.repository.saveMetadata(bookId, {
      ...copyDownloadTask(latest, { status: 'paused' }),
      downloadSpeed: 0,
    });
    this.notifyListeners();
    await this.tasks.processQueue((j) => this.runTask(j));
  }

  async prepareResume(bookId: string): Promise<void> {
    const task = await this.repository.loadMetadata(bookId);
    if (task?.status !== 'paused' && task?.status !== 'failed') return;
    await this.repository.saveMetadata(bookId, copyDownloadTask(task, { status: 'waiting' }));
    this.notifyListeners();
  }

  /** Puts back the status a failed resume had already changed to "waiting". */
  async restoreStatus(bookId: string, status: DownloadStatus): Promise<void> {
    const task = await this.repository.loadMetadata(bookId);
    if (task?.status !== 'waiting' || this.streams.has(bookId)) return;
    await this.repository.saveMetadata(bookId, copyDownloadTask(task, { status }));
    this.notifyListeners();
  }

  async setMaxConcurrent(limit: number): Promise<void> {
    await this.tasks.setMaxConcurrent(limit);
    this.notifyListeners();
    await this.tasks.processQueue((j) => this.runTask(j));
  }

  getMaxConcurrent(): Promise<number> {
    return this.tasks.getMaxConcurrent();
  }

  hasActiveTasks(): boolean {
    return this.tasks.hasActiveTasks();
  }

  /** The book's progress stream while it is queued or running. */
  progressOf(bookId: string): BroadcastStream<DownloadProgress> | undefined {
    return this.streams.get(bookId);
  }

  notifyLibraryChanged(): void {
    this.events.add({ type: 'refresh', bookId: null });
    libraryChanges().notifyLibraryChanged();
    this.notifyListeners();
  }

  getTask(bookId: string): Promise<DownloadTask | undefined> {
    return this.repository.loadMetadata(bookId);
  }

  listAllDownloads(): Promise<DownloadTask[]> {
    return this.repository.listAll();
  }

  async isBookDownloaded(bookId: string): Promise<boolean> {
    return (await this.repository.loadMetadata(bookId))?.status === 'completed';
  }

  clearMetadataCache(): void {
    this.repository.clearCache();
  }

  async computeBookSize(bookId: string): Promise<number> {
    const cached = this.repository.getCached(bookId);
    if (
      cached?.downloadMode === 'archive' &&
      cached.status === 'downloading' &&
      cached.downloadedBytes > 0
    ) {
      return cached.downloadedBytes;
    }
    return this.folderSize(bookId);
  }

  private async folderSize(bookId: string): Promise<number> {
    const folder = await this.repository.resolveBookDir(bookId);
    const fs = platform().files;
    if (folder === undefined || !(await fs.exists(folder))) return 0;
    // A write cut short is no part of the book.
    const files = (await fs.list(folder)).filter(
      (e) => e.type === 'file' && e.name !== bookInfoName && !isTemporaryFileName(e.name),
    );
    // Several at a time: one after another, a 200-page book waited ~20 ms for its size.
    const sizes = await mapInOrder(files, parallelStats, async (entry) => {
      try {
        return (await fs.stat(entry.path))?.size ?? 0;
      } catch (error) {
        this.log(`⚠️ [DownloadService] 计算书籍大小时跳过异常文件: ${errorText(error)}`);
        return 0;
      }
    });
    return sizes.reduce((sum, size) => sum + size, 0);
  }

  /** One listing of the folder (and of its ".cache" when needed) instead of a look per name. */
  async findCoverPath(bookId: string): Promise<string | undefined> {
    const folder = await this.repository.resolveBookDir(bookId);
    if (folder === undefined) return undefined;
    const entries = async (dir: string) => {
      try {
        return await platform().files.list(dir);
      } catch {
        return [];
      }
    };
    const pick = (listed: readonly DirEntry[], names: readonly string[]) =>
      names.find((name) => listed.some((e) => e.type === 'file' && e.name === name));
    const here = await entries(folder);
    const found = pick(here, [...coverFiles, ...pageCoverFiles]);
    if (found !== undefined) return joinPath(folder, found);
    if (!here.some((e) => e.type === 'directory' && e.name === '.cache')) return undefined;
    const cacheDir = joinPath(folder, '.cache');
    const page = pick(await entries(cacheDir), pageCoverFiles);
    return page === undefined ? undefined : joinPath(cacheDir, page);
  }

  private closeStream(bookId: string, stream: BroadcastStream<DownloadProgress>): void {
    stream.close();
    if (this.streams.get(bookId) === stream) this.streams.delete(bookId);
  }

  /** Gives the records of a renamed server its new display name; never fails. */
  async renameServerInDownloads(serverId: string, displayName: string): Promise<void> {
    this.log(`📦 [DownloadService] 正在批量更新服务器名称: ${serverId} -> ${displayName}`);
    let count = 0;
    try {
      for (const task of await this.repository.listAll()) {
        if (task.serverId !== serverId || task.serverName === displayName) continue;
        try {
          await this.repository.saveMetadata(
            task.bookId,
            copyDownloadTask(task, { serverName: displayName }),
          );
          count++;
        } catch (error) {
          this.log(`   ❌ 更新书籍 ${task.bookId} 元数据失败: ${errorText(error)}`);
        }
      }
    } catch (error) {
      this.log(`⚠️ [DownloadService] 更新服务器名称失败: ${errorText(error)}`);
    }
    if (count === 0) return;
    this.notifyListeners();
    this.log(`✅ [DownloadService] 已更新 ${count} 条下载记录的服务器名称`);
  }

  /** Transfers this service does not queue itself (WebDAV files) stop through these on delete. */
  addTransferStopper(stop: (bookId: string | null) => void): () => void {
    this.transferStoppers.add(stop);
    return () => this.transferStoppers.delete(stop);
  }

  private cleanup(): DownloadCleanup {
    this.cleanupStores ??= appDownloadCleanup();
    return this.cleanupStores;
  }

  /** Stops the book's download, removes its folder and every trace of it in other stores. */
  async deleteBook(bookId: string): Promise<void> {
    this.log(`🛑 [DownloadService] 开始物理删除并停止任务: ${bookId}`);
    this.tasks.removeTask(bookId);
    for (const stop of this.transferStoppers) stop(bookId);
    const stream = this.streams.get(bookId);
    if (stream) {
      this.deleted.add(stream);
      this.closeStream(bookId, stream);
    }
    const folder = await this.repository.resolveBookDir(bookId);
    if (folder === undefined) return;
    // Read before the folder goes: the record names the source its caches are kept under.
    const record = await this.repository.loadMetadata(bookId);
    await clock().delay(500);
    if (
      await this.deleteFolder(folder, (attempt, error) => {
        this.log(`⚠️ [DownloadService] 单个删除重试 ${attempt}/3: ${errorText(error)}`);
      })
    ) {
      this.log(`✅ [DownloadService] 物理删除成功（含临时文件）: ${bookId}`);
    }
    await this.repository.remove(bookId);
    const sourceId = downloadSourceIdOf(record?.serverId);
    const stores = this.cleanup();
    try {
      await stores.removeProgress(bookId);
      await stores.resetBookSettings(bookId);
      await stores.clearAiResults(bookId, sourceId);
      await stores.deleteImageCaches(bookId, sourceId);
      await stores.clearHistory(bookId);
      this.log(`✅ [DownloadService] 关联数据和缓存全量清理成功: ${bookId} (Source: ${sourceId})`);
    } catch (error) {
      this.log(`⚠️ [DownloadService] 关联数据清理失败: ${errorText(error)}`);
    }
    this.events.add({ type: 'deleted', bookId });
    libraryChanges().notifyLibraryChanged();
    this.notifyListeners();
  }

  /** Up to three tries, 200 ms apart; a folder that is not there counts as deleted. */
  private async deleteFolder(
    folder: string,
    onRetry?: (attempt: number, error: unknown) => void,
  ): Promise<boolean> {
    const fs = platform().files;
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        if (await fs.exists(folder)) await fs.delete(folder);
        return true;
      } catch (error) {
        onRetry?.(attempt, error);
        if (attempt < 3) await clock().delay(200);
      }
    }
    return false;
  }

  /** Stops every download and removes every mapped book folder. */
  async deleteAll(onDeleted?: (bookId: string) => void): Promise<void> {
    await this.tasks.cancelAll();
    for (const stop of this.transferStoppers) stop(null);
    for (const [id, stream] of [...this.streams]) {
      this.deleted.add(stream);
      this.closeStream(id, stream);
    }
    const mappings = await this.repository.loadMappings();
    const root = await this.repository.getDownloadPath();
    const finish = () => {
      this.events.add({ type: 'deleted', bookId: null });
      libraryChanges().notifyLibraryChanged();
      this.notifyListeners();
    };
    if (root === undefined) {
      await this.repository.clearAll();
      finish();
      return;
    }
    let count = 0;
    for (const [bookId, relative] of mappings) {
      if (!isSafeRelativeFolder(relative)) continue;
      if (!(await this.deleteFolder(joinPath(root, relative)))) continue;
      onDeleted?.(bookId);
      await clock().delay(100);
      count++;
    }
    await this.repository.clearAll();
    const stores = this.cleanup();
    try {
      await stores.removeAllProgress();
      await stores.clearBooksHistory([...mappings.keys()]);
      await stores.clearAiSource(downloadSourceIdOf(undefined));
    } catch (error) {
      this.log(`⚠️ [DownloadService] 批量关联数据清理失败: ${errorText(error)}`);
    }
    finish();
    this.log(`✅ [DownloadService] 批量删除完成，成功删除 ${count} 个`);
  }

  /**
   * Drops the books whose folder was removed outside the app. Only a root that is there and can
   * be listed is trusted: an unplugged or unreadable volume would make every book look gone.
   */
  async syncMissingFiles(): Promise<void> {
    const mappings = await this.repository.loadMappings();
    const root = await this.repository.getDownloadPath();
    if (root === undefined || mappings.size === 0) return;
    const fs = platform().files;
    try {
      if ((await fs.stat(root))?.type !== 'directory') return;
      await fs.list(root);
    } catch {
      return;
    }
    const missing: string[] = [];
    for (const [bookId, relative] of mappings) {
      if (!isSafeRelativeFolder(relative)) continue;
      if (await fs.exists(joinPath(root, relative))) await this.repository.loadMetadata(bookId);
      else missing.push(bookId);
    }
    for (const bookId of missing) {
      this.log(`🗑️ [DownloadService] 检测到文件缺失，同步删除记录: ${bookId}`);
      await this.deleteBook(bookId);
    }
  }

  /** On every return to the foreground the records catch up with the folder. */
  didChangeAppLifecycleState(state: 'resumed' | 'paused' | 'inactive' | 'detached'): void {
    if (state !== 'resumed') return;
    this.syncMissingFiles().catch((error: unknown) => {
      this.log(`⚠️ [DownloadService] 同步缺失文件失败: ${errorText(error)}`);
    });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function definedOnly(origin: DownloadOrigin): DownloadOrigin {
  return Object.fromEntries(Object.entries(origin).filter(([, v]) => v !== undefined));
}

export function downloadService(): DownloadService {
  return singleton('DownloadService', () => new DownloadService());
}
