import type { Platform } from '../../platform/Platform.ts';
import type { WorkerName } from '../../platform/Workers.ts';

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
}

/** Loaded only inside the worker's thread. */
const workerModules: Partial<Record<WorkerName, () => Promise<WorkerModule>>> = {
  echo: () => import('./echoWorker.ts'),
};

export function isRegisteredWorker(name: WorkerName): boolean {
  return workerModules[name] !== undefined;
}

export async function loadWorkerModule(name: WorkerName): Promise<WorkerModule> {
  const load = workerModules[name];
  if (!load) throw new Error(`No worker module is registered as ${name}`);
  return load();
}
