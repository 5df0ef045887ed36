import type { WorkerLauncher } from '../../platform/node/NodeWorkers.ts';
import { WorkerThreadChannel } from './WorkerThreadChannel.ts';
import { isRegisteredWorker } from './workerRegistry.ts';

/** Starts each worker in a thread of its own through the bootstrap beside this file. */
export const threadWorkers: WorkerLauncher = {
  isRegistered: isRegisteredWorker,
  launch: (start, onStopped) => new WorkerThreadChannel(start, onStopped),
};
