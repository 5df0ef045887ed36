/*
 * Maps worker names to dynamic imports, so asking whether a name is registered loads no module.
 */
import type { WorkerModule } from '../../platform/WorkerModule.ts';
import type { WorkerName } from '../../platform/Workers.ts';

/** Loaded only inside the worker's thread. */
const workerModules: Partial<Record<WorkerName, () => Promise<WorkerModule>>> = {
  aiUpscale: () => import('../../pipeline/ai/worker/upscaleWorker.ts'),
  echo: () => import('./echoWorker.ts'),
  trim: () => import('../../pipeline/trim/trimWorker.ts'),
  epubPages: () => import('../../sources/formats/epub/epubPagesWorker.ts'),
};

export function isRegisteredWorker(name: WorkerName): boolean {
  return workerModules[name] !== undefined;
}

/**
 * Rejects for an unregistered name; in the bootstrap that happens before the ready message, so the
 * channel's `ready` rejects too.
 */
export async function loadWorkerModule(name: WorkerName): Promise<WorkerModule> {
  const load = workerModules[name];
  if (!load) throw new Error(`No worker module is registered as ${name}`);
  return load();
}
