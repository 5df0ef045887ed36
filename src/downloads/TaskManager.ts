/*
 * Keeps Komga download jobs in a first-in, first-out queue and starts them, up to a stored limit,
 * through a runner that the caller supplies. enqueue only stores a job; processQueue starts what
 * fits, and each finished run calls it again, so the queue keeps moving after one call. The
 * methods share three collections: the waiting jobs, the ids that hold a slot, and an abort
 * controller per started id. Removing or pausing a book frees its slot at once, while the aborted
 * run may still be winding down.
 */
import { sharedPreferences } from '../core/Preferences.ts';
import { clock, singleton } from '../core/device.ts';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import type { KomgaBookPage } from '../sources/komga/KomgaBookPage.ts';

export const maxConcurrentBooksKey = 'download_max_concurrent_books';
const defaultMaxConcurrent = 3;

/** One queued Komga download. */
export interface DownloadJob {
  readonly serverUrl: string;
  readonly book: KomgaBook;
  readonly pages: readonly KomgaBookPage[];
  readonly headers: Readonly<Record<string, string>>;
  readonly isArchive: boolean;
}

export type RunJob = (job: DownloadJob) => Promise<void>;

/** The queue of Komga downloads: at most the configured number run, in queue order. */
export class TaskManager {
  private readonly queue: DownloadJob[] = [];
  private readonly running = new Set<string>();
  private readonly tokens = new Map<string, AbortController>();

  constructor(private readonly log: (line: string) => void = (line) => console.log(line)) {}

  enqueue(job: DownloadJob): void {
    this.queue.push(job);
    this.log(`📥 [TaskManager] 添加任务: ${job.book.name}, 队列长度: ${this.queue.length}`);
  }

  /** The abort controller of a running book; its signal is the job's cancel token. */
  cancelToken(bookId: string): AbortController | undefined {
    return this.tokens.get(bookId);
  }

  async processQueue(run: RunJob): Promise<void> {
    // The limit is read anew on each pass. After this await the method runs to its end without a
    // break, so two passes cannot both take the last free slot. With limit 3, two running and four
    // queued, one job starts and three stay.
    const limit = await this.getMaxConcurrent();
    this.log(
      `🔄 [TaskManager] 开始处理队列, 当前运行: ${this.running.size}/${limit}, 队列长度: ${this.queue.length}`,
    );
    // No waiting inside the loop: overlapping passes each see the running set as it is.
    while (this.running.size < limit && this.queue.length > 0) {
      const job = this.queue.shift()!;
      const id = job.book.id;
      this.log(`📤 [TaskManager] 从队列取出任务: ${job.book.name}, 剩余队列: ${this.queue.length}`);
      this.running.add(id);
      this.log(
        `▶️ [TaskManager] 启动任务: ${job.book.name}, 当前运行数: ${this.running.size}/${limit}`,
      );
      const token = new AbortController();
      // Stored before run is called, so the job can already fetch it through cancelToken in its
      // first synchronous step.
      this.tokens.set(id, token);
      // A rejected run is swallowed without a log line, so that failure frees the slot and moves
      // the queue on just as success does; run has to report its own errors.
      void run(job)
        .catch(() => {})
        .then(() => {
          // A removed and restarted book has a new token: only this run's slot is released.
          if (this.tokens.get(id) === token || !this.tokens.has(id)) {
            // False when drop or releaseSlot has already taken the id out, which keeps the release
            // from being logged twice.
            if (this.running.delete(id)) {
              this.log(`🔓 [TaskManager] 任务 ${id} 释放槽位，当前运行: ${this.running.size}`);
            }
            if (this.tokens.get(id) === token) this.tokens.delete(id);
          }
          return this.processQueue(run);
        });
    }
    this.log(
      `🔄 [TaskManager] 处理结束, 运行中: ${this.running.size}, 等待中: ${this.queue.length}`,
    );
  }

  releaseSlot(bookId: string): void {
    this.tokens.delete(bookId);
    if (this.running.delete(bookId)) this.log(`🔓 [TaskManager] 释放槽位: ${bookId}`);
  }

  removeTask(bookId: string): boolean {
    return this.drop(bookId, 'Task removed', (queued, wasRunning) => {
      if (queued) this.log(`📤 [TaskManager] 从队列移除任务: ${bookId}`);
      if (wasRunning) this.log(`🔓 [TaskManager] 从运行列表移除任务: ${bookId}`);
    });
  }

  async pause(bookId: string): Promise<boolean> {
    this.log(`⏸️ [TaskManager] 暂停任务: ${bookId}`);
    return this.drop(bookId, 'User paused download', (queued, wasRunning) => {
      if (queued) this.log(`📤 [TaskManager] 从等待队列移除任务，剩余队列: ${this.queue.length}`);
      if (wasRunning) this.log(`🔓 [TaskManager] 从运行中移除，当前运行: ${this.running.size}`);
    });
  }

  private drop(
    bookId: string,
    reason: string,
    report: (queued: boolean, wasRunning: boolean) => void,
  ): boolean {
    const before = this.queue.length;
    // Walks backwards because splice shifts the later entries down; going forwards would skip the
    // neighbour of a removed job. Every queued job with this id goes, not just the first.
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (this.queue[i]!.book.id === bookId) this.queue.splice(i, 1);
    }
    const queued = this.queue.length < before;
    const wasRunning = this.running.delete(bookId);
    const token = this.tokens.get(bookId);
    // The reason reaches the job as signal.reason, which lets it tell a pause from a removal.
    if (token && !token.signal.aborted) token.abort(new Error(reason));
    this.tokens.delete(bookId);
    report(queued, wasRunning);
    return queued || wasRunning;
  }

  async cancelAll(): Promise<void> {
    // With the queue emptied first, a run that ends during the wait below finds none of the old
    // jobs left to start.
    this.queue.length = 0;
    for (const token of this.tokens.values()) {
      if (!token.signal.aborted) token.abort(new Error('Batch clear all'));
    }
    this.tokens.clear();
    await clock().delay(500);
    this.running.clear();
  }

  async getMaxConcurrent(): Promise<number> {
    return (await sharedPreferences()).getInt(maxConcurrentBooksKey) ?? defaultMaxConcurrent;
  }

  async setMaxConcurrent(limit: number): Promise<void> {
    if (!Number.isInteger(limit) || limit < 1 || limit > 10) {
      throw new RangeError('并发下载数限制必须在 1-10 之间');
    }
    const old = await this.getMaxConcurrent();
    // Only the stored number changes: running jobs above a lowered limit carry on, and a raised
    // one starts nothing until the next processQueue.
    await (await sharedPreferences()).setInt(maxConcurrentBooksKey, limit);
    this.log(`⚙️ [TaskManager] 最大并发数从 ${old} 调整为 ${limit}`);
    this.log(`📋 [TaskManager] 当前运行: ${this.running.size}, 队列长度: ${this.queue.length}`);
  }

  hasActiveTasks(): boolean {
    return this.running.size > 0 || this.queue.length > 0;
  }

  isQueuedOrRunning(bookId: string): boolean {
    return this.running.has(bookId) || this.queue.some((job) => job.book.id === bookId);
  }
}

export function taskManager(): TaskManager {
  return singleton('TaskManager', () => new TaskManager());
}
