/*
 * Takes a Komga book from a download request to a completed record on disk. A start opens a
 * progress stream, checks the folder and the permission, writes a "waiting" record and hands the
 * job to the task manager, which calls back into this class to run it. The stream registered under
 * the book's id also marks the request as still wanted: a pause closes it, and the preparation
 * compares it after its awaits to notice. Changes to a record are followed by a change signal, so
 * whoever shows the book can read it again.
 */
import { clock, platform } from '../core/device.ts';
import { errorText } from '../core/errorText.ts';
import { libraryChanges } from '../records/libraryChanges.ts';
import { bookKey } from '../records/sourceIds.ts';
import {
  copyDownloadTask,
  type DownloadStatus,
  type DownloadTask,
} from '../records/DownloadTask.ts';
import { joinPath } from '../core/paths.ts';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import { ArchiveHandler } from './ArchiveHandler.ts';
import type { BroadcastStream } from './BroadcastStream.ts';
import type { DownloadFiles } from './DownloadFiles.ts';
import type { DownloadRepository } from './DownloadRepository.ts';
import type {
  DownloadOrigin,
  DownloadProgress,
  DownloadSignals,
  TransferStreams,
} from './downloadTransfers.ts';
import { isCancellation } from '../core/cancellation.ts';
import { PagesHandler } from './PagesHandler.ts';
import type { DownloadJob, TaskManager } from './TaskManager.ts';

/** The storage permission downloads need; the device's by default. */
export interface StoragePermission {
  /**
   * Compared with 'granted' alone; any other answer leads to a request.
   */
  manageStorageStatus(): Promise<string>;
  requestManageStorage(): Promise<string>;
}

export const noDownloadPathMessage = '请先在设置-权限管理中配置您的下载保存路径';

export interface DownloadQueueParts {
  readonly repository: DownloadRepository;
  readonly tasks: TaskManager;
  readonly files: DownloadFiles;
  readonly transfers: TransferStreams;
  readonly signals: DownloadSignals;
  readonly permission: StoragePermission;
  /** Removes a book with every trace of it: a deletion while its job was being prepared. */
  readonly deleteBook: (bookId: string) => Promise<void>;
  readonly log: (line: string) => void;
}

/**
 * The queue of Komga downloads: a start prepares the book's folder and record and queues its
 * job; a job runs page by page or as the whole file, reports progress and completes the record;
 * pause, resume and the concurrency limit act on it.
 */
export class DownloadQueue {
  private readonly repository: DownloadRepository;
  private readonly tasks: TaskManager;
  private readonly files: DownloadFiles;
  /**
   * The open stream of each book, by id. A job whose stream is no longer registered here is not
   * queued or run.
   */
  private readonly transfers: TransferStreams;
  private readonly signals: DownloadSignals;
  private readonly permission: StoragePermission;
  private readonly deleteBook: (bookId: string) => Promise<void>;
  private readonly log: (line: string) => void;
  private readonly pages: PagesHandler;
  private readonly archive: ArchiveHandler;

  constructor(parts: DownloadQueueParts) {
    this.repository = parts.repository;
    this.tasks = parts.tasks;
    this.files = parts.files;
    this.transfers = parts.transfers;
    this.signals = parts.signals;
    this.permission = parts.permission;
    this.deleteBook = parts.deleteBook;
    this.log = parts.log;
    this.pages = new PagesHandler(parts.repository, undefined, parts.log);
    this.archive = new ArchiveHandler(undefined, parts.log);
  }

  /**
   * Resolves to undefined when the download may go ahead, otherwise to the message for the user,
   * so a refusal is a value and not an exception. The folder is checked first: without one, no
   * permission is asked for.
   */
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

