// Kept apart from Workers.ts: Platform.ts names the Workers part, and a worker module is handed
// a whole Platform, so one file holding both would import itself round in a loop.
import type { Platform } from './Platform.ts';
import type { WorkerPort } from './Workers.ts';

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
