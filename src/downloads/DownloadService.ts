/*
 * Gives callers one object for downloading, inspecting and deleting books, and passes nearly every
 * call on to one of three helpers or straight to the repository or task manager. The constructor
 * wires the helpers around the same repository, so a record is read and written in one place
 * whichever helper handles it. The queue and the upkeep also share the task manager, the progress
 * streams and a pair of signals, through which they report back to this object's event stream and
 * listeners. Deletion lives in the upkeep alone; the queue reaches it through a callback.
 */
import { ChangeNotifier } from '../core/ChangeNotifier.ts';
import { platform, singleton } from '../core/device.ts';
import { libraryChanges } from '../records/libraryChanges.ts';
import type { DownloadStatus, DownloadTask } from '../records/DownloadTask.ts';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import type { KomgaBookPage } from '../sources/komga/KomgaBookPage.ts';
import { BroadcastStream } from './BroadcastStream.ts';
import type { DownloadCleanup } from './downloadCleanup.ts';
import { DownloadFiles } from './DownloadFiles.ts';
import { DownloadQueue, type StoragePermission } from './DownloadQueue.ts';
import { downloadRepository, type DownloadRepository } from './DownloadRepository.ts';
import {
  TransferStreams,
  type DownloadEvent,
  type DownloadOrigin,
  type DownloadProgress,
} from './downloadTransfers.ts';
import { DownloadUpkeep } from './DownloadUpkeep.ts';
import { taskManager, type DownloadJob, type TaskManager } from './TaskManager.ts';

export { noDownloadPathMessage, type StoragePermission } from './DownloadQueue.ts';
export type {
  DownloadEvent,
  DownloadEventType,
  DownloadOrigin,
  DownloadProgress,
} from './downloadTransfers.ts';

/**
 * Both functions look the platform up when called, so loading this module does not yet need one.
 */
const deviceStoragePermission: StoragePermission = {
  manageStorageStatus: () => platform().permissions.status('manageExternalStorage'),
  requestManageStorage: () => platform().permissions.request('manageExternalStorage'),
};

/**
 * Book downloads from Komga servers, as callers see them: the queue (DownloadQueue), the
 * folder, cover and size of each book (DownloadFiles), deletion and the records' upkeep
 * (DownloadUpkeep), with one change notification and one event stream for all three.
 */
export class DownloadService extends ChangeNotifier {
  readonly events = new BroadcastStream<DownloadEvent>();
  /**
   * One instance goes to both the queue and the upkeep, so a deletion ends streams in the same set
   * that progressOf reads.
   */
  private readonly transfers = new TransferStreams();
  private readonly files: DownloadFiles;
  private readonly queue: DownloadQueue;
  private readonly upkeep: DownloadUpkeep;

  /**
   * Without a cleanup argument, the upkeep fetches the app's own stores the first time a deletion
   * needs them.
   */
  constructor(
    private readonly repository: DownloadRepository = downloadRepository(),
    private readonly tasks: TaskManager = taskManager(),
    log: (line: string) => void = (line) => console.log(line),
    permission: StoragePermission = deviceStoragePermission,
    cleanup?: DownloadCleanup,
  ) {
    super();
    // Field initialisers run right after super(), so the event stream already exists here. The
    // arrow function keeps `this` bound when a helper calls changed() on its own.
    const signals = { events: this.events, changed: () => this.notifyListeners() };
    const transfers = this.transfers;
    this.files = new DownloadFiles(repository, log);
    this.upkeep = new DownloadUpkeep(repository, tasks, transfers, signals, log, cleanup);
    this.queue = new DownloadQueue({
      repository,
      tasks,
      files: this.files,
      transfers,
      signals,
      permission,
      deleteBook: (bookId) => this.upkeep.deleteBook(bookId),
      log,
    });
  }

  // The queue.

  checkDownloadPrerequisites(): Promise<string | undefined> {
    return this.queue.checkDownloadPrerequisites();
  }

  startPagesDownload(
    serverUrl: string,
    book: KomgaBook,
    seriesTitle: string,
    pages: readonly KomgaBookPage[],
    headers: Readonly<Record<string, string>>,
    origin: DownloadOrigin = {},
  ): BroadcastStream<DownloadProgress> {
    return this.queue.start(
      { serverUrl, book, pages, headers, isArchive: false },
      seriesTitle,
      origin,
    );
  }

  startArchiveDownload(
    serverUrl: string,
    book: KomgaBook,
    seriesTitle: string,
    headers: Readonly<Record<string, string>>,
    origin: DownloadOrigin = {},
  ): BroadcastStream<DownloadProgress> {
    // An archive job carries no page list; isArchive is what sets it apart from a page job.
    return this.queue.start(
      { serverUrl, book, pages: [], headers, isArchive: true },
      seriesTitle,
      origin,
    );
  }

