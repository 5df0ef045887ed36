import type { WorkerOptions } from 'node:worker_threads';
import type { WorkerStart } from '../../platform/node/NodeWorkers.ts';

/** What the bootstrap gets as its `workerData`. */
export interface WorkerSetup extends WorkerStart {
  /** The upscaler's loaded model and abort request, shared with the main thread. */
  readonly ncnn?: SharedArrayBuffer;
}

/** The bootstrap's first message: the module is loaded and its entry is being called. */
export const workerReady = { $workerReady: true } as const;

/** Asks the worker's module to end its native work before the thread is terminated. */
export const workerStop = { $workerStop: true } as const;
export const workerStopped = { $workerStopped: true } as const;

export function isWorkerStop(message: unknown): boolean {
  return typeof message === 'object' && message !== null && '$workerStop' in message;
}

export function isWorkerStopped(message: unknown): boolean {
  return typeof message === 'object' && message !== null && '$workerStopped' in message;
}

export function isWorkerReady(message: unknown): boolean {
  return typeof message === 'object' && message !== null && '$workerReady' in message;
}

/**
 * How to start the bootstrap beside this file: the built `.js` as it is, or, when this file is
 * the TypeScript source (tests), through tsx. Node 20 does not apply `--import tsx` to a worker
 * thread, so a small entry registers tsx's loader in the thread and then imports the bootstrap.
 */
export function bootstrapEntry(): { entry: string | URL; options: WorkerOptions } {
  const typescript = import.meta.url.endsWith('.ts');
  const bootstrap = new URL(`./workerBootstrap.${typescript ? 'ts' : 'js'}`, import.meta.url);
  if (!typescript) return { entry: bootstrap, options: {} };
  const tsx = import.meta.resolve('tsx/esm/api');
  const code =
    `import(${JSON.stringify(tsx)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(bootstrap.href)}); })`;
  return { entry: code, options: { eval: true } };
}
