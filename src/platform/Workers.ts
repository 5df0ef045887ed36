import type { Platform } from './Platform.ts';

/** The background workers, by module name (long-lived ones and short page-discovery ones). */
export const workerNames = ['aiUpscale', 'trim', 'echo', 'epubPages'] as const;
export type WorkerName = (typeof workerNames)[number];

/** A message channel to one running worker. Messages are plain data and binary arrays. */
export interface WorkerChannel {
  post(message: unknown): void;
  /** Returns the removal of the listener. */
  onMessage(listener: (message: unknown) => void): () => void;
  /** Called once when the worker stops for any reason other than `terminate`. */
  onExit(listener: (error: Error | null) => void): () => void;
  terminate(): Promise<void>;
}

export interface Workers {
  start(name: WorkerName): Promise<WorkerChannel>;
}

/**
 * The worker's end of its message channel. Messages are plain data and binary arrays (they are
 * copied by structured clone). Messages that arrive before the first listener wait for it.
 */
export interface WorkerPort {
  post(message: unknown): void;
  /** Returns the removal of the listener. */
  onMessage(listener: (message: unknown) => void): () => void;
}

/**
 * A worker module exports one entry, called once in its own thread:
 *
 *   export function runWorker(platform: Platform, port: WorkerPort): void | Promise<void>
 *
 * `platform` is the thread's own `node` Platform; its `prefs` and `secure` parts reject with
 * 'unsupported' (they belong to the UI thread), and so does `fileServer.allowFolder`. The worker
 * lives until it is terminated. An exception thrown by the entry or by a message listener, or a
 * rejection of the returned promise, stops the worker and reaches the UI thread's `onExit`.
 */
export interface WorkerModule {
  runWorker(platform: Platform, port: WorkerPort): void | Promise<void>;
  /**
   * Called before the thread is terminated: native work still running when a thread is torn
   * down aborts the whole process.
   */
  stopWorker?(): void | Promise<void>;
}
