// The entry of every worker thread: builds the thread's Platform, loads the module registered
// for the worker's name and hands it the Platform and its port.
import { parentPort, workerData } from 'node:worker_threads';
import { adoptNcnnSharedBuffer } from '../../platform/node/ncnn/ncnnSharedState.ts';
import { createWorkerPlatform } from './createWorkerPlatform.ts';
import { isWorkerStop, workerReady, workerStopped, type WorkerSetup } from './workerLaunch.ts';
import type { WorkerPort } from '../../platform/Workers.ts';
import { loadWorkerModule } from './workerRegistry.ts';

const parent = parentPort;
if (!parent) throw new Error('The worker bootstrap runs only in a worker thread');
const setup = workerData as WorkerSetup;

const listeners = new Set<(message: unknown) => void>();
const waiting: unknown[] = [];
// Set once the module is loaded; a stop before that has nothing to end.
const stopping: { run?: () => Promise<void> } = {};
parent.on('message', (message: unknown) => {
  if (isWorkerStop(message)) {
    void (stopping.run?.() ?? Promise.resolve()).finally(() => parent.postMessage(workerStopped));
    return;
  }
  if (listeners.size === 0 || waiting.length > 0) waiting.push(message);
  else for (const listener of [...listeners]) listener(message);
});

const port: WorkerPort = {
  post: (message) => parent.postMessage(message),
  onMessage: (listener) => {
    const first = listeners.size === 0;
    listeners.add(listener);
    // A throwing listener crashes the worker, as it would inside a message event.
    if (first && waiting.length > 0) {
      queueMicrotask(() => {
        while (waiting.length > 0 && listeners.size > 0) {
          const message = waiting.shift();
          for (const each of [...listeners]) each(message);
        }
      });
    }
    return () => void listeners.delete(listener);
  },
};

adoptNcnnSharedBuffer(setup.ncnn);
const platform = createWorkerPlatform(setup.folders, setup.origin, setup.fileKey);
const workerModule = await loadWorkerModule(setup.name);
stopping.run = async () => {
  try {
    await workerModule.stopWorker?.();
  } catch (error) {
    console.error(`❌ [Workers] the worker ${setup.name} did not stop cleanly`, error);
  }
};
parent.postMessage(workerReady);
await workerModule.runWorker(platform, port);