  prepareTask(job: DownloadJob, seriesTitle: string, origin: DownloadOrigin): Promise<void> {
    return this.queue.prepareTask(job, seriesTitle, origin);
  }

  runTask(job: DownloadJob): Promise<void> {
    return this.queue.runTask(job);
  }

  pauseDownload(bookId: string): Promise<void> {
    return this.queue.pauseDownload(bookId);
  }

  prepareResume(bookId: string): Promise<void> {
    return this.queue.prepareResume(bookId);
  }

  restoreStatus(bookId: string, status: DownloadStatus): Promise<void> {
    return this.queue.restoreStatus(bookId, status);
  }

  setMaxConcurrent(limit: number): Promise<void> {
    return this.queue.setMaxConcurrent(limit);
  }

  getMaxConcurrent(): Promise<number> {
    return this.tasks.getMaxConcurrent();
  }

  hasActiveTasks(): boolean {
    return this.tasks.hasActiveTasks();
  }

  /** The book's progress stream while it is queued or running. */
  progressOf(bookId: string): BroadcastStream<DownloadProgress> | undefined {
    return this.transfers.get(bookId);
  }

  // The records.

  getTask(bookId: string): Promise<DownloadTask | undefined> {
    return this.repository.loadMetadata(bookId);
  }

  listAllDownloads(): Promise<DownloadTask[]> {
    return this.repository.listAll();
  }

  /**
   * Goes by the record alone and does not look at the disk. A book without a record gives false,
   * as does one paused at 40 of 50 pages.
   */
  async isBookDownloaded(bookId: string): Promise<boolean> {
    return (await this.repository.loadMetadata(bookId))?.status === 'completed';
  }

  clearMetadataCache(): void {
    this.repository.clearCache();
  }

  /**
   * A null bookId means the event is not about one book.
   */
  notifyLibraryChanged(): void {
    this.events.add({ type: 'refresh', bookId: null });
    libraryChanges().notifyLibraryChanged();
    this.notifyListeners();
  }

  // Folders, covers and sizes.

  chooseBookFolder(
    root: string,
    bookId: string,
    seriesTitle: string,
    bookTitle: string,
  ): Promise<string> {
    return this.files.chooseBookFolder(root, bookId, seriesTitle, bookTitle);
  }

  downloadCover(
    serverUrl: string,
    book: KomgaBook,
    folder: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<void> {
    return this.files.downloadCover(serverUrl, book, folder, headers);
  }

  computeBookSize(bookId: string): Promise<number> {
    return this.files.computeBookSize(bookId);
  }

  findCoverPath(bookId: string): Promise<string | undefined> {
    return this.files.findCoverPath(bookId);
  }

  // Upkeep.

  renameServerInDownloads(serverId: string, displayName: string): Promise<void> {
    // Records that already carry the name are skipped, and listeners are told once at the end if
    // anything was saved. With three records of the server, one already renamed, two are saved and
    // one notification follows.
    return this.upkeep.renameServerInDownloads(serverId, displayName);
  }

  /**
   * The stopper receives a book id when one book is deleted and null when all are. Call the
   * returned function to unregister it.
   */
  addTransferStopper(stop: (bookId: string | null) => void): () => void {
    return this.upkeep.addTransferStopper(stop);
  }

  /**
   * Transfers are stopped before the folder is looked up, so they end even when the book has no
   * folder; in that case no 'deleted' event follows.
   */
  deleteBook(bookId: string): Promise<void> {
    return this.upkeep.deleteBook(bookId);
  }

  /**
   * onDeleted runs for each mapped book whose folder is gone afterwards, including one that was
   * already absent. If one of three folders cannot be deleted, it runs twice. With no download
   * root the records are cleared and it is not called.
   */
  deleteAll(onDeleted?: (bookId: string) => void): Promise<void> {
    return this.upkeep.deleteAll(onDeleted);
  }

  /**
   * Missing books are collected first and then deleted one after another through deleteBook, so
   * each also loses its progress, caches and history.
   */
  syncMissingFiles(): Promise<void> {
    return this.upkeep.syncMissingFiles();
  }

  /**
   * Returns at once while the sync runs on; a failure is logged, not thrown.
   */
  didChangeAppLifecycleState(state: 'resumed' | 'paused' | 'inactive' | 'detached'): void {
    this.upkeep.didChangeAppLifecycleState(state);
  }
}

/**
 * Callers need the same instance, because listeners, events and registered stoppers live on it.
 */
export function downloadService(): DownloadService {
  return singleton('DownloadService', () => new DownloadService());
}
