import { WorkerThreadChannel } from '../../host/workers/WorkerThreadChannel.ts';
import { isRegisteredWorker } from '../../host/workers/workerRegistry.ts';
import { PlatformError } from '../errors.ts';
import { workerNames, type WorkerChannel, type WorkerName, type Workers } from '../Workers.ts';
import type { HomeFolders } from './home.ts';

/** Starts background workers in worker threads, each with a `node` Platform of its own. */
export class NodeWorkers implements Workers {
  private readonly running = new Set<WorkerThreadChannel>();
  private closed = false;

  constructor(
    readonly folders: HomeFolders,
    readonly origin?: string,
    private readonly fileKey?: Uint8Array,
  ) {}

  async start(name: WorkerName): Promise<WorkerChannel> {
    if (!(workerNames as readonly string[]).includes(name)) {
      throw new PlatformError('invalidArgument', `There is no worker named ${String(name)}`);
    }
    if (!isRegisteredWorker(name)) {
      throw new PlatformError('unsupported', `The worker ${name} is not available on this device`);
    }
    if (this.closed) throw new PlatformError('disconnected', 'The workers were closed');
    const channel: WorkerThreadChannel = new WorkerThreadChannel(
      {
        name,
        folders: this.folders,
        ...(this.origin !== undefined && { origin: this.origin }),
        ...(this.fileKey !== undefined && { fileKey: this.fileKey }),
      },
      () => this.running.delete(channel),
    );
    this.running.add(channel);
    try {
      await channel.ready;
    } catch (error) {
      throw new PlatformError(
        'internal',
        `The worker ${name} could not start: ${errorText(error)}`,
        {
          cause: error,
        },
      );
    }
    return channel;
  }

  /** Terminates every running worker. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.running].map((channel) => channel.terminate()));
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
