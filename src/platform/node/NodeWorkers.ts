import { PlatformError } from '../errors.ts';
import { workerNames, type WorkerChannel, type WorkerName, type Workers } from '../Workers.ts';
import type { HomeFolders } from './home.ts';

/** What a worker thread is started with: its module's name and what its Platform needs. */
export interface WorkerStart {
  readonly name: WorkerName;
  readonly folders: HomeFolders;
  /** The host's origin, for image URLs. */
  readonly origin?: string;
  /** The key image URLs are signed with. */
  readonly fileKey?: Uint8Array;
}

/** One started worker; `ready` settles once its module runs, or rejects when it never will. */
export interface LaunchedWorker extends WorkerChannel {
  readonly ready: Promise<void>;
}

/**
 * Starts worker threads. The host's worker bootstrap (src/host/workers) is the one launcher; it
 * is handed in, since this layer never reaches into the host.
 */
export interface WorkerLauncher {
  isRegistered(name: WorkerName): boolean;
  launch(start: WorkerStart, onStopped: () => void): LaunchedWorker;
}

/** Starts background workers in worker threads, each with a `node` Platform of its own. */
export class NodeWorkers implements Workers {
  private readonly running = new Set<LaunchedWorker>();
  private closed = false;

  /** Without a launcher every start is refused as unsupported. */
  constructor(
    private readonly launcher: WorkerLauncher | undefined,
    private readonly setup: Omit<WorkerStart, 'name'>,
  ) {}

  async start(name: WorkerName): Promise<WorkerChannel> {
    if (!(workerNames as readonly string[]).includes(name)) {
      throw new PlatformError('invalidArgument', `There is no worker named ${String(name)}`);
    }
    const launcher = this.launcher;
    if (!launcher?.isRegistered(name)) {
      throw new PlatformError('unsupported', `The worker ${name} is not available on this device`);
    }
    if (this.closed) throw new PlatformError('disconnected', 'The workers were closed');
    const channel: LaunchedWorker = launcher.launch({ ...this.setup, name }, () =>
      this.running.delete(channel),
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
