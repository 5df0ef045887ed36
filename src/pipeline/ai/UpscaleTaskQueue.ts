import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';

// The message is the error's whole text form, so every reader of the message (and of the
// text form) can tell a cancellation from a failure.
export class TaskCancelledException extends Error {
  override readonly name = 'TaskCancelledException';
  constructor(readonly reason: string) {
    super(`TaskCancelledException: ${reason}`);
  }
  override toString(): string {
    return this.message;
  }
}

export class UpscaleFailedException extends Error {
  override readonly name = 'UpscaleFailedException';
  constructor(readonly reason: string) {
    super(`UpscaleFailedException: ${reason}`);
  }
  override toString(): string {
    return this.message;
  }
}

export type ProgressListener = (text: string) => void;

/** A worker the queue can hand a task to. */
export interface FreeWorkerSource {
  freeWorker(): { readonly index: number } | undefined;
}

const pendingLimit = 10;
const focusReach = 3;

/** One page to enhance: what to run, who waits for it and which progress callbacks to feed. */
export class UpscaleTask {
  readonly listeners: ProgressListener[] = [];
  workerIndex: number | undefined;
  cancelled = false;
  /** The native abort was issued for this task's run; its end is a cancellation. */
  aborted = false;
  lastProgress: string | undefined;
  readonly resultPromise: Promise<string>;
  private settled = false;
  private resolveResult!: (file: string) => void;
  private rejectResult!: (error: Error) => void;

  constructor(
    readonly key: string,
    readonly sourceFile: string,
    readonly model: UpscaleModel,
    readonly modelId: string,
    readonly scale: number,
    readonly noise: number,
    readonly bookId: string | undefined,
    readonly sourceId: string,
    listener: ProgressListener | undefined,
    public isPreload: boolean,
    readonly page: number | undefined,
  ) {
    if (listener) this.listeners.push(listener);
    this.resultPromise = new Promise<string>((resolve, reject) => {
      this.resolveResult = resolve;
      this.rejectResult = reject;
    });
    // Callers that dropped interest must not leave an unhandled rejection behind.
    this.resultPromise.catch(() => {});
  }

  get label(): string {
    return this.key.length <= 8 ? this.key : `...${this.key.slice(-8)}`;
  }

  get ended(): boolean {
    return this.settled;
  }

  complete(file: string): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveResult(file);
  }

  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectResult(error);
  }

  addListener(listener: ProgressListener): void {
    this.listeners.push(listener);
    if (this.lastProgress === undefined) return;
    try {
      listener(this.lastProgress);
    } catch {
      // A late listener's failure is its own.
    }
  }

  notifyProgress(text: string): void {
    this.lastProgress = text;
    for (let i = this.listeners.length - 1; i >= 0; i--) {
      const listener = this.listeners[i];
      if (!listener) continue;
      try {
        listener(text);
      } catch {
        this.listeners.splice(i, 1);
      }
    }
  }
}

/** The waiting and running page tasks, ordered around the page the reader shows. */
export class UpscaleTaskQueue {
  pending: UpscaleTask[] = [];
  readonly running: UpscaleTask[] = [];
  readonly byKey = new Map<string, UpscaleTask>();
  focusPage: number | undefined;
  focusBookId: string | undefined;

  enqueue(task: UpscaleTask): void {
    this.pending.push(task);
    this.byKey.set(task.key, task);
    this.sort();
  }

  /** Foreground before preload, then nearer the focus; otherwise the order stays (stable). */
  sort(): void {
    const focus = this.focusPage;
    this.pending = [...this.pending].sort((a, b) => {
      if (a.isPreload !== b.isPreload) return a.isPreload ? 1 : -1;
      if (focus === undefined || a.page === undefined || b.page === undefined) return 0;
      return Math.abs(a.page - focus) - Math.abs(b.page - focus);
    });
  }

  trimOverflow(): void {
    if (this.pending.length <= pendingLimit) return;
    this.sort();
    while (this.pending.length > pendingLimit) {
      const task = this.pending.pop();
      if (!task) break;
      this.drop(task, `Queue overflow - P${task.page}`);
    }
  }

  takeNext(pool: FreeWorkerSource): UpscaleTask | undefined {
    if (this.pending.length === 0) return undefined;
    const worker = pool.freeWorker();
    if (!worker) return undefined;
    const preloadRunning = this.running.some((task) => task.isPreload);
    const index = this.pending.findIndex((task) => !task.isPreload || !preloadRunning);
    const task = this.pending[index];
    if (!task) return undefined;
    this.pending.splice(index, 1);
    this.running.push(task);
    task.workerIndex = worker.index;
    return task;
  }

  taskForKey(key: string): UpscaleTask | undefined {
    return this.byKey.get(key);
  }

  updateFocus(page?: number, bookId?: string): boolean {
    let changed: boolean;
    if (bookId !== undefined && bookId !== this.focusBookId) {
      this.focusBookId = bookId;
      this.focusPage = page;
      changed = true;
    } else {
      changed = this.focusPage !== page;
      this.focusPage = page;
    }
    if (changed) this.sort();
    return changed;
  }

  setFocus(page: number, bookId: string): void {
    this.updateFocus(page, bookId);
    if (this.pending.length > 0) {
      for (const task of [...this.pending]) {
        if (task.page === undefined || Math.abs(task.page - page) <= focusReach) continue;
        this.pending.splice(this.pending.indexOf(task), 1);
        this.drop(task, `Too far from current page (${page})`);
      }
    }
    this.sort();
  }

  /** Every task of the book; "MODEL_SWITCH" means every task of every book. */
  cancelBook(bookId: string): void {
    const all = bookId === 'MODEL_SWITCH';
    for (const task of [...this.pending]) {
      if (!all && task.bookId !== bookId) continue;
      this.pending.splice(this.pending.indexOf(task), 1);
      this.drop(task, `Book closed (${bookId})`);
    }
    for (const task of this.running) {
      if (all || task.bookId === bookId) task.cancelled = true;
    }
  }

  cancelKey(key: string): void {
    const index = this.pending.findIndex((task) => task.key === key);
    const task = this.pending[index];
    if (task) {
      this.pending.splice(index, 1);
      this.drop(task, 'Task was cancelled');
      return;
    }
    for (const running of this.running) if (running.key === key) running.cancelled = true;
  }

  /** Forgets a task whose run has ended; a newer task of the same key keeps its entry. */
  finish(task: UpscaleTask): void {
    const index = this.running.indexOf(task);
    if (index >= 0) this.running.splice(index, 1);
    if (this.byKey.get(task.key) === task) this.byKey.delete(task.key);
  }

  private drop(task: UpscaleTask, message: string): void {
    if (this.byKey.get(task.key) === task) this.byKey.delete(task.key);
    task.cancelled = true;
    if (!task.ended) task.fail(new TaskCancelledException(message));
  }
}