  /** The book's progress stream: a new job, or the one already queued or running. */
  start(
    job: DownloadJob,
    seriesTitle: string,
    origin: DownloadOrigin,
  ): BroadcastStream<DownloadProgress> {
    // A second start of the same book joins the first: its own job, series title and origin are
    // dropped.
    const existing = this.transfers.get(job.book.id);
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
    // Opened before the first await, so a second start made right after this one already finds the
    // stream and cannot queue the book twice.
    const stream = this.transfers.open(job.book.id);
    // The report goes out before the close, since the close ends the stream for its listeners.
    // Closing also frees the id for another try.
    const fail = (message: string) => {
      stream.add({ status: 'failed', message });
      this.transfers.close(job.book.id, stream);
    };
    // Not awaited: the caller gets the stream at once and learns of a refusal or failure through
    // it, not through an exception.
    void (async () => {
      const refused = await this.checkDownloadPrerequisites();
      if (refused !== undefined) {
        fail(refused);
        return;
      }
      const id = job.book.id;
      // Paused or deleted before anything was written: nothing to prepare.
      if (this.transfers.get(id) !== stream) return;
      await this.prepareTask(job, seriesTitle, origin);
      // A deletion while the job was being prepared: what the preparation wrote goes too.
      if (this.transfers.wasDeleted(stream)) {
        await this.deleteBook(id);
        return;
      }
      // A pause while the job was being prepared closed its stream: the pause wins.
      if (this.transfers.get(id) !== stream) {
        // The preparation may have written "waiting" over the "paused" of the pause. This puts it
        // back, unless the record has moved on or a newer start has opened its own stream.
        await this.restoreStatus(id, 'paused');
        return;
      }
      // No await lies between the stream check above and this call, so a pause cannot slip in
      // between them.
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
    // The path can be gone again since the prerequisites were checked; the throw ends in the catch
    // of `start`, which fails the stream.
    if (root === undefined) throw new Error('Download path not configured');
    const relative = await this.files.chooseBookFolder(root, book.id, seriesTitle, book.name);
    const folder = joinPath(root, relative);
    await platform().files.createDir(folder);
    this.log(
      job.isArchive
        ? `📂 [DownloadService-Archive] 成功创建目录: ${folder}`
        : `📂 [DownloadService] 成功创建目录: ${folder}`,
    );
    const mode = job.isArchive ? 'archive' : 'pages';
    // Stores the path relative to the download root. The next start of this book gets the same
    // folder back from the mapping instead of choosing one anew.
    await this.repository.setMapping(book.id, relative);
    // A book paused at 40 of 200 pages goes back to "waiting" still showing 40. Only a book
    // without a record gets a fresh one with its counts at 0.
    const known = await this.repository.loadMetadata(book.id);
    const now = clock().now();
    const task: DownloadTask = known
      ? copyDownloadTask(known, { status: 'waiting', downloadMode: mode, ...origin })
      : {
          version: '1.0',
          bookId: bookKey(book.id),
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
    this.signals.changed();
  }

  /**
   * Runs one job when the task manager gives it a slot. Failures inside the transfer end up in the
   * stream and the record instead of being thrown on to the queue.
   */
  async runTask(job: DownloadJob): Promise<void> {
    const id = job.book.id;
    const stream = this.transfers.get(id);
    const token = this.tasks.cancelToken(id);
    // Returns before the record is touched, so a status written by a pause stays as it is.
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
      this.signals.changed();
      const folder = await this.repository.resolveBookDir(id);
      if (folder === undefined) {
        this.log(`❌ [DownloadService] 错误：找不到路径映射: ${id}`);
        return;
      }
      await platform().files.createDir(folder);
      // Not awaited: a missing cover neither delays nor fails the book, as `downloadCover` logs
      // its own errors.
      void this.files.downloadCover(job.serverUrl, job.book, folder, job.headers);
      // A pause closes the stream while a handler may still be reporting; such late reports are
      // dropped.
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
          // While a whole file is on its way the page fields carry a percentage: at 37% the record
          // says 37 of 100. Only the cache is updated, which spares a file write per report;
          // `completeArchive` puts the real page counts back.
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
            this.signals.changed();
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
            // Checked after the await: a pause or deletion may have come during the read, and this
            // older state must not land on top of it.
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
                // A lost save does not stop the download. The list of completed pages is written
                // whole each time, so the next successful save makes up for it.
                this.log(`⚠️ [DownloadService] 保存下载进度失败: ${errorText(error)}`);
              });
            this.signals.changed();
            send({ status: 'downloading', message: null });
          },
          onComplete: () => this.completePages(id, send),
        });
      }
    } catch (error) {
      // A cancelled job writes no status here: `pauseDownload` writes "paused" itself once the
      // task has stopped.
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
        // Caught on its own, because a throw from here would skip the change signal below and
        // reject the whole run. The record is marked failed even when the stream is already
        // closed.
        await this.repository.updateStatus(id, 'failed', text).catch((e: unknown) => {
          this.log(`❌ [DownloadService] 保存失败状态出错: ${errorText(e)}`);
        });
        this.signals.changed();
      }
    } finally {
      // Reached after success, pause and failure alike. Until the id is released, `start` would
      // keep handing out this old stream.
      this.transfers.close(id, stream);
    }
  }

  /**
   * The record is read after the measuring, so progress saved meanwhile is kept. If it is gone by
   * then, nothing is announced as completed.
   */
  private async completePages(id: string, send: (p: DownloadProgress) => void): Promise<void> {
    const size = await this.files.computeBookSize(id);
    const task = await this.repository.loadMetadata(id);
    if (!task) return;
    await this.finish(id, copyDownloadTask(task, this.completedChanges(size)), send);
  }

  private async completeArchive(
    id: string,
    book: KomgaBook,
    send: (p: DownloadProgress) => void,
  ): Promise<void> {
    // Not `computeBookSize`: the record still says "downloading", so that would answer with the
    // running byte count instead of the files' real size.
    const measured = await this.files.folderSize(id);
    const task = await this.repository.loadMetadata(id);
    if (!task) return;
    // An empty or unresolved folder measures 0; the bytes counted during the transfer then stand
    // in. Measured 0 with 5,000,000 received gives 5,000,000.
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

  /**
   * What both kinds of download change on completion. `downloadTime` moves from the moment of
   * queueing to the moment of finishing.
   */
  private completedChanges(size: number) {
    return {
      status: 'completed' as const,
      downloadTime: clock().now(),
      downloadSpeed: 0,
      downloadedBytes: size,
    };
  }

  /**
   * The record is saved before anything is announced, so a listener that reads it on the event
   * finds "completed". If the save throws, no completion is announced and the run ends as failed.
   */
  private async finish(
    id: string,
    task: DownloadTask,
    send: (p: DownloadProgress) => void,
  ): Promise<void> {
    // The speed is written 0: a completed record no longer reports one.
    await this.repository.saveMetadata(id, { ...task, downloadSpeed: 0 });
    this.signals.events.add({ type: 'completed', bookId: id });
    libraryChanges().notifyLibraryChanged();
    this.signals.changed();
    send({ status: 'completed', message: null });
  }

  /**
   * Acts on "downloading" and "waiting" records only. A whole-book job can therefore still be
   * paused while it waits for its slot.
   */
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
    const stream = this.transfers.get(bookId);
    if (stream) this.transfers.close(bookId, stream);
    await this.tasks.pause(bookId);
    // Read again after the task has stopped, so pages finished since the first read are not lost.
    // The earlier copy serves if the record no longer loads.
    const latest = (await this.repository.loadMetadata(bookId)) ?? task;
    await this.repository.saveMetadata(bookId, {
      ...copyDownloadTask(latest, { status: 'paused' }),
      downloadSpeed: 0,
    });
    this.signals.changed();
    // The pause may have freed a slot, so the next waiting job gets its chance.
    await this.tasks.processQueue((j) => this.runTask(j));
  }

  /**
   * Changes only the record of a paused or failed book; queueing the job is left to the caller,
   * and `restoreStatus` can undo the change.
   */
  async prepareResume(bookId: string): Promise<void> {
    const task = await this.repository.loadMetadata(bookId);
    if (task?.status !== 'paused' && task?.status !== 'failed') return;
    await this.repository.saveMetadata(bookId, copyDownloadTask(task, { status: 'waiting' }));
    this.signals.changed();
  }

  /** Puts back the status a failed resume had already changed to "waiting". */
  async restoreStatus(bookId: string, status: DownloadStatus): Promise<void> {
    const task = await this.repository.loadMetadata(bookId);
    // Any status but "waiting" was written by someone later, and an open stream means a job now
    // owns the record; both are left alone.
    if (task?.status !== 'waiting' || this.transfers.has(bookId)) return;
    await this.repository.saveMetadata(bookId, copyDownloadTask(task, { status }));
    this.signals.changed();
  }

  async setMaxConcurrent(limit: number): Promise<void> {
    await this.tasks.setMaxConcurrent(limit);
    this.signals.changed();
    // A raised limit has room for waiting jobs at once, without this they would sit until
    // something else moved the queue.
    await this.tasks.processQueue((j) => this.runTask(j));
  }
}

/**
 * Drops the keys set to undefined so that a new record does not carry them: { a: 'x', b: undefined
 * } becomes { a: 'x' }. A null value is kept.
 */
function definedOnly(origin: DownloadOrigin): DownloadOrigin {
  return Object.fromEntries(Object.entries(origin).filter(([, v]) => v !== undefined));
}
